import { sql, type Kysely } from 'kysely'
import { isPostgres, nowMs, withId } from '../dialect.ts'

/** The total price of a file's estates, as a statement inside a trigger (the row `file` names the file). */
const fileTotal = (file: string) => `coalesce((select sum(s.price) from estates s where s.file_id = ${file}), 0)`
const bookmarked = (file: string) => `exists (select 1 from bookmarks b where b.file_id = ${file})`

/**
 * Work for the background written by the database itself, in the transaction of the change:
 * a file becoming approved, and a change of the prices of a bookmarked file (with the total
 * its bookmarkers knew before, kept unless an earlier one is kept already). Whatever path
 * approves or edits, nothing is missed, and nothing is lost when the process dies after the
 * change.
 */
async function addTriggers(db: Kysely<any>): Promise<void> {
  const now = nowMs(db)
  if (isPostgres(db)) {
    await sql`create function files_alert_approved() returns trigger language plpgsql as $$
      begin
        insert into alert_outbox (kind, file_id, created_at) values ('approved', new.id, ${now});
        return null;
      end $$`.execute(db)
    await sql`create trigger files_alert_approved after update of status on files
      for each row when (new.status = 1 and old.status <> 1) execute function files_alert_approved()`.execute(db)
    await sql`create function estates_alert_price() returns trigger language plpgsql as $$
      declare
        f bigint;
        delta bigint;
      begin
        if tg_op = 'INSERT' then
          f := new.file_id;
          delta := -new.price;
        elsif tg_op = 'DELETE' then
          f := old.file_id;
          delta := old.price;
        else
          f := new.file_id;
          delta := old.price - new.price;
          if delta = 0 then return null; end if;
        end if;
        if not ${sql.raw(bookmarked('f'))} then return null; end if;
        insert into alert_prices (file_id, total) values (f, ${sql.raw(fileTotal('f'))} + delta) on conflict (file_id) do nothing;
        insert into alert_outbox (kind, file_id, created_at) values ('price', f, ${now});
        return null;
      end $$`.execute(db)
    await sql`create trigger estates_alert_price after insert or delete or update of price on estates
      for each row execute function estates_alert_price()`.execute(db)
    return
  }
  await sql`create trigger files_alert_approved after update of status on files when new.status = 1 and old.status <> 1
    begin insert into alert_outbox (kind, file_id, created_at) values ('approved', new.id, ${now}); end`.execute(db)
  const price = (event: string, row: 'new' | 'old', when: string, before: string) =>
    sql`create trigger ${sql.raw(`estates_alert_price_${event}`)} after ${sql.raw(event === 'update' ? 'update of price' : event)} on estates
      when ${sql.raw(when)}${sql.raw(bookmarked(`${row}.file_id`))}
      begin
        insert into alert_prices (file_id, total) values (${sql.raw(`${row}.file_id`)}, ${sql.raw(fileTotal(`${row}.file_id`))} ${sql.raw(before)})
          on conflict (file_id) do nothing;
        insert into alert_outbox (kind, file_id, created_at) values ('price', ${sql.raw(`${row}.file_id`)}, ${now});
      end`.execute(db)
  await price('insert', 'new', '', '- new.price')
  await price('delete', 'old', '', '+ old.price')
  await price('update', 'new', 'new.price <> old.price and ', '- new.price + old.price')
}

/**
 * Saved searches, the inbox and the outbox of alerts. A saved search keeps the filter as it was
 * saved, for its owner, and its conditions in columns and child rows, so that the searches a new
 * file meets are found from the file's side: its estate's city and street lead through
 * `saved_search_places` to the few searches there, each then checked by its columns. The inbox
 * keeps one item per user, file and kind.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('saved_searches'))
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('filter', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('own_city', 'integer', (c) => c.notNull())
    .addColumn('deal', 'text', (c) => c.notNull())
    .addColumn('any_type', 'integer', (c) => c.notNull())
    // Inclusive bounds; null sets none.
    .addColumn('meter_min', 'bigint')
    .addColumn('meter_max', 'bigint')
    .addColumn('price_min', 'bigint')
    .addColumn('price_max', 'bigint')
    .addColumn('floor_min', 'bigint')
    .addColumn('floor_max', 'bigint')
    .addColumn('room_min', 'bigint')
    .addColumn('room_max', 'bigint')
    .addColumn('age_min', 'bigint')
    .addColumn('age_max', 'bigint')
    .addColumn('elevator', 'integer', (c) => c.notNull())
    .addColumn('parking', 'integer', (c) => c.notNull())
    .addColumn('depot', 'integer', (c) => c.notNull())
    .addColumn('window_start', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('window_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('overflow_item_id', 'bigint')
    .execute()
  await db.schema.createIndex('saved_searches_user').on('saved_searches').columns(['user_id', 'id']).execute()
  await db.schema
    .createTable('saved_search_types')
    .addColumn('search_id', 'bigint', (c) => c.notNull().references('saved_searches.id').onDelete('cascade'))
    .addColumn('type_id', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('saved_search_types_key', ['search_id', 'type_id'])
    .execute()
  await db.schema
    .createTable('saved_search_places')
    .addColumn('city_id', 'bigint', (c) => c.notNull())
    .addColumn('street_id', 'bigint', (c) => c.notNull())
    .addColumn('search_id', 'bigint', (c) => c.notNull().references('saved_searches.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('saved_search_places_key', ['city_id', 'street_id', 'search_id'])
    .execute()
  await db.schema.createIndex('saved_search_places_search').on('saved_search_places').column('search_id').execute()

  await withId(db, db.schema.createTable('inbox_items'))
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('file_id', 'bigint', (c) => c.references('files.id').onDelete('set null'))
    .addColumn('for_file_id', 'bigint', (c) => c.references('files.id').onDelete('set null'))
    .addColumn('search_id', 'bigint', (c) => c.references('saved_searches.id').onDelete('set null'))
    .addColumn('args', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('read', 'integer', (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint('inbox_items_once', ['user_id', 'file_id', 'kind'])
    .execute()
  await db.schema.createIndex('inbox_items_user').on('inbox_items').columns(['user_id', 'id']).execute()
  await db.schema.createIndex('inbox_items_unread').on('inbox_items').columns(['user_id', 'read']).execute()
  // A deleted file or search clears its items' references through these.
  await db.schema.createIndex('inbox_items_file').on('inbox_items').column('file_id').execute()
  await db.schema.createIndex('inbox_items_for_file').on('inbox_items').column('for_file_id').execute()
  await db.schema.createIndex('inbox_items_search').on('inbox_items').column('search_id').execute()

  await withId(db, db.schema.createTable('alert_outbox'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('file_id', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('claimed_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  // No reference to the file: a deleted file's estates still tell of their prices on the way out.
  await db.schema
    .createTable('alert_prices')
    .addColumn('file_id', 'bigint', (c) => c.primaryKey())
    .addColumn('total', 'bigint', (c) => c.notNull())
    .execute()
  await addTriggers(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop trigger files_alert_approved on files`.execute(db)
    await sql`drop trigger estates_alert_price on estates`.execute(db)
    await sql`drop function files_alert_approved()`.execute(db)
    await sql`drop function estates_alert_price()`.execute(db)
  } else {
    for (const name of ['files_alert_approved', 'estates_alert_price_insert', 'estates_alert_price_delete', 'estates_alert_price_update'])
      await sql`drop trigger ${sql.raw(name)}`.execute(db)
  }
  for (const table of ['alert_prices', 'alert_outbox', 'inbox_items', 'saved_search_places', 'saved_search_types', 'saved_searches'])
    await db.schema.dropTable(table).execute()
}
