import { sql, type Kysely } from 'kysely'
import { withId } from '../dialect.ts'

/**
 * Trades: a cycle of two or three files whose owners each get the next file, open until every
 * owner has said yes (agreed), one has said no (declined) or a week has passed (expired). A
 * file is `held` while its trade is open, and a partial unique index keeps it in one open trade
 * at most, whoever opens the second (an owner, or the market's clearing on another instance).
 *
 * A file its owner marks traded after an agreed trade goes out of the feed and every match as
 * one waiting for approval does (status 2), with `traded_at` set: it waits for none.
 *
 * Wishes of a cash-only file were accepted before, and set its `has_exchange`; such a file is
 * never exchanged, so the flag is cleared (the stored wishes stay, and nothing reads them).
 */
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('trades'))
    .addColumn('origin', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('closed_at', 'bigint')
    .execute()
  await db.schema.createIndex('trades_open').on('trades').columns(['status', 'expires_at']).execute()
  await db.schema
    .createTable('trade_files')
    .addColumn('trade_id', 'bigint', (c) => c.notNull().references('trades.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    // Null once the file is deleted: the trade and its owners' numbers stay for the others,
    // under the file's id as it was (`file_ref`).
    .addColumn('file_id', 'bigint', (c) => c.references('files.id').onDelete('set null'))
    .addColumn('file_ref', 'bigint', (c) => c.notNull())
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('answer', 'text', (c) => c.notNull())
    .addColumn('answered_at', 'bigint')
    .addColumn('held', 'integer', (c) => c.notNull())
    // The owner's number, written when everyone has agreed.
    .addColumn('phone', 'text')
    .addColumn('traded_at', 'bigint')
    .addPrimaryKeyConstraint('trade_files_key', ['trade_id', 'position'])
    .execute()
  await db.schema.createIndex('trade_files_user').on('trade_files').columns(['user_id', 'trade_id']).execute()
  await db.schema.createIndex('trade_files_file').on('trade_files').column('file_id').execute()
  await sql`create unique index trade_files_held on trade_files (file_id) where held = 1`.execute(db)
  // What the clearing looks at to tell whether the market changed since it last ran.
  await db.schema.createIndex('files_approved_at').on('files').column('approved_at').execute()
  await db.schema.createIndex('exchange_wishes_updated').on('exchange_wishes').column('updated_at').execute()
  await db.schema.createIndex('trades_closed').on('trades').column('closed_at').execute()
  await db.schema.alterTable('files').addColumn('traded_at', 'bigint').execute()
  await sql`update files set has_exchange = 0 where category = 'cash' and has_exchange <> 0`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('files').dropColumn('traded_at').execute()
  await db.schema.dropIndex('files_approved_at').execute()
  await db.schema.dropIndex('exchange_wishes_updated').execute()
  await db.schema.dropTable('trade_files').execute()
  await db.schema.dropTable('trades').execute()
}
