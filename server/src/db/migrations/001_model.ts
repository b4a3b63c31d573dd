/*
 * Creates the base tables in dependency order: places and estate types, then users and sessions,
 * then files with their estates, pictures, bookmarks and exchange wishes. A table comes after
 * those its foreign keys name, so moving a block up can break the run. Deleting a file cascades to
 * its estates, bookmarks and wishes, while places and types still in use refuse deletion. The
 * lists from the protocol package are written into check constraints when this runs, so changing a
 * list later does not change a database that already has these tables.
 */
import { COOLINGS, DOCUMENTS, FLOOR_MATERIALS, HEATINGS } from '@varzila/protocol'
import { type Kysely, sql } from 'kysely'
import { withId } from '../dialect.ts'

/** A check that an enumerated text column holds one of its values (or nothing). */
function oneOf(column: string, values: readonly string[]) {
  // Values are inlined as literals because a table definition cannot take bound parameters: with
  // values 'a' and 'b' the check reads `column in ('a', 'b')`. A null column makes the test null
  // rather than false, which a check lets through.
  return sql`${sql.ref(column)} in (${sql.join(values.map((v) => sql.lit(v)))})`
}

export async function up(db: Kysely<any>): Promise<void> {
  // Cities and streets cascade from their province, but users and estates refer to places without
  // a cascade, so one remaining reference makes the whole province delete fail.
  await withId(db, db.schema.createTable('provinces'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await withId(db, db.schema.createTable('cities'))
    .addColumn('province_id', 'bigint', (c) => c.notNull().references('provinces.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // Equality on the province leaves the entries already in `sort` order, so listing a province's
  // cities needs no separate sort.
  await db.schema.createIndex('cities_province').on('cities').columns(['province_id', 'sort']).execute()
  await withId(db, db.schema.createTable('streets'))
    .addColumn('city_id', 'bigint', (c) => c.notNull().references('cities.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('streets_city').on('streets').columns(['city_id', 'sort']).execute()
  await withId(db, db.schema.createTable('estate_types'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // Times are bigint because millisecond values such as those of `Date.now()`, about 1.7 trillion,
  // overflow a 32-bit integer column.
  await withId(db, db.schema.createTable('users'))
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('province_id', 'bigint', (c) => c.notNull().references('provinces.id'))
    .addColumn('city_id', 'bigint', (c) => c.notNull().references('cities.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // The token's hash is itself the key, so there is no separate id and a session is found by one
  // primary key lookup.
  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
    .execute()
  // A foreign key does not index its own column; without this, deleting a user would scan all
  // sessions for the cascade.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()

  await withId(db, db.schema.createTable('files'))
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('category', 'text', (c) => c.notNull().check(sql`category in ('cash', 'exchange', 'all')`))
    .addColumn('status', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(2)
        .check(sql`status in (1, 2)`),
    )
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('has_exchange', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('files_user').on('files').columns(['user_id', 'created_at']).execute()
  // `status` comes first because it is matched by equality; the rows of one status then lie in
  // creation order and can be read newest first.
  await db.schema.createIndex('files_feed').on('files').columns(['status', 'created_at']).execute()

  // The position range and the unique pair (file_id, position) together cap a file at three
  // estates: a fourth either takes position 3 and fails the check, or reuses 0 to 2 and fails the
  // constraint. Updating rows one by one to swap two positions collides for the same reason. The
  // nullable columns accept null despite their checks, so `units_floor` may be absent but not 0.
  await withId(db, db.schema.createTable('estates'))
    .addColumn('file_id', 'bigint', (c) => c.notNull().references('files.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull().check(sql`position between 0 and 2`))
    .addColumn('type_id', 'bigint', (c) => c.notNull().references('estate_types.id'))
    .addColumn('province_id', 'bigint', (c) => c.notNull().references('provinces.id'))
    .addColumn('city_id', 'bigint', (c) => c.notNull().references('cities.id'))
    .addColumn('street_id', 'bigint', (c) => c.notNull().references('streets.id'))
    .addColumn('meter', 'integer', (c) => c.notNull().check(sql`meter > 0`))
    .addColumn('price', 'bigint', (c) => c.notNull().check(sql`price >= 0`))
    .addColumn('price_unit', 'bigint', (c) => c.notNull().check(sql`price_unit >= 0`))
    .addColumn('floor', 'integer', (c) => c.notNull().check(sql`floor >= -1`))
    .addColumn('room', 'integer', (c) => c.notNull().check(sql`room between 0 and 5`))
    .addColumn('make', 'integer', (c) => c.notNull())
    .addColumn('elevator', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('parking', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('depot', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('rebuild', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('balcon', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('units_floor', 'integer', (c) => c.check(sql`units_floor > 0`))
    .addColumn('document', 'text', (c) => c.check(oneOf('document', DOCUMENTS)))
    .addColumn('direction', 'text')
    .addColumn('floor_material', 'text', (c) => c.check(oneOf('floor_material', FLOOR_MATERIALS)))
    .addColumn('heating', 'text', (c) => c.check(oneOf('heating', HEATINGS)))
    .addColumn('cooling', 'text', (c) => c.check(oneOf('cooling', COOLINGS)))
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('tell', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('plaque', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('estates_file_position', ['file_id', 'position'])
    .execute()
  // The two equality columns precede `price`, so a price range within one city and type is one
  // contiguous stretch of the index.
  await db.schema.createIndex('estates_city_type').on('estates').columns(['city_id', 'type_id', 'price']).execute()
  await db.schema.createIndex('estates_street').on('estates').column('street_id').execute()

  // A stored upload. The uploader is not known at upload time; estates use pictures through
  // estate_pictures, so one stored picture may appear in several estates.
  await withId(db, db.schema.createTable('pictures'))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'bigint', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('width', 'integer', (c) => c.notNull())
    .addColumn('height', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('pictures_created').on('pictures').column('created_at').execute()
  // Slots 0 to 4 in the primary key allow at most five pictures per estate. The picture is not
  // part of the key, so one picture may fill two slots. Deleting an estate removes these links but
  // leaves the `pictures` rows.
  await db.schema
    .createTable('estate_pictures')
    .addColumn('estate_id', 'bigint', (c) => c.notNull().references('estates.id').onDelete('cascade'))
    .addColumn('slot', 'integer', (c) => c.notNull().check(sql`slot between 0 and 4`))
    .addColumn('picture_id', 'bigint', (c) => c.notNull().references('pictures.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('estate_pictures_pk', ['estate_id', 'slot'])
    .execute()
  // The primary key starts with the estate, so finding the uses of a picture, as its cascade must,
  // needs this index.
  await db.schema.createIndex('estate_pictures_picture').on('estate_pictures').column('picture_id').execute()

  // `BookmarksRepository.toggle` names exactly these two columns in its conflict clause, which
  // needs this unique constraint to exist.
  await withId(db, db.schema.createTable('bookmarks'))
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('file_id', 'bigint', (c) => c.notNull().references('files.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('bookmarks_user_file', ['user_id', 'file_id'])
    .execute()
  await db.schema.createIndex('bookmarks_file').on('bookmarks').column('file_id').execute()

  // With the file as primary key there is at most one wish row per file, and a missing row means
  // no wishes were recorded. `prov_id` has no foreign key because it also holds values that name
  // no province, such as its default 0. The city and street lists restrict a match only when their
  // mode is 1.
  await db.schema
    .createTable('exchange_wishes')
    .addColumn('file_id', 'bigint', (c) => c.primaryKey().references('files.id').onDelete('cascade'))
    .addColumn('prov_id', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('city_mode', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`city_mode in (-1, 0, 1)`),
    )
    .addColumn('street_mode', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`street_mode in (-1, 0, 1)`),
    )
    .addColumn('up_price', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('down_price', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  // The last entry has no reference because its values are plain numbers of estates, not ids of
  // rows.
  for (const [table, column, ref] of [
    ['wish_cities', 'city_id', 'cities.id'],
    ['wish_streets', 'street_id', 'streets.id'],
    ['wish_types', 'type_id', 'estate_types.id'],
    ['wish_counts', 'estates_count', null],
  ] as const) {
    // These rows hang on the wish row rather than the file, so that row must be inserted first;
    // deleting a file reaches them through it. The key rejects the same value twice for one file,
    // while `position` only orders the list and may repeat.
    await db.schema
      .createTable(table)
      .addColumn('file_id', 'bigint', (c) => c.notNull().references('exchange_wishes.file_id').onDelete('cascade'))
      .addColumn(column, 'bigint', (c) => (ref ? c.notNull().references(ref) : c.notNull()))
      .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint(`${table}_pk`, ['file_id', column])
      .execute()
    // The primary key answers which values a file lists; this reversed pair answers which files
    // list a value, for example those accepting 2 estates.
    await db.schema.createIndex(`${table}_value`).on(table).columns([column, 'file_id']).execute()
  }
}

export async function down(): Promise<void> {
  // Returning normally would let the migrator record this step as undone while its tables remain,
  // and the next `up` would fail on creating `provinces`.
  throw new Error('this migration cannot be undone')
}
