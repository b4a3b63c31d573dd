// The small world the model and record tests share: a fresh server with one user in Tehran, two
// Tehran streets, the apartment type and three stored pictures, and a row counter.
import { EstatesRepository, type EstateValues } from '../src/db/repositories/estates.ts'
import { FilesRepository } from '../src/db/repositories/files.ts'
import { PicturesRepository } from '../src/db/repositories/pictures.ts'
import { build, type TestApp } from './helper.ts'
import { estateValues } from './support/factory.ts'
import { first } from './support/lists.ts'

export const NAME_A = `${'a'.repeat(32)}.jpg`
export const NAME_B = `${'b'.repeat(32)}.jpg`
export const NAME_C = `${'c'.repeat(32)}.jpg`

/** A fresh server with one user in Tehran, two Tehran streets, the apartment type and three stored pictures. */
export async function setup() {
  const t: TestApp = await build()
  const db = t.app.db
  const user = await t.signIn(undefined, 'تهران')
  const city = await db.selectFrom('cities').select(['id', 'province_id']).where('name', '=', 'تهران').executeTakeFirstOrThrow()
  const streets = await db.selectFrom('streets').select(['id', 'name']).where('city_id', '=', city.id).orderBy('id').limit(2).execute()
  const type = await db.selectFrom('estate_types').select(['id', 'name']).where('name', '=', 'آپارتمان').executeTakeFirstOrThrow()
  const otherCity = await db.selectFrom('cities').select('id').where('name', '=', 'مشهد').executeTakeFirstOrThrow()
  const files = new FilesRepository(db)
  const estates = new EstatesRepository(db)
  const pictures = new PicturesRepository(db)
  for (const name of [NAME_A, NAME_B, NAME_C]) await pictures.record({ name, width: 1600, height: 1200 })
  const place = { cityId: city.id, streetId: first(streets).id, typeId: type.id }
  const values = (over: Partial<EstateValues> = {}): EstateValues =>
    estateValues(place, {
      meter: 120,
      price: 50_000_000_000,
      floor: 3,
      room: 2,
      make: 1398,
      elevator: true,
      parking: 1,
      depot: false,
      rebuild: 0,
      balcon: true,
      units_floor: null,
      document: 'تک برگ',
      direction: 'جنوب,شرق',
      floor_material: '',
      heating: 'پکیج',
      cooling: null,
      description: '',
      phone: '09121234567',
      tell: '02188776655',
      plaque: '12',
      address: 'کوچه بهار',
      ...over,
    })
  return { ...t, db, user, city, streets, type, otherCity, files, estates, pictures, values }
}

export async function count(
  db: TestApp['app']['db'],
  table:
    | 'estates'
    | 'estate_pictures'
    | 'bookmarks'
    | 'exchange_wishes'
    | 'wish_cities'
    | 'wish_streets'
    | 'wish_types'
    | 'wish_counts'
    | 'pictures'
    | 'files',
  fileId?: number,
) {
  let q = db.selectFrom(table as 'files').select((eb) => eb.fn.countAll<number>().as('n'))
  if (fileId !== undefined && table !== 'estate_pictures' && table !== 'pictures') q = q.where('file_id' as 'id', '=', fileId)
  return (await q.executeTakeFirstOrThrow()).n
}
