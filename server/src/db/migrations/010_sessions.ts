import type { Kysely } from 'kysely'

/**
 * Sign-in limits that must hold across instances: every wrong code a number tried in the last
 * day (whatever code it was), and an index to find idle sessions. Sessions already carry
 * `last_seen_at`.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('otp_failures')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('failed_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('otp_failures_phone').on('otp_failures').columns(['phone', 'failed_at']).execute()
  await db.schema.createIndex('otp_failures_time').on('otp_failures').column('failed_at').execute()
  await db.schema.createIndex('sessions_last_seen').on('sessions').column('last_seen_at').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('sessions_last_seen').execute()
  await db.schema.dropTable('otp_failures').execute()
}
