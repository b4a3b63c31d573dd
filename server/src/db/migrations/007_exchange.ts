import type { Kysely } from 'kysely'

/**
 * Indexes for exchange matching. Proposals start from the estates that fit a file's wishes:
 * by province (with type, price, city and street, so the whole test runs in the index) or,
 * anywhere, by type and price; each names its file. A candidate file's estates are then checked
 * together from one covering index in file order, which also serves the single pass over all
 * estates for the broadest wishes (the narrowest such index when no estate needs testing).
 * Offers go the other way, from the wishes whose province admits a file.
 */
const INDEXES: [string, string, string[]][] = [
  ['estates_match_place', 'estates', ['province_id', 'type_id', 'price', 'city_id', 'street_id', 'file_id']],
  ['estates_match_type', 'estates', ['type_id', 'price', 'file_id']],
  ['estates_file_match', 'estates', ['file_id', 'price', 'type_id', 'province_id', 'city_id', 'street_id']],
  ['estates_file_price', 'estates', ['file_id', 'price']],
  ['exchange_wishes_prov', 'exchange_wishes', ['prov_id']],
]

export async function up(db: Kysely<any>): Promise<void> {
  for (const [name, table, columns] of INDEXES) await db.schema.createIndex(name).on(table).columns(columns).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const [name] of INDEXES) await db.schema.dropIndex(name).execute()
}
