import { describe, expect, it } from 'vitest'
import { build, type TestApp } from './helper.ts'
import { uploaded } from './estates-support.ts'
import { newFile, places, estateFields } from './support/factory.ts'
import { at } from './support/lists.ts'

const estateCount = async (t: TestApp) =>
  (
    await t.app.db
      .selectFrom('estates')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
  ).n

/**
 * The owner must be signed in before the file is made, since newFile needs the owner's id. The
 * overrides go to build as config values.
 */
async function setup(overrides: Partial<TestApp['config']> = {}) {
  const t = await build(overrides)
  const p = await places(t)
  const owner = await t.signIn()
  const fileId = await newFile(t, owner.id)
  return { t, p, owner, fileId }
}

describe('new_estate and estate', () => {
  it('stores every field, computes the price per metre itself and gives the estate back with its pictures in slot order', async () => {
    const { t, p, owner, fileId } = await setup()
    const a = await uploaded(t, owner.token)
    const b = await uploaded(t, owner.token)
    // price_unit is sent as 1 on purpose. The record must show 12500 instead, which is 1500000 /
    // 120, so the value from the client is not what gets stored.
    const res = await t.post('new_estate', {
      user_id: owner.token,
      file_id: String(fileId),
      ...estateFields(p, { price_unit: 1, pic: a.name, pic3: b.name, plaque: '' }),
    })
    expect(res.json().status).toBe('ok')
    const id = res.json().id

    const record = (await t.post('estate', { estate_id: String(id), user_id: owner.token })).json()
    expect(record).toMatchObject({
      prov_id: p.provinceId,
      city_id: p.cityId,
      street_id: p.streetId,
      type_id: p.typeId,
      meter: 120,
      price: 1500000,
      price_sep: '1,500,000',
      price_unit: 12500,
      floor: 0,
      room: 5,
      make: 1395,
      elevator: 1,
      parking: 0,
      depot: 1,
      rebuild: 0,
      balcon: 1,
      units_floor: null,
      document: 'تک برگ',
      direction: 'شمال,جنوب',
      floor_material: 'سرامیک',
      heating: null,
      cooling: 'کولر',
      description: 'نورگیر و دنج',
      phone: '09121234567',
      tell: '02188776655',
      plaque: '',
      address: 'کوچه دوم',
    })
    // Pictures were sent in pic and pic3, so they come back at positions 0 and 3. Empty slots stay
    // in the list as empty texts; closing the gaps would move the second picture to another slot.
    expect(record.pics).toEqual([a.url, '', '', b.url, ''])
  })

  it('accepts ids, numbers and flags in the forms the editor may send them', async () => {
    const { t, p, owner, fileId } = await setup()
    // Ids come as texts here and file_id as a number, the reverse of other tests, and flags come
    // as 1, '1' and '0'. The null choices are valid as well and mean that nothing was picked.
    const res = await t.post('new_estate', {
      user_id: owner.token,
      file_id: fileId,
      ...estateFields(p, {
        city_id: String(p.cityId),
        street_id: String(p.streetId),
        type_id: String(p.typeId),
        meter: 75,
        price: 1000,
        floor: '-1',
        room: '2',
        make: '1410',
        units_floor: 8,
        elevator: 1,
        parking: '1',
        depot: '0',
        document: null,
        direction: null,
        cooling: null,
      }),
    })
    expect(res.json().status).toBe('ok')
    const record = (await t.post('estate', { estate_id: res.json().id, user_id: owner.token })).json()
    // The price per metre drops its fraction: 1000 / 75 is 13.33 and is stored as 13. A floor of
    // -1 shows that storeys below ground are allowed.
    expect(record).toMatchObject({
      meter: 75,
      price_unit: 13,
      floor: -1,
      room: 2,
      make: 1410,
      units_floor: 8,
      elevator: 1,
      parking: 1,
      depot: 0,
      document: null,
      direction: null,
    })
  })

  it('reads Persian and Arabic-Indic digits typed on a phone keyboard as numbers', async () => {
    const { t, p, owner, fileId } = await setup()
    const res = await t.post('new_estate', {
      user_id: owner.token,
      file_id: fileId,
      ...estateFields(p, {
        meter: '۱۲۰',
        price: '۱۵٠٠٠٠٠',
        tell: '۰۲۱٨٨٨٨٨٨٨٨',
        plaque: '۱۲',
        phone: '۰۹۱۲۳۴٥٦٧٨٩',
        floor: '۳',
        make: '۱۴۰۰',
      }),
    })
    expect(res.json().status).toBe('ok')
    const record = (await t.post('estate', { estate_id: res.json().id, user_id: owner.token })).json()
    expect(record).toMatchObject({
      meter: 120,
      price: 1_500_000,
      price_unit: 12500,
      tell: '02188888888',
      plaque: '12',
      phone: '09123456789',
      floor: 3,
      make: 1400,
    })
  })

  // Each row spoils one field of an otherwise valid estate, several of them one step past a limit:
  // 11 storeys, 6 rooms, the year 1369, 9 units. The row 'street' is only a marker, because the
  // table is built before any test runs and the id of that street is not known until setup has
  // run.
  it.each([
    ['an unknown city', { city_id: 999999 }],
    ['a street of another city', 'street'],
    ['an unknown type', { type_id: 999999 }],
    ['a city id that is not an id', { city_id: 'tehran' }],
    ['an area that is not a number', { meter: '120 متر' }],
    ['an area of 0', { meter: '0' }],
    ['an area with a fraction', { meter: 12.5 }],
    ['a price with separators', { price: '1,500,000' }],
    ['a negative price', { price: '-5' }],
    ['an empty price', { price: '' }],
    ['a storey above 10', { floor: 11 }],
    ['a storey sent as its text', { floor: 'همکف' }],
    ['no storey', { floor: '' }],
    ['rooms above 5', { room: 6 }],
    ['rooms sent as their text', { room: 'بیشتر از 4' }],
    ['a year before 1370', { make: 1369 }],
    ['units per storey above 8', { units_floor: 9 }],
    ['a deed that is not one of the texts', { document: 'سند' }],
    ['a side that is not one of the texts', { direction: 'شمال,north' }],
    ['a side ticked twice', { direction: 'شمال,شمال' }],
    ['sides joined with blanks', { direction: 'شمال, جنوب' }],
    ['a floor covering that is not one of the texts', { floor_material: 'چوب' }],
    ['a heating that is not one of the texts', { heating: 'شومینه' }],
    ['a cooling that is not one of the texts', { cooling: 'پنکه' }],
    ['a flag that is not yes or no', { elevator: 'yes' }],
    ['a landline with letters', { tell: '021-8877' }],
    ['a house number with letters', { plaque: '12ب' }],
    ['a mobile number longer than 11 characters', { phone: '091212345678' }],
    ['a description that is not a text', { description: { html: '<b>' } }],
    ['a picture field that is neither a name nor an address', { pic: '../../etc/passwd' }],
    ['a picture name never uploaded', { pic1: '0123456789abcdef0123456789abcdef.jpg' }],
    [
      'a picture address of no estate of this one',
      { pic2: 'http://127.0.0.1:8080/panel/resources/files/pics/0123456789abcdef0123456789abcdef.jpg' },
    ],
  ] as [string, Record<string, unknown> | 'street'][])('refuses %s and stores nothing', async (_name, change) => {
    const { t, p, owner, fileId } = await setup()
    const overrides = change === 'street' ? { street_id: p.otherStreetId } : change
    const res = await t.post('new_estate', { user_id: owner.token, file_id: String(fileId), ...estateFields(p, overrides) })
    // An invalid field is answered with HTTP 200 and a status of error in the body, unlike a
    // missing session, which gives 401. Clients therefore have to read the body to learn of a
    // refusal.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ status: 'error' })
    expect(await estateCount(t)).toBe(0)
  })

  it('refuses the same picture in two slots and a picture another user uploaded', async () => {
    const { t, p, owner, fileId } = await setup()
    const mine = await uploaded(t, owner.token)
    const stranger = await t.signIn()
    const theirs = await uploaded(t, stranger.token)
    // The first set names one picture for two slots; the second names a picture that does exist
    // but was uploaded under another account. Both must fail as a whole, without storing the
    // estate minus its pictures.
    for (const pics of [{ pic: mine.name, pic1: mine.name }, { pic: theirs.name }]) {
      const res = await t.post('new_estate', { user_id: owner.token, file_id: String(fileId), ...estateFields(p, pics) })
      expect(res.json()).toEqual({ status: 'error' })
    }
    expect(await estateCount(t)).toBe(0)
  })

  it("refuses a fourth estate and an estate in another user's file", async () => {
    const { t, p, owner, fileId } = await setup()
    // A file holds at most three estates. These three must succeed, or the refusal of the fourth
    // would prove nothing about the limit.
    for (let i = 0; i < 3; i++) {
      expect((await t.post('new_estate', { user_id: owner.token, file_id: String(fileId), ...estateFields(p) })).json().status).toBe('ok')
    }
    expect((await t.post('new_estate', { user_id: owner.token, file_id: String(fileId), ...estateFields(p) })).json()).toEqual({
      status: 'error',
    })
    const stranger = await t.signIn()
    const strangersFile = await newFile(t, stranger.id)
    // The stranger's file is still empty, so this refusal comes from ownership and not from the
    // limit of three.
    expect((await t.post('new_estate', { user_id: owner.token, file_id: String(strangersFile), ...estateFields(p) })).json()).toEqual({
      status: 'error',
    })
    expect((await t.post('new_estate', { user_id: owner.token, file_id: '999999', ...estateFields(p) })).json()).toEqual({
      status: 'error',
    })
    // Exactly the three accepted estates remain after the three refusals.
    expect(await estateCount(t)).toBe(3)
  })

  it('needs a signed-in user', async () => {
    const { t, p, fileId } = await setup()
    // The first request carries no user_id, the second one that matches no session; both give 401
    // before any talk of estate fields.
    expect((await t.post('new_estate', { file_id: String(fileId), ...estateFields(p) })).statusCode).toBe(401)
    expect((await t.post('estate', { estate_id: '1', user_id: 'not-a-session-token-000' })).statusCode).toBe(401)
  })
})

describe('edit_estate and access', () => {
  async function withEstate() {
    const s = await setup()
    const pics = [await uploaded(s.t, s.owner.token), await uploaded(s.t, s.owner.token)]
    const res = await s.t.post('new_estate', {
      user_id: s.owner.token,
      file_id: String(s.fileId),
      ...estateFields(s.p, { pic: at(pics, 0).name, pic1: at(pics, 1).name }),
    })
    return { ...s, pics, estateId: String(res.json().id) }
  }

  it('keeps unchanged slots sent as their addresses, replaces one, and changes the fields', async () => {
    const { t, p, owner, fileId, estateId, pics } = await withEstate()
    const loaded = (await t.post('estate', { estate_id: estateId, user_id: owner.token })).json()
    const replacement = await uploaded(t, owner.token)
    const res = await t.post('edit_estate', {
      user_id: owner.token,
      file_id: String(fileId),
      estate_id: estateId,
      ...estateFields(p, {
        meter: loaded.meter,
        price: '2000000',
        elevator: false,
        pic: loaded.pics[0],
        pic1: replacement.name,
        pic2: loaded.pics[2],
      }),
    })
    expect(res.json()).toEqual({ status: 'ok' })
    const after = (await t.post('estate', { estate_id: estateId, user_id: owner.token })).json()
    expect(after.pics).toEqual([at(pics, 0).url, replacement.url, '', '', ''])
    expect(after).toMatchObject({ elevator: 0, price: 2000000, price_unit: 16666 })
  })

  it("refuses the address of another estate's picture, also one of the same owner", async () => {
    const { t, p, owner, fileId, estateId } = await withEstate()
    const other = await t.post('new_estate', {
      user_id: owner.token,
      file_id: String(fileId),
      ...estateFields(p, { pic: (await uploaded(t, owner.token)).name }),
    })
    // The address is read back from the other estate, so it is a real one of the same owner. Only
    // its belonging to a different estate can make the edit fail.
    const otherPics = (await t.post('estate', { estate_id: other.json().id, user_id: owner.token })).json().pics
    const res = await t.post('edit_estate', {
      user_id: owner.token,
      file_id: String(fileId),
      estate_id: estateId,
      ...estateFields(p, { pic: otherPics[0], price: '9' }),
    })
    expect(res.json()).toEqual({ status: 'error' })
    // The price of 9 sent along serves as a trace: if the edit had been applied in part, the
    // original 1500000 would be gone.
    expect((await t.post('estate', { estate_id: estateId, user_id: owner.token })).json().price).toBe(1500000)
  })

  it("refuses a foreign user's estate, the wrong file and an invalid field, and changes nothing", async () => {
    const { t, p, owner, fileId, estateId } = await withEstate()
    const stranger = await t.signIn()
    const strangersFile = await newFile(t, stranger.id)
    expect((await t.post('estate', { estate_id: estateId, user_id: stranger.token })).json()).toEqual({ status: 'error' })
    // The rows are a stranger naming the owner's file, a stranger naming a file of their own that
    // does not hold the estate, the owner naming a file that is not theirs, and the right owner
    // and file with an invalid room count. Owner, file and fields thus each have to be right.
    for (const [user, file, fields] of [
      [stranger.token, fileId, {}],
      [stranger.token, strangersFile, {}],
      [owner.token, strangersFile, {}],
      [owner.token, fileId, { room: 0 }],
    ] as const) {
      const res = await t.post('edit_estate', {
        user_id: user,
        file_id: String(file),
        estate_id: estateId,
        ...estateFields(p, { price: '7', ...fields }),
      })
      expect(res.json()).toEqual({ status: 'error' })
    }
    // One check after the loop is enough, as any accepted edit would have left the price at 7.
    expect((await t.post('estate', { estate_id: estateId, user_id: owner.token })).json().price).toBe(1500000)
    expect((await t.post('estate', { estate_id: '999999', user_id: owner.token })).json()).toEqual({ status: 'error' })
  })

  it('lets the administrator read and edit any estate', async () => {
    const { t, p, fileId, estateId } = await withEstate()
    // Signing in with the configured administrator number is what gives this session its rights;
    // the estate and its file still belong to the owner.
    const admin = await t.signIn(t.config.adminPhone)
    const loaded = (await t.post('estate', { estate_id: estateId, user_id: admin.token })).json()
    // Empty slots are empty texts, so filtering by Boolean leaves the two real pictures.
    expect(loaded.pics.filter(Boolean)).toHaveLength(2)
    // The administrator did not upload these pictures but may send their addresses back, because
    // they already belong to this estate.
    const res = await t.post('edit_estate', {
      user_id: admin.token,
      file_id: String(fileId),
      estate_id: estateId,
      ...estateFields(p, { pic: loaded.pics[0], pic1: loaded.pics[1], description: 'ویرایش مدیر' }),
    })
    expect(res.json()).toEqual({ status: 'ok' })
    expect((await t.post('estate', { estate_id: estateId, user_id: admin.token })).json().description).toBe('ویرایش مدیر')
  })
})
