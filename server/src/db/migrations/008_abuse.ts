import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../dialect.ts'

const fileValue = (file: string) => `coalesce((select sum(s.price) from estates s where s.file_id = ${file}), 0)`

/**
 * `exchange_wishes.target`: the value the file's owner is after (the sum of its estates' prices
 * plus `up_price` less `down_price`), kept by triggers whenever an estate or the wishes change,
 * so that the wishes accepting a file's value are found by an index range rather than by
 * reading every wish.
 */
async function addTarget(db: Kysely<any>): Promise<void> {
  await sql`alter table exchange_wishes add column target bigint not null default 0`.execute(db)
  await sql`update exchange_wishes set target = ${sql.raw(fileValue('exchange_wishes.file_id'))} + up_price - down_price`.execute(db)
  await db.schema.createIndex('exchange_wishes_target').on('exchange_wishes').columns(['prov_id', 'target']).execute()
  const refresh = (file: string) =>
    sql.raw(`update exchange_wishes set target = ${fileValue(file)} + up_price - down_price where file_id = ${file};`)
  if (isPostgres(db)) {
    await sql`create function estates_refresh_target() returns trigger language plpgsql as $$
      begin
        if tg_op <> 'INSERT' then ${refresh('old.file_id')} end if;
        if tg_op <> 'DELETE' then ${refresh('new.file_id')} end if;
        return null;
      end $$`.execute(db)
    await sql`create trigger estates_target after insert or delete or update of price, file_id on estates
      for each row execute function estates_refresh_target()`.execute(db)
    await sql`create function wishes_set_target() returns trigger language plpgsql as $$
      begin
        new.target := ${sql.raw(fileValue('new.file_id'))} + new.up_price - new.down_price;
        return new;
      end $$`.execute(db)
    await sql`create trigger wishes_target before insert or update of up_price, down_price on exchange_wishes
      for each row execute function wishes_set_target()`.execute(db)
    return
  }
  await sql`create trigger estates_target_insert after insert on estates begin ${refresh('new.file_id')} end`.execute(db)
  await sql`create trigger estates_target_delete after delete on estates begin ${refresh('old.file_id')} end`.execute(db)
  await sql`create trigger estates_target_update after update of price, file_id on estates begin ${refresh('old.file_id')} ${refresh('new.file_id')} end`.execute(
    db,
  )
  await sql`create trigger wishes_target_insert after insert on exchange_wishes begin ${refresh('new.file_id')} end`.execute(db)
  await sql`create trigger wishes_target_update after update of up_price, down_price on exchange_wishes begin ${refresh('new.file_id')} end`.execute(
    db,
  )
}

/**
 * Per-user limits. `upload_log` remembers each upload's size for the daily upload quota (a
 * picture row may be cleaned up before the day is over, its log entry stays until then);
 * a user's bookmarks are read latest first and capped, from their own index.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('upload_log')
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('bytes', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('upload_log_user').on('upload_log').columns(['user_id', 'created_at']).execute()
  await db.schema.createIndex('upload_log_time').on('upload_log').column('created_at').execute()
  await db.schema.createIndex('bookmarks_user_latest').on('bookmarks').columns(['user_id', 'created_at', 'id']).execute()
  // A user's files the latest changed first (offers and the proposals filter look at the latest few).
  await db.schema.createIndex('files_user_updated').on('files').columns(['user_id', 'updated_at', 'id']).execute()
  await addTarget(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop trigger estates_target on estates`.execute(db)
    await sql`drop trigger wishes_target on exchange_wishes`.execute(db)
    await sql`drop function estates_refresh_target()`.execute(db)
    await sql`drop function wishes_set_target()`.execute(db)
  } else {
    for (const name of [
      'estates_target_insert',
      'estates_target_delete',
      'estates_target_update',
      'wishes_target_insert',
      'wishes_target_update',
    ]) {
      await sql`drop trigger ${sql.raw(name)}`.execute(db)
    }
  }
  await db.schema.dropIndex('exchange_wishes_target').execute()
  await db.schema.dropIndex('files_user_updated').execute()
  await sql`alter table exchange_wishes drop column target`.execute(db)
  await db.schema.dropIndex('bookmarks_user_latest').execute()
  await db.schema.dropTable('upload_log').execute()
}
