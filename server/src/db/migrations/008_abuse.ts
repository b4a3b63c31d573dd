import type { Kysely } from 'kysely'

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
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('bookmarks_user_latest').execute()
  await db.schema.dropTable('upload_log').execute()
}
