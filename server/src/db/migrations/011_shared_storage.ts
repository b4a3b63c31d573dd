import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../dialect.ts'

/**
 * What server instances on several machines must share beyond the rows of the model: the bytes
 * of the pictures (when the database holds them, see services/picture-store.ts), each picture
 * in parts so that none is ever read or written whole at once, and the leases of the periodic
 * jobs, so that a job runs once per period whichever instance takes it.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const bytes = isPostgres(db) ? 'bytea' : 'blob'
  await db.schema
    .createTable('picture_blobs')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('etag', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createTable('picture_blob_parts')
    .addColumn('name', 'text', (c) => c.notNull().references('picture_blobs.name').onDelete('cascade'))
    .addColumn('part', 'integer', (c) => c.notNull())
    .addColumn('data', sql.raw(bytes), (c) => c.notNull())
    .addPrimaryKeyConstraint('picture_blob_parts_key', ['name', 'part'])
    .execute()
  // JPEG bytes do not compress: kept out of line as they are, so that no write tries and no read unpacks.
  if (isPostgres(db)) await sql`alter table picture_blob_parts alter column data set storage external`.execute(db)
  await db.schema
    .createTable('periodic_jobs')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('next_run_at', 'bigint', (c) => c.notNull())
    .addColumn('last_started_at', 'bigint', (c) => c.notNull())
    .addColumn('last_instance', 'text', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('periodic_jobs').execute()
  await db.schema.dropTable('picture_blob_parts').execute()
  await db.schema.dropTable('picture_blobs').execute()
}
