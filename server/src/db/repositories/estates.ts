import type { Kysely } from 'kysely'
import { COOLINGS, DIRECTIONS, DOCUMENTS, FILE_NOT_APPROVED, FLOOR_MATERIALS, HEATINGS, MAX_ESTATES } from '@varzila/protocol'
import type { EstateBundle, NamedEstateRow } from '../rows.ts'
import type { Database, EstateColumns } from '../schema.ts'
import { PicturesRepository } from './pictures.ts'
import { chunks, inTransaction, isUniqueViolation, isWriteConflict, pushTo } from './util.ts'

type FlagColumn = 'elevator' | 'parking' | 'depot' | 'rebuild' | 'balcon'

/**
 * What an owner fills in for an estate: its stored columns, except that flags may be booleans,
 * the price per square metre may be left out (by default the whole part of price / meter) and
 * the plaque may be a number. Enumerations are null or one of their texts; `direction` is one
 * or more sides joined by "," (no blanks), in the order ticked.
 */
export type EstateValues = Omit<EstateColumns, FlagColumn | 'price_unit' | 'plaque'> &
  Record<FlagColumn, boolean | number> & { price_unit?: number; plaque: string | number }

/** Picture names by slot (0 to 4); an empty entry is an empty slot. */
export type PictureSlots = readonly (string | null | undefined)[]

export type CreateEstateResult = { ok: true; estate: NamedEstateRow } | { ok: false; reason: 'full' | 'invalid'; field?: string }

export type UpdateEstateResult = { ok: true } | { ok: false; reason: 'missing' | 'invalid'; field?: string }

const int = (v: unknown, min: number, max: number) => typeof v === 'number' && Number.isSafeInteger(v) && v >= min && v <= max
const isFlag = (v: unknown) => v === true || v === false || v === 0 || v === 1
const text = (v: unknown, max: number) => typeof v === 'string' && v.length <= max
const oneOf = (v: unknown, values: readonly string[]) => v === null || (typeof v === 'string' && values.includes(v))

function validDirection(value: string | null): boolean {
  if (value === null) return true
  const sides = value.split(',')
  return new Set(sides).size === sides.length && sides.every((s) => (DIRECTIONS as readonly string[]).includes(s))
}

/** Empty texts of the optional fields mean "not chosen". */
function normalise(values: EstateValues): EstateValues {
  const blank = (v: string | null) => (v === '' ? null : v)
  return {
    ...values,
    document: blank(values.document),
    direction: blank(values.direction),
    floor_material: blank(values.floor_material),
    heating: blank(values.heating),
    cooling: blank(values.cooling),
  }
}

/** The first field whose value the model refuses, or null when all are acceptable. */
export function estateValuesProblem(values: EstateValues): string | null {
  const v = normalise(values)
  const checks: [string, boolean][] = [
    ['type_id', int(v.type_id, 1, Number.MAX_SAFE_INTEGER)],
    ['city_id', int(v.city_id, 1, Number.MAX_SAFE_INTEGER)],
    ['street_id', int(v.street_id, 1, Number.MAX_SAFE_INTEGER)],
    ['meter', int(v.meter, 1, 100_000_000)],
    ['price', int(v.price, 0, Number.MAX_SAFE_INTEGER)],
    ['price_unit', v.price_unit === undefined || int(v.price_unit, 0, Number.MAX_SAFE_INTEGER)],
    ['floor', int(v.floor, -1, 500)],
    ['room', int(v.room, 0, 5)],
    ['make', int(v.make, 1200, 1600)],
    ['elevator', isFlag(v.elevator)],
    ['parking', isFlag(v.parking)],
    ['depot', isFlag(v.depot)],
    ['rebuild', isFlag(v.rebuild)],
    ['balcon', isFlag(v.balcon)],
    ['units_floor', v.units_floor === null || int(v.units_floor, 1, 1000)],
    ['document', oneOf(v.document, DOCUMENTS)],
    ['direction', (v.direction === null || typeof v.direction === 'string') && validDirection(v.direction)],
    ['floor_material', oneOf(v.floor_material, FLOOR_MATERIALS)],
    ['heating', oneOf(v.heating, HEATINGS)],
    ['cooling', oneOf(v.cooling, COOLINGS)],
    ['description', text(v.description, 5000)],
    ['phone', text(v.phone, 20)],
    ['tell', text(v.tell, 20)],
    ['plaque', text(String(v.plaque ?? ''), 20)],
    ['address', text(v.address, 1000)],
  ]
  return checks.find(([, ok]) => !ok)?.[0] ?? null
}

/** Estates joined with the names of their type, city and street (for records and feed queries). */
export function namedEstates(db: Kysely<Database>) {
  return db
    .selectFrom('estates')
    .innerJoin('estate_types', 'estate_types.id', 'estates.type_id')
    .innerJoin('cities', 'cities.id', 'estates.city_id')
    .innerJoin('streets', 'streets.id', 'estates.street_id')
    .selectAll('estates')
    .select(['estate_types.name as type_name', 'cities.name as city_name', 'streets.name as street_name'])
}

export interface EstateSaveOptions {
  pictures?: PictureSlots
  userId?: number
  now?: number
  /** The change is the owner's, not the administrator's: the file waits for approval again. */
  review?: boolean
}

/**
 * What a save writes to the estate's file: the time, and "not approved" when the change needs
 * review (a file marked traded that its owner changes is offered again: it waits for approval).
 */
function fileTouch(options: EstateSaveOptions, now: number) {
  return options.review ? { updated_at: now, status: FILE_NOT_APPROVED, traded_at: null } : { updated_at: now }
}

/** The estates of files: at most three per file, in positions 0 to 2. */
export class EstatesRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly pictures = new PicturesRepository(db),
  ) {}

  /**
   * Adds an estate to a file in its first free position, with its pictures. Refuses a fourth
   * estate ("full"), also when requests race: the unique (file, position) constraint decides.
   */
  async create(fileId: number, values: EstateValues, options: EstateSaveOptions = {}): Promise<CreateEstateResult> {
    const checked = await this.checkValues(values)
    if (!checked.ok) return checked
    const now = options.now ?? Date.now()
    for (let attempt = 0; attempt <= MAX_ESTATES; attempt++) {
      try {
        const id = await inTransaction(this.db, async (trx) => {
          const taken = await trx.selectFrom('estates').select('position').where('file_id', '=', fileId).execute()
          const used = new Set(taken.map((t) => t.position))
          const position = [0, 1, 2].find((p) => !used.has(p))
          if (position === undefined) return null
          const row = await trx
            .insertInto('estates')
            .values({ ...checked.row, file_id: fileId, position, created_at: now, updated_at: now })
            .returning('id')
            .executeTakeFirstOrThrow()
          const id = row.id
          if (options.pictures) await new PicturesRepository(trx).attach(id, options.pictures, options.userId)
          await trx.updateTable('files').set(fileTouch(options, now)).where('id', '=', fileId).execute()
          return id
        })
        if (id === null) return { ok: false, reason: 'full' }
        return { ok: true, estate: (await this.getRow(id))! }
      } catch (error) {
        // Another request took the position between our read and our insert: look again.
        if (this.db.isTransaction || !(isUniqueViolation(error) || isWriteConflict(error))) throw error
      }
    }
    return { ok: false, reason: 'full' }
  }

  /** Changes an estate's values and, when given, its pictures. */
  async update(id: number, values: EstateValues, options: EstateSaveOptions = {}): Promise<UpdateEstateResult> {
    const checked = await this.checkValues(values)
    if (!checked.ok) return { ok: false, reason: 'invalid', field: checked.field }
    const now = options.now ?? Date.now()
    return inTransaction(this.db, async (trx) => {
      const result = await trx
        .updateTable('estates')
        .set({ ...checked.row, updated_at: now })
        .where('id', '=', id)
        .returning('file_id')
        .executeTakeFirst()
      if (!result) return { ok: false, reason: 'missing' } as const
      if (options.pictures) await new PicturesRepository(trx).attach(id, options.pictures, options.userId)
      await trx.updateTable('files').set(fileTouch(options, now)).where('id', '=', result.file_id).execute()
      return { ok: true } as const
    })
  }

  /** Deletes an estate (its picture links go with it); false when there was none. */
  async delete(id: number): Promise<boolean> {
    const result = await this.db.deleteFrom('estates').where('id', '=', id).executeTakeFirst()
    return Number(result.numDeletedRows) > 0
  }

  /** The estate with names, without pictures. */
  async getRow(id: number): Promise<NamedEstateRow | undefined> {
    return namedEstates(this.db).where('estates.id', '=', id).executeTakeFirst()
  }

  /** The estate with names and pictures. */
  async get(id: number): Promise<EstateBundle | undefined> {
    const estate = await this.getRow(id)
    if (!estate) return undefined
    return { estate, pictures: await this.pictures.listByEstate(id) }
  }

  /** The file and owner an estate belongs to (for access checks). */
  async owner(id: number): Promise<{ file_id: number; user_id: number } | undefined> {
    const row = await this.db
      .selectFrom('estates')
      .innerJoin('files', 'files.id', 'estates.file_id')
      .select(['estates.file_id', 'files.user_id'])
      .where('estates.id', '=', id)
      .executeTakeFirst()
    return row && { file_id: row.file_id, user_id: row.user_id }
  }

  /** A file's estates with names, in position order. */
  async listByFile(fileId: number): Promise<NamedEstateRow[]> {
    return namedEstates(this.db).where('estates.file_id', '=', fileId).orderBy('estates.position').execute()
  }

  /** The estates of several files with their pictures, by file id, each in position order. */
  async forFiles(fileIds: readonly number[]): Promise<Map<number, EstateBundle[]>> {
    const result = new Map<number, EstateBundle[]>()
    const rows: NamedEstateRow[] = []
    for (const ids of chunks([...new Set(fileIds)])) {
      rows.push(
        ...(await namedEstates(this.db)
          .where('estates.file_id', 'in', ids)
          .orderBy('estates.file_id')
          .orderBy('estates.position')
          .execute()),
      )
    }
    const pictures = await this.pictures.forEstates(rows.map((r) => r.id))
    for (const estate of rows) pushTo(result, estate.file_id, { estate, pictures: pictures.get(estate.id) ?? [] })
    return result
  }

  /** Checks the values, the type, and that the street lies in the city; gives the row to store. */
  private async checkValues(values: EstateValues) {
    const field = estateValuesProblem(values)
    if (field) return { ok: false, reason: 'invalid', field } as const
    const v = normalise(values)
    const [city, street, type] = await Promise.all([
      this.db.selectFrom('cities').select('province_id').where('id', '=', v.city_id).executeTakeFirst(),
      this.db.selectFrom('streets').select('city_id').where('id', '=', v.street_id).executeTakeFirst(),
      this.db.selectFrom('estate_types').select('id').where('id', '=', v.type_id).executeTakeFirst(),
    ])
    if (!type) return { ok: false, reason: 'invalid', field: 'type_id' } as const
    if (!city) return { ok: false, reason: 'invalid', field: 'city_id' } as const
    if (!street || street.city_id !== v.city_id) return { ok: false, reason: 'invalid', field: 'street_id' } as const
    const bit = (f: boolean | number) => (f === true || f === 1 ? 1 : 0)
    const row = {
      type_id: v.type_id,
      province_id: city.province_id,
      city_id: v.city_id,
      street_id: v.street_id,
      meter: v.meter,
      price: v.price,
      price_unit: v.price_unit ?? Math.floor(v.price / v.meter),
      floor: v.floor,
      room: v.room,
      make: v.make,
      elevator: bit(v.elevator),
      parking: bit(v.parking),
      depot: bit(v.depot),
      rebuild: bit(v.rebuild),
      balcon: bit(v.balcon),
      units_floor: v.units_floor,
      document: v.document,
      direction: v.direction,
      floor_material: v.floor_material,
      heating: v.heating,
      cooling: v.cooling,
      description: v.description,
      phone: v.phone,
      tell: v.tell,
      plaque: String(v.plaque ?? ''),
      address: v.address,
    }
    return { ok: true, row } as const
  }
}
