import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../dialect.ts'

/** Writes the file's row afresh from its estates (none when it has no estates left). */
const refresh = (file: string) =>
  sql.raw(`delete from file_values where file_id = ${file};
    insert into file_values (file_id, value)
      select ${file}, sum(s.price) from estates s where s.file_id = ${file} having count(*) > 0;`)

/**
 * The wishes by province and target, as matching reads them: with the money on top, the file and
 * the place levels in the index itself, so that reading the wishes whose target admits a value
 * (and, for proposals, whose own file's value lies near another's target) touches no table row.
 */
const WISHES_TARGET_COVERING = ['prov_id', 'target', 'up_price', 'down_price', 'file_id', 'city_mode', 'street_mode']

async function wishesTargetIndex(db: Kysely<any>, columns: string[]): Promise<void> {
  await db.schema.dropIndex('exchange_wishes_target').execute()
  await db.schema.createIndex('exchange_wishes_target').on('exchange_wishes').columns(columns).execute()
}

/**
 * `file_values`: each file's value, the sum of its estates' prices, kept by triggers whenever an
 * estate is added, removed, repriced or moved, so that matching reads the files within a value
 * range from an index rather than summing the estates of the whole market (which grows with it).
 * A file without estates has no row; a removed file's estates go with it, and so does its row.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('file_values')
    .addColumn('file_id', 'bigint', (c) => c.primaryKey())
    .addColumn('value', 'bigint', (c) => c.notNull())
    .execute()
  await sql`insert into file_values (file_id, value) select file_id, sum(price) from estates group by file_id`.execute(db)
  await db.schema.createIndex('file_values_value').on('file_values').columns(['value', 'file_id']).execute()
  await wishesTargetIndex(db, WISHES_TARGET_COVERING)
  if (isPostgres(db)) {
    await sql`create function estates_refresh_value() returns trigger language plpgsql as $$
      begin
        if tg_op = 'INSERT' then
          ${refresh('new.file_id')}
        elsif tg_op = 'DELETE' then
          ${refresh('old.file_id')}
        elsif new.file_id <> old.file_id or new.price <> old.price then
          ${refresh('old.file_id')}
          ${refresh('new.file_id')}
        end if;
        return null;
      end $$`.execute(db)
    await sql`create trigger estates_value after insert or delete or update of price, file_id on estates
      for each row execute function estates_refresh_value()`.execute(db)
    return
  }
  await sql`create trigger estates_value_insert after insert on estates begin ${refresh('new.file_id')} end`.execute(db)
  await sql`create trigger estates_value_delete after delete on estates begin ${refresh('old.file_id')} end`.execute(db)
  await sql`create trigger estates_value_update after update of price, file_id on estates
    when new.price <> old.price or new.file_id <> old.file_id
    begin ${refresh('old.file_id')} ${refresh('new.file_id')} end`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop trigger estates_value on estates`.execute(db)
    await sql`drop function estates_refresh_value()`.execute(db)
  } else {
    for (const name of ['estates_value_insert', 'estates_value_delete', 'estates_value_update'])
      await sql`drop trigger ${sql.raw(name)}`.execute(db)
  }
  await db.schema.dropTable('file_values').execute()
  await wishesTargetIndex(db, ['prov_id', 'target'])
}
