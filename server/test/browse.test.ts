/*
 * Drives the file details, bookmark toggle and bookmark list endpoints through HTTP requests, each
 * test on an app and users of its own. Files, estates and wishes are written straight to the
 * database, so a test controls states such as an unapproved file, and the endpoints are then asked
 * what a given user sees. The same file is often read by its owner, the administrator and a
 * stranger, because the answer depends on who asks. Bookmark tests change state through the
 * endpoint and read it back through the details and the list.
 */
import { describe, expect, it } from 'vitest'
import type { EstateRecord, FileCard, FileCategory } from '@varzila/protocol'
import { build, type TestApp } from './helper.ts'
import { FilesRepository } from '../src/db/repositories/files.ts'
import { EstatesRepository, type EstateValues } from '../src/db/repositories/estates.ts'
import { PicturesRepository } from '../src/db/repositories/pictures.ts'
import { Builder } from './support/builder.ts'
import { addEstate, estateValues, newFile, places } from './support/factory.ts'
import { at } from './support/lists.ts'

/** A file of `ownerId` with estates of the given prices (and pictures named by slot). */
async function fileWith(
  t: TestApp,
  ownerId: number,
  options: { category?: FileCategory; status?: number; estates?: Partial<EstateValues>[]; pictures?: string[][] } = {},
) {
  // The places found here are returned too, so a test can build more estates or wishes on the same
  // province, city and type.
  const p = await places(t)
  const id = await newFile(t, ownerId, { category: options.category ?? 'all', status: options.status ?? 1 })
  const estateIds: number[] = []
  // With no estates given the file gets one with the default values. They are added one after
  // another, so estateIds[i] belongs to estates[i] and their places follow the list.
  for (const [i, over] of (options.estates ?? [{}]).entries()) {
    const names = options.pictures?.[i] ?? []
    // An empty name is a free picture slot and has no picture to record. A failed recording is
    // ignored, so a test may use the same picture name twice.
    for (const name of names) if (name) await new PicturesRepository(t.app.db).record({ name, width: 10, height: 10 }).catch(() => 0)
    estateIds.push(await addEstate(t.app.db, id, estateValues(p, over), { pictures: names }))
  }
  // The code is read back from the row, since newFile hands over only the id.
  const { code } = await t.app.db.selectFrom('files').select('code').where('id', '=', id).executeTakeFirstOrThrow()
  return { id, code, estateIds, places: p }
}

/**
 * Gives a name of 32 digits: pic(3) is 32 threes and ".jpg". The cut matters once n has two
 * digits, when the repeated text is 64 long.
 */
const pic = (n: number) => `${String(n).repeat(32).slice(0, 32)}.jpg`

describe('file_details', () => {
  it('opens a file by id and by its code, with its estates in their order and their pictures', async () => {
    const t = await build()
    const owner = await t.signIn()
    const viewer = await t.signIn()
    // The first estate has pictures in slots one and three with the second left empty. The prices
    // 1, 2 and 3 serve as labels to check the order by.
    const f = await fileWith(t, owner.id, {
      estates: [{ price: 1, floor: -1 }, { price: 2, floor: 0 }, { price: 3 }],
      pictures: [[pic(1), '', pic(2)], [], []],
    })
    // Remove the middle estate and add another: it takes the free second place.
    await new EstatesRepository(t.app.db).delete(at(f.estateIds, 1))
    // A refused creation is reported in the result and not thrown, so ok is checked before the
    // order below can mean anything.
    const again = await new EstatesRepository(t.app.db).create(f.id, estateValues(f.places, { price: 4 }))
    expect(again.ok).toBe(true)

    // The same file must open by its id as text or number and by its code in either case, since
    // links and typed codes may differ in these.
    for (const fileId of [String(f.id), f.id, f.code, f.code.toLowerCase()]) {
      const res = await t.post('file_details', { file_id: fileId, user_id: viewer.token })
      expect(res.statusCode).toBe(200)
      const body = res.json()
      // Price 4 was added last but shows second: deleting price 2 left that place free, and the
      // estate with price 3 kept the third.
      expect(body.estates.map((e: EstateRecord) => e.price)).toEqual([1, 4, 3])
      expect(body.code).toBe(f.code)
      // Zero and not a missing field: this viewer has never marked the file.
      expect(body.mark).toBe(0)
    }
    const body = (await t.post('file_details', { file_id: String(f.id), user_id: viewer.token })).json()
    const first: EstateRecord = body.estates[0]
    // The empty slot between the two pictures is dropped, so the list holds two full addresses and
    // no blank entry.
    expect(first.pics).toEqual([pic(1), pic(2)].map((name) => `${t.config.publicUrl}/panel/resources/files/pics/${name}`))
    // Yes and no travel as 1 and 0, an unset value as null and an empty description as an empty
    // text. A basement floor keeps its minus sign.
    expect(first).toMatchObject({
      floor: -1,
      elevator: 1,
      parking: 0,
      units_floor: null,
      document: null,
      direction: 'جنوب,شرق',
      description: '',
    })
    // An estate without pictures still carries a list, so a reader can loop over it without a
    // check.
    expect(body.estates[1].pics).toEqual([])
  })

  it("carries the estates' numbers, house number and address only to the owner and the administrator", async () => {
    const t = await build()
    const owner = await t.signIn()
    const viewer = await t.signIn()
    const admin = await t.signIn(t.config.adminPhone)
    const privateFields = { phone: '09127776655', tell: '02144556677', plaque: '12', address: 'کوچه دوم' }
    // The two estates differ only in their phone, which shows that each keeps its own number and
    // none is copied from the other.
    const f = await fileWith(t, owner.id, { estates: [privateFields, { ...privateFields, phone: '09128889900' }] })
    const read = async (token: string) => (await t.post('file_details', { file_id: f.id, user_id: token })).json()
    // Both privileged readers get the same fields, though the administrator does not own the file.
    for (const token of [owner.token, admin.token]) {
      const body = await read(token)
      expect(body.estates.map((e: EstateRecord) => e.phone)).toEqual(['09127776655', '09128889900'])
      expect(body.estates[0]).toMatchObject(privateFields)
    }
    const seen = await read(viewer.token)
    for (const estate of seen.estates) {
      // Checks that the keys are absent. A null or empty value under one of these names would fail
      // here too.
      expect(Object.keys(estate).filter((k) => ['phone', 'tell', 'plaque', 'address'].includes(k))).toEqual([])
    }
    // What the details screen shows stays: the contact number and every feature.
    expect(seen.phone).toBe('09127776655')
    // Guards against removing too much: the public features must still arrive with their values
    // for a stranger.
    expect(seen.estates[0]).toMatchObject({
      meter: 100,
      price: 5_000_000_000,
      floor: 2,
      room: 2,
      make: 1398,
      elevator: 1,
      direction: 'جنوب,شرق',
      description: '',
    })
    // Exactly the four private keys may make the difference. A fifth field lost for strangers, or
    // a private one left in, changes the count.
    expect(Object.keys(seen.estates[0]).length).toBe(Object.keys((await read(owner.token)).estates[0]).length - 4)
  })

  // The category decides first: a cash file sends null even when wishes are stored. The other two
  // send a fixed text without wishes and a summary object with them.
  it.each([
    ['cash', true, null],
    ['cash', false, null],
    ['exchange', false, 'مشخصات معاوضه ثبت نشده'],
    ['all', false, 'مشخصات معاوضه ثبت نشده'],
    ['exchange', true, 'summary'],
    ['all', true, 'summary'],
  ] as const)('a %s file with wishes %s sends exchage %s', async (category, withWishes, expected) => {
    const t = await build()
    const owner = await t.signIn()
    const f = await fileWith(t, owner.id, { category, estates: [{ price: 2_000_000 }, { price: 1_000_000 }] })
    if (withWishes) {
      // Street mode -1 goes with an empty street list and means every street, which the summary
      // spells out in words below.
      await new Builder(t.app.db).wishes(f.id, {
        prov_id: f.places.provinceId,
        city_mode: 1,
        cities: [f.places.cityId],
        street_mode: -1,
        streets: [],
        types: [f.places.typeId],
        counts: [2],
        up_price: 500_000,
        down_price: 0,
      })
    }
    const body = (await t.post('file_details', { file_id: f.id, user_id: owner.token })).json()
    // The null and the fixed text are compared as they are; only the summary rows go on to the
    // object checks.
    if (expected !== 'summary') {
      expect(body.exchage).toBe(expected)
      return
    }
    const type = await t.app.db.selectFrom('estate_types').select('name').where('id', '=', f.places.typeId).executeTakeFirstOrThrow()
    // The file price is the sum of its estates, 2,000,000 + 1,000,000 = 3,000,000. With 500,000 on
    // top and 0 to give down, the exchange price is 3,500,000. Amounts are sent as finished text
    // with Persian digits.
    expect(body.exchage).toMatchObject({
      prov: f.places.provinceName,
      city: f.places.cityName,
      street: 'همه خیابان ها',
      types: type.name,
      file_price: '۳,۰۰۰,۰۰۰ تومان',
      up_price: '۵۰۰,۰۰۰ تومان',
      down_price: '۰ تومان',
      exchange_price: '۳,۵۰۰,۰۰۰ تومان',
    })
    // toMatchObject above lets extra fields pass, so the full set of keys is pinned here. They are
    // sorted because their order does not matter.
    expect(Object.keys(body.exchage).sort()).toEqual([
      'city',
      'down_price',
      'estates_count',
      'exchange_price',
      'file_price',
      'prov',
      'street',
      'types',
      'up_price',
    ])
  })

  // Two files with different wishes stand side by side, so a query that forgets to filter by file
  // would mix the neighbour's names into the answer.
  it("names the wished places and types in the owner's order, from this file's wishes only", async () => {
    const t = await build()
    const owner = await t.signIn()
    const db = t.app.db
    const f = await fileWith(t, owner.id, { category: 'exchange' })
    const neighbour = await fileWith(t, owner.id, { category: 'exchange' })
    // The first three cities go to the file and the fourth to the neighbour, so no name is shared.
    // Streets are split two and one, types three and one.
    const cities = await db.selectFrom('cities').select(['id', 'name']).orderBy('id').limit(4).execute()
    const streets = await db.selectFrom('streets').select(['id', 'name']).orderBy('id').limit(3).execute()
    const types = await db.selectFrom('estate_types').select(['id', 'name']).orderBy('id').limit(4).execute()
    const now = Date.now()
    // Both files get the same head row; only their lists differ. Province -1 stands for the whole
    // country.
    for (const fileId of [f.id, neighbour.id]) {
      await db
        .insertInto('exchange_wishes')
        .values({ file_id: fileId, prov_id: -1, city_mode: 1, street_mode: 1, created_at: now, updated_at: now })
        .execute()
    }
    // Written row by row here, not by the builder: each list is stored in id order, with
    // positions that put it in another order.
    await db
      .insertInto('wish_cities')
      .values([0, 1, 2].map((i) => ({ file_id: f.id, city_id: at(cities, i).id, position: (i + 1) % 3 })))
      .execute()
    // With two streets, 1 - i swaps them: the one with the lower id gets position 1 and is named
    // last.
    await db
      .insertInto('wish_streets')
      .values([0, 1].map((i) => ({ file_id: f.id, street_id: at(streets, i).id, position: 1 - i })))
      .execute()
    // Here 2 - i turns the three types round, a different order from the cities, so the lists
    // cannot pass by sharing one order.
    await db
      .insertInto('wish_types')
      .values([0, 1, 2].map((i) => ({ file_id: f.id, type_id: at(types, i).id, position: 2 - i })))
      .execute()
    // Stored as 3 and then 1, yet expected below as "1 or 3": counts are shown by size and not by
    // position.
    await db
      .insertInto('wish_counts')
      .values([
        { file_id: f.id, estates_count: 3, position: 0 },
        { file_id: f.id, estates_count: 1, position: 1 },
      ])
      .execute()
    // The neighbour's entries all have position 0, the same as one entry in each list of the first
    // file, so sorting alone would not keep them apart.
    await db
      .insertInto('wish_cities')
      .values({ file_id: neighbour.id, city_id: at(cities, 3).id, position: 0 })
      .execute()
    await db
      .insertInto('wish_streets')
      .values({ file_id: neighbour.id, street_id: at(streets, 2).id, position: 0 })
      .execute()
    await db
      .insertInto('wish_types')
      .values({ file_id: neighbour.id, type_id: at(types, 3).id, position: 0 })
      .execute()
    await db.insertInto('wish_counts').values({ file_id: neighbour.id, estates_count: 2, position: 0 }).execute()

    const body = (await t.post('file_details', { file_id: f.id, user_id: owner.token })).json()
    // For cities, (i + 1) % 3 gives positions 1, 2 and 0, so the third is named first, then the
    // first and the second. The last two names are joined by "and", earlier ones by a comma.
    expect(body.exchage).toMatchObject({
      prov: 'همه ایران',
      city: `${at(cities, 2).name}، ${at(cities, 0).name} و ${at(cities, 1).name}`,
      street: `${at(streets, 1).name} و ${at(streets, 0).name}`,
      types: `${at(types, 2).name}، ${at(types, 1).name} و ${at(types, 0).name}`,
      estates_count: '۱ یا ۳ ملک',
    })
    // A single entry is named alone, without a comma or a joining word.
    expect((await t.post('file_details', { file_id: neighbour.id, user_id: owner.token })).json().exchage).toMatchObject({
      city: at(cities, 3).name,
      street: at(streets, 2).name,
      types: at(types, 3).name,
      estates_count: '۲ ملک',
    })
  })

  // The word 'first' is a placeholder for the file's own province, whose id and name are known
  // only after the database is filled.
  it.each([
    ['every province', -1, 'همه ایران'],
    ['no province', 0, 'تعیین نشده'],
    ['a province that is gone', 999_999, 'تعیین نشده'],
    ['a province', 'first', 'first'],
  ] as const)('names the wished province for %s', async (_, provId, expected) => {
    const t = await build()
    const owner = await t.signIn()
    const f = await fileWith(t, owner.id, { category: 'all' })
    const prov_id = provId === 'first' ? f.places.provinceId : provId
    // Everything except the province is left unset: both modes are 0 and all lists are empty. The
    // other lines of the summary must then say so instead of coming out blank.
    await new Builder(t.app.db).wishes(f.id, {
      prov_id,
      city_mode: 0,
      cities: [],
      street_mode: 0,
      streets: [],
      types: [],
      counts: [],
      up_price: 0,
      down_price: 0,
    })
    const body = (await t.post('file_details', { file_id: f.code, user_id: owner.token })).json()
    // An id that matches no province reads the same as none chosen, so a removed province neither
    // fails the request nor leaves a gap.
    expect(body.exchage).toMatchObject({
      prov: expected === 'first' ? f.places.provinceName : expected,
      city: 'تعیین نشده',
      street: 'تعیین نشده',
      types: 'تعیین نشده',
      estates_count: 'تعیین نشده',
    })
  })

  it("offers the first estate's phone, else the owner's", async () => {
    const t = await build()
    const owner = await t.signIn('09121110000')
    const viewer = await t.signIn()
    // The first estate has an empty phone and the second a real one, so the search must go past an
    // empty text and not stop at the first estate.
    const own = await fileWith(t, owner.id, { estates: [{ phone: '' }, { phone: '09351112222' }] })
    const none = await fileWith(t, owner.id, { estates: [{ phone: '' }] })
    const first = await fileWith(t, owner.id, { estates: [{ phone: '09127776666' }, { phone: '09351112222' }] })
    const phone = async (id: number) => (await t.post('file_details', { file_id: id, user_id: viewer.token })).json().phone
    expect(await phone(first.id)).toBe('09127776666')
    expect(await phone(own.id)).toBe('09351112222')
    // With no number on any estate the answer falls back to the phone the owner signed in with.
    expect(await phone(none.id)).toBe('09121110000')
  })

  it('shows a file that is not approved only to its owner and the administrator', async () => {
    const t = await build()
    const owner = await t.signIn()
    const other = await t.signIn()
    const admin = await t.signIn(t.config.adminPhone)
    // Status 2 stands for a file that is not approved; fileWith uses 1, an approved one, when none
    // is given.
    const f = await fileWith(t, owner.id, { status: 2 })
    for (const [who, status] of [
      [owner, 200],
      [admin, 200],
      [other, 404],
    ] as const) {
      // Both ways to open a file need the same check, or a known code would get round the refusal
      // by id.
      for (const fileId of [f.id, f.code]) {
        const res = await t.post('file_details', { file_id: fileId, user_id: who.token })
        expect(res.statusCode).toBe(status)
        // The stranger asked by id too, so the refusal must not give away the code it matched.
        if (status === 404) expect(res.body).not.toContain(f.code)
      }
    }
    // Marking answers 404 as reading does, and the empty table below proves that nothing was
    // stored before the refusal.
    expect((await t.post('mark', { user_id: other.token, file_id: f.id })).statusCode).toBe(404)
    expect(await t.app.db.selectFrom('bookmarks').selectAll().execute()).toEqual([])
  })

  // A well-formed value that matches nothing is 404, while a missing value or one of the wrong
  // type is 400. The text starting with 1 must not be read as the number 1.
  it.each([
    ['an unknown id', 404, { file_id: '999999' }],
    ['an unknown code', 404, { file_id: 'ZZZZZ9' }],
    ['text that is neither', 404, { file_id: '1 or 1=1' }],
    ['no file id', 400, {}],
    ['a file id of the wrong kind', 400, { file_id: { id: 1 } }],
  ])('answers %s with %i', async (_, status, body) => {
    const t = await build()
    const viewer = await t.signIn()
    // A file does exist, so a lookup that wrongly fell back to any file would answer 200 and be
    // noticed.
    await fileWith(t, viewer.id)
    expect((await t.post('file_details', { ...body, user_id: viewer.token })).statusCode).toBe(status)
  })

  it('wants a signed-in user', async () => {
    const t = await build()
    const owner = await t.signIn()
    const f = await fileWith(t, owner.id)
    // The file is real and approved, so only the bad token can be the reason for 401.
    for (const endpoint of ['file_details', 'mark', 'marks_page']) {
      expect((await t.post(endpoint, { file_id: f.id, user_id: 'not-a-session-token-at-all' })).statusCode).toBe(401)
    }
  })
})

describe('bookmarks', () => {
  it('mark flips this user’s bookmark; twice returns it to where it was', async () => {
    const t = await build()
    const owner = await t.signIn()
    const a = await t.signIn()
    const b = await t.signIn()
    const f = await fileWith(t, owner.id)
    // Reads the state back through the details, so the toggle's own answer is not the only
    // evidence.
    const marked = async (who: { token: string }) => (await t.post('file_details', { file_id: f.id, user_id: who.token })).json().mark
    expect((await t.post('mark', { user_id: a.token, file_id: String(f.id) })).json()).toEqual({ status: 'ok', mark: 1 })
    expect(await marked(a)).toBe(1)
    // The bookmark belongs to one user: the second still sees the file unmarked.
    expect(await marked(b)).toBe(0)
    // A shared link's code names the same file.
    expect((await t.post('mark', { user_id: a.token, file_id: f.code })).json()).toEqual({ status: 'ok', mark: 0 })
    expect(await marked(a)).toBe(0)
    // Two flips sent at once must take effect one after the other. If both saw the file unmarked,
    // both would answer 1.
    const both = await Promise.all([
      t.post('mark', { user_id: b.token, file_id: f.id }),
      t.post('mark', { user_id: b.token, file_id: f.id }),
    ])
    // Which request wins is open, so the answers are sorted before comparing.
    expect(both.map((r) => r.json().mark).sort()).toEqual([0, 1])
    expect(await marked(b)).toBe(0)
  })

  it('marks_page lists this user’s bookmarks, the latest first, with the bookmark id and the file id', async () => {
    const t = await build()
    const owner = await t.signIn()
    const me = await t.signIn()
    const someone = await t.signIn()
    // A user without bookmarks gets an empty list, not an error.
    expect((await t.post('marks_page', { user_id: me.token })).json()).toEqual([])
    const one = await fileWith(t, owner.id, { estates: [{}], pictures: [[pic(3)]] })
    const three = await fileWith(t, owner.id, { estates: [{}, {}, {}] })
    await t.post('mark', { user_id: me.token, file_id: one.id })
    // A short pause keeps the two bookmarks from falling in the same millisecond, where ordering
    // by time could not tell which is later.
    await new Promise((r) => setTimeout(r, 5))
    await t.post('mark', { user_id: me.token, file_id: three.id })
    // A stranger's later bookmark on the older file must neither add a card to this list nor move
    // the file to the front.
    await t.post('mark', { user_id: someone.token, file_id: one.id })
    const cards: FileCard[] = (await t.post('marks_page', { user_id: me.token })).json()
    expect(cards.map((c) => [c.file_id, c.countestate])).toEqual([
      [three.id, 3],
      [one.id, 1],
    ])
    const ids = await t.app.db.selectFrom('bookmarks').select(['id', 'file_id']).where('user_id', '=', me.id).execute()
    // The card id is the bookmark's row id, compared with the table because the toggle does not
    // return it.
    for (const card of cards) expect(card.id).toBe(ids.find((r) => r.file_id === card.file_id)!.id)
    // The card uses the small picture, named like the large one with .thumb before .jpg. Index 1
    // is the file marked first, as the latest leads.
    expect(cards[1]?.pic).toBe(`${t.config.publicUrl}/panel/resources/files/pics/${pic(3).replace('.jpg', '.thumb.jpg')}`)
    expect(cards[1]?.code).toBe(one.code)
  })

  it('leaves out bookmarked files the user can no longer open, and shows them again once approved', async () => {
    const t = await build()
    const owner = await t.signIn()
    const me = await t.signIn()
    const f = await fileWith(t, owner.id)
    await t.post('mark', { user_id: me.token, file_id: f.id })
    // The owner marks the file as well, to have a reader who may still open it after the status
    // changes.
    await t.post('mark', { user_id: owner.token, file_id: f.id })
    const files = new FilesRepository(t.app.db)
    await files.setStatus(f.id, 2)
    const list = async (who: { token: string }) =>
      (await t.post('marks_page', { user_id: who.token })).json<FileCard[]>().map((c) => c.file_id)
    // The row is only hidden: the same bookmark returns below after approval, without marking
    // again.
    expect(await list(me)).toEqual([])
    expect(await list(owner)).toEqual([f.id])
    await files.setStatus(f.id, 1)
    expect(await list(me)).toEqual([f.id])
    await new EstatesRepository(t.app.db).delete(at(f.estateIds, 0))
    // Approval is not enough: once its only estate is deleted, the file leaves the list although
    // its status is still 1.
    expect(await list(me)).toEqual([])
  })
})
