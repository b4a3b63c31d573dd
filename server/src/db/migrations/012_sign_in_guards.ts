import type { Kysely } from 'kysely'

/**
 * What keeps one client's sign-in apart from another's:
 * - `otp_codes.requester`: the address (by its limit key) that asked for the code, whose checks
 *   take `tries`; checks from every other address share `other_tries`, so strangers guessing
 *   cannot use up the tries of the one who asked;
 * - `otp_failures.address` and `stranger`: where a wrong code came from, and whether that address
 *   had asked for the code, so that wrong codes are limited per address and strangers' wrong
 *   codes never lock the number for the one who asked;
 * - `phone_verifications.ticket_hash` and `used_at`: the registration ticket the code check handed
 *   to that one client (its hash only), and when it made the user.
 * Rows from before keep empty values, which match no address and no ticket.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('otp_codes')
    .addColumn('requester', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .alterTable('otp_codes')
    .addColumn('other_tries', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .alterTable('otp_failures')
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .alterTable('otp_failures')
    .addColumn('stranger', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('otp_failures_address').on('otp_failures').columns(['address', 'failed_at']).execute()
  await db.schema.createIndex('otp_failures_phone_address').on('otp_failures').columns(['phone', 'address', 'failed_at']).execute()
  await db.schema.createIndex('otp_failures_phone_stranger').on('otp_failures').columns(['phone', 'stranger', 'failed_at']).execute()
  await db.schema
    .alterTable('phone_verifications')
    .addColumn('ticket_hash', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema.alterTable('phone_verifications').addColumn('used_at', 'bigint').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('phone_verifications').dropColumn('used_at').execute()
  await db.schema.alterTable('phone_verifications').dropColumn('ticket_hash').execute()
  await db.schema.dropIndex('otp_failures_phone_stranger').execute()
  await db.schema.dropIndex('otp_failures_phone_address').execute()
  await db.schema.dropIndex('otp_failures_address').execute()
  await db.schema.alterTable('otp_failures').dropColumn('stranger').execute()
  await db.schema.alterTable('otp_failures').dropColumn('address').execute()
  await db.schema.alterTable('otp_codes').dropColumn('other_tries').execute()
  await db.schema.alterTable('otp_codes').dropColumn('requester').execute()
}
