import { sql, type Kysely } from 'kysely'
import { withId } from '../dialect.ts'

/**
 * When a file was last approved (what its cards show as its date), why the administrator last
 * refused it, and the users' reports of files. The files approved before this existed take
 * their creation as their approval. A user reports a file once; a report is open until the
 * administrator decides about the file, and only open ones count.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('files').addColumn('approved_at', 'bigint').execute()
  await db.schema.alterTable('files').addColumn('reject_reason', 'text').execute()
  await sql`update files set approved_at = created_at where status = 1`.execute(db)

  await withId(db, db.schema.createTable('file_reports'))
    .addColumn('file_id', 'bigint', (c) => c.notNull().references('files.id').onDelete('cascade'))
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('resolved_at', 'bigint')
    .addUniqueConstraint('file_reports_once', ['file_id', 'user_id'])
    .execute()
  // The open reports, file by file: the review list and the count that holds a file.
  await db.schema.createIndex('file_reports_open').on('file_reports').columns(['resolved_at', 'file_id']).execute()
  await db.schema.createIndex('file_reports_user').on('file_reports').column('user_id').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('file_reports').execute()
  await db.schema.alterTable('files').dropColumn('reject_reason').execute()
  await db.schema.alterTable('files').dropColumn('approved_at').execute()
}
