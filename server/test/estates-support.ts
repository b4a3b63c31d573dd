import sharp from 'sharp'
import { API_KEY, type TestApp } from './helper.ts'
import { FilesRepository } from '../src/db/repositories/files.ts'

/** A small JPEG; with `gps` it carries EXIF with a camera name and a location, as phones write. */
export async function jpeg(options: { width?: number; height?: number; gps?: boolean } = {}): Promise<Buffer> {
  const image = sharp({
    create: { width: options.width ?? 64, height: options.height ?? 48, channels: 3, background: { r: 200, g: 60, b: 60 } },
  }).jpeg()
  if (!options.gps) return image.toBuffer()
  return image
    .withExif({
      IFD0: { Make: 'PhoneMaker', Model: 'Phone 12', Copyright: 'owner-secret' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '35/1 41/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '51/1 25/1 0/1' },
    })
    .toBuffer()
}

/** POST /panel/upload as the client sends it: key, user, then the file (name and type as chosen). */
export async function upload(
  t: TestApp,
  content: Buffer | string,
  options: { token?: string; key?: string; fileName?: string; type?: string } = {},
) {
  const form = new FormData()
  form.append('LiveForOurselves', options.key ?? API_KEY)
  if (options.token !== undefined) form.append('user_id', options.token)
  form.append('file', new Blob([content], { type: options.type ?? 'image/jpeg' }), options.fileName ?? 'photo.jpg')
  return t.app.inject({ method: 'POST', url: '/panel/upload', payload: form })
}

/** Uploads a small picture for the user and returns its name and address. */
export async function uploaded(t: TestApp, token: string): Promise<{ name: string; url: string }> {
  const res = await upload(t, await jpeg(), { token })
  const body = res.json()
  if (body.status !== 'ok') throw new Error(`upload refused: ${res.body}`)
  return { name: body.name, url: body.url }
}

/** Two cities with streets, and a type: the places an estate can be in. */
export async function places(t: TestApp) {
  const streets = await t.app.db
    .selectFrom('streets')
    .innerJoin('cities', 'cities.id', 'streets.city_id')
    .select(['streets.id as street_id', 'streets.city_id', 'cities.province_id'])
    .orderBy('streets.id')
    .execute()
  const first = streets[0]
  const other = streets.find((s) => s.city_id !== first.city_id)!
  const type = await t.app.db.selectFrom('estate_types').select('id').orderBy('id').executeTakeFirstOrThrow()
  return {
    cityId: Number(first.city_id),
    streetId: Number(first.street_id),
    provinceId: Number(first.province_id),
    otherCityId: Number(other.city_id),
    otherStreetId: Number(other.street_id),
    typeId: Number(type.id),
  }
}

export async function newFile(t: TestApp, userId: number): Promise<number> {
  const file = await new FilesRepository(t.app.db).create({ userId, category: 'all' })
  return Number(file.id)
}

/** The fields of a save as the editor sends them for a new estate. */
export function estateFields(p: Awaited<ReturnType<typeof places>>, overrides: Record<string, unknown> = {}) {
  return {
    description: 'نورگیر و دنج',
    phone: '09121234567',
    address: 'کوچه دوم',
    tell: '02188776655',
    plaque: 12,
    city_id: p.cityId,
    street_id: p.streetId,
    type_id: p.typeId,
    meter: '120',
    price: '1500000',
    price_unit: 12500,
    floor: 0,
    room: 5,
    make: 1395,
    elevator: true,
    parking: false,
    depot: true,
    units_floor: '',
    document: 'تک برگ',
    direction: 'شمال,جنوب',
    rebuild: false,
    balcon: true,
    floor_material: 'سرامیک',
    heating: '',
    cooling: 'کولر',
    pic: '',
    pic1: '',
    pic2: '',
    pic3: '',
    pic4: '',
    ...overrides,
  }
}
