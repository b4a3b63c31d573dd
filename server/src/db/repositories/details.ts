import { sql, type Kysely } from 'kysely'
import type { EstateBundle, FileRow, NamedEstateRow, PictureRef } from '../rows.ts'
import { compiledQuery } from '../compiled.ts'
import type { Database } from '../schema.ts'
import { namedEstates } from './estates.ts'
import { asFileCode, asId } from './files.ts'
import { pushTo } from './util.ts'

/** A file's exchange wishes as its details show them, with the wanted province's name. */
export interface DetailsWish {
  prov_id: number
  /** The name of the province `prov_id` names, or null for 0, -1 or a province that is gone. */
  prov_name: string | null
  city_mode: number
  street_mode: number
  up_price: number
  down_price: number
}

/** A file row with what its details need besides its estates, for one asking user. */
export interface DetailsFile {
  file: FileRow
  /** Whether the asking user bookmarked the file. */
  marked: boolean
  /** The owner's phone number ('' when the owner is gone). */
  ownerPhone: string
  /** The owner's exchange wishes, or null when none were recorded. */
  wish: DetailsWish | null
}

/** The names in a file's wish lists, each in the order the owner chose. */
export interface WishLists {
  cities: string[]
  streets: string[]
  types: string[]
  counts: number[]
}

type Db = Kysely<Database>

/** The file with its owner's phone, the user's bookmark and the wishes, in one row. */
function fileWithExtras(db: Db, userId: number) {
  return db
    .selectFrom('files')
    .leftJoin('exchange_wishes', 'exchange_wishes.file_id', 'files.id')
    .leftJoin('provinces', 'provinces.id', 'exchange_wishes.prov_id')
    .selectAll('files')
    .select((eb) => [
      eb.selectFrom('users').select('users.phone').whereRef('users.id', '=', 'files.user_id').as('owner_phone'),
      eb
        .selectFrom('bookmarks')
        .select('bookmarks.id')
        .whereRef('bookmarks.file_id', '=', 'files.id')
        .where('bookmarks.user_id', '=', userId)
        .as('mark_id'),
      'exchange_wishes.file_id as wish_file_id',
      'exchange_wishes.prov_id as wish_prov_id',
      'exchange_wishes.city_mode as wish_city_mode',
      'exchange_wishes.street_mode as wish_street_mode',
      'exchange_wishes.up_price as wish_up_price',
      'exchange_wishes.down_price as wish_down_price',
      'provinces.name as wish_prov_name',
    ])
}

const fileById = compiledQuery((db: Db, p: { id: number; userId: number }) => fileWithExtras(db, p.userId).where('files.id', '=', p.id))

const fileByCode = compiledQuery((db: Db, p: { code: string; userId: number }) =>
  fileWithExtras(db, p.userId).where('files.code', '=', p.code),
)

const estatesOfFile = compiledQuery((db: Db, p: { fileId: number }) =>
  namedEstates(db).where('estates.file_id', '=', p.fileId).orderBy('estates.position'),
)

const picturesOfFile = compiledQuery((db: Db, p: { fileId: number }) =>
  db
    .selectFrom('estates')
    .innerJoin('estate_pictures', 'estate_pictures.estate_id', 'estates.id')
    .innerJoin('pictures', 'pictures.id', 'estate_pictures.picture_id')
    .select(['estate_pictures.estate_id', 'estate_pictures.slot', 'pictures.name'])
    .where('estates.file_id', '=', p.fileId)
    .orderBy('estate_pictures.estate_id')
    .orderBy('estate_pictures.slot'),
)

// The four wish lists in one statement: `list` says which one a row belongs to.
const CITIES = 0
const STREETS = 1
const TYPES = 2
const COUNTS = 3

const wishListsOfFile = compiledQuery((db: Db, p: { fileId: number }) =>
  db
    .selectFrom('wish_cities')
    .innerJoin('cities', 'cities.id', 'wish_cities.city_id')
    .select([
      sql.lit(CITIES).as('list'),
      'wish_cities.position',
      'cities.name',
      sql<number | null>`cast(null as bigint)`.as('estates_count'),
    ])
    .where('wish_cities.file_id', '=', p.fileId)
    .unionAll(
      db
        .selectFrom('wish_streets')
        .innerJoin('streets', 'streets.id', 'wish_streets.street_id')
        .select([sql.lit(STREETS).as('list'), 'wish_streets.position', 'streets.name', sql<number | null>`null`.as('estates_count')])
        .where('wish_streets.file_id', '=', p.fileId),
    )
    .unionAll(
      db
        .selectFrom('wish_types')
        .innerJoin('estate_types', 'estate_types.id', 'wish_types.type_id')
        .select([sql.lit(TYPES).as('list'), 'wish_types.position', 'estate_types.name', sql<number | null>`null`.as('estates_count')])
        .where('wish_types.file_id', '=', p.fileId),
    )
    .unionAll(
      db
        .selectFrom('wish_counts')
        .select([sql.lit(COUNTS).as('list'), 'wish_counts.position', sql<string>`null`.as('name'), 'wish_counts.estates_count'])
        .where('wish_counts.file_id', '=', p.fileId),
    )
    .orderBy('list')
    .orderBy('position'),
)

/**
 * What the details screen of one file shows, read in few statements, each compiled once: the
 * file with its bookmark, owner's phone and wishes; its estates; their pictures; the wish lists.
 */
export class FileDetailsRepository {
  constructor(private readonly db: Db) {}

  /** The file named by an id (number or digits) or by its public code, as `userId` asks for it. */
  async file(idOrCode: unknown, userId: number): Promise<DetailsFile | undefined> {
    const id = asId(idOrCode)
    const code = id === null ? asFileCode(idOrCode) : null
    const rows = id !== null ? await fileById(this.db, { id, userId }) : code !== null ? await fileByCode(this.db, { code, userId }) : []
    const row = rows[0]
    if (!row) return undefined
    const {
      owner_phone,
      mark_id,
      wish_file_id,
      wish_prov_id,
      wish_city_mode,
      wish_street_mode,
      wish_up_price,
      wish_down_price,
      wish_prov_name,
      ...file
    } = row
    return {
      file,
      marked: mark_id !== null,
      ownerPhone: owner_phone ?? '',
      // The wish columns are null only through the left join: none of them is once the row is there.
      wish:
        wish_file_id === null
          ? null
          : {
              prov_id: wish_prov_id!,
              prov_name: wish_prov_name,
              city_mode: wish_city_mode!,
              street_mode: wish_street_mode!,
              up_price: wish_up_price!,
              down_price: wish_down_price!,
            },
    }
  }

  /** The file's estates with names and pictures, in position order. */
  async estates(fileId: number): Promise<EstateBundle[]> {
    const [estates, pictures] = await Promise.all([estatesOfFile(this.db, { fileId }), picturesOfFile(this.db, { fileId })])
    const byEstate = new Map<number, PictureRef[]>()
    for (const p of pictures) pushTo(byEstate, p.estate_id, { slot: p.slot, name: p.name })
    return estates.map((estate: NamedEstateRow) => ({ estate, pictures: byEstate.get(estate.id) ?? [] }))
  }

  /** The names of the places and types the file's wishes list, and the acceptable estate counts. */
  async wishLists(fileId: number): Promise<WishLists> {
    const lists: WishLists = { cities: [], streets: [], types: [], counts: [] }
    for (const row of await wishListsOfFile(this.db, { fileId })) {
      const list = row.list
      if (list === CITIES) lists.cities.push(row.name)
      else if (list === STREETS) lists.streets.push(row.name)
      else if (list === TYPES) lists.types.push(row.name)
      else lists.counts.push(row.estates_count!)
    }
    return lists
  }
}
