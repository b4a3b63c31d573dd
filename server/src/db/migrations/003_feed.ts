import type { Kysely } from 'kysely'

/**
 * The feed's index: estates of a city in file order, holding every column a feed filter
 * tests, so that a filtered feed is read from the index alone, newest file first, and stops
 * as soon as the cap is reached.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('estates_feed')
    .on('estates')
    .columns(['city_id', 'file_id', 'type_id', 'street_id', 'meter', 'price', 'floor', 'room', 'make', 'elevator', 'parking', 'depot'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('estates_feed').execute()
}
