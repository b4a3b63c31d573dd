import type { Kysely } from 'kysely'

/**
 * Sign-in state, kept in the database so that several server instances can share it:
 * the pending one-time code of each number, recent SMS sends (for the send limits) and
 * the numbers verified for registration.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('otp_codes')
    .addColumn('phone', 'text', (c) => c.primaryKey())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('otp_codes_expires').on('otp_codes').column('expires_at').execute()

  await db.schema
    .createTable('sms_sends')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('limit_key', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sms_sends_key').on('sms_sends').columns(['limit_key', 'sent_at']).execute()
  await db.schema.createIndex('sms_sends_time').on('sms_sends').column('sent_at').execute()

  await db.schema
    .createTable('phone_verifications')
    .addColumn('phone', 'text', (c) => c.primaryKey())
    .addColumn('verified_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('phone_verifications').execute()
  await db.schema.dropTable('sms_sends').execute()
  await db.schema.dropTable('otp_codes').execute()
}
