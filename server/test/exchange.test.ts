/*
 * Runs the exchange endpoints against a test app and checks both the replies and what reaches the
 * database. A file's wishes are written through exchange_estate or edit_exchange_estate and read
 * back through exchange, which also works out a total from the estate prices and the two amounts.
 * Setup builds a fresh app for each test, with an owner, a stranger and one file of two estates,
 * so tests share no rows. The last group first makes files that are proposed for the owner's
 * wishes and then narrows that list with exchange_offer_filter.
 */
import { describe, expect, it } from 'vitest'
import { build, type TestApp } from './helper.ts'
import { solarYear } from '../src/services/solar.ts'
import { addFile, cardFiles, saveWishes, wishFields, exchangePlaces, type ExchangePlaces } from './support/factory.ts'
import { EMPTY_OFFER_FILTER } from '@varzila/protocol'
import { first } from './support/lists.ts'

/**
 * Prices are written in millions: 1_500 * M and 250 * M in setup add up to the 1,750,000,000 that
 * later tests expect as the file's price.
 */
const M = 1_000_000

/**
 * The file belongs to owner and starts without wishes; stranger is signed in as well, but owns
 * nothing until a test gives them files. The two estates differ in place and type, so a sum over
 * both can be told from the price of one.
 */
async function setup() {
  const t = await build()
  const w = await exchangePlaces(t.app.db)
  const owner = await t.signIn()
  const stranger = await t.signIn()
  const fileId = await addFile(t.app.db, {
    userId: owner.id,
    estates: [
      { place: w.a, type: w.apartment, price: 1_500 * M },
      { place: w.b, type: w.shop, price: 250 * M },
    ],
  })
  return { t, w, owner, stranger, fileId }
}

/**
 * Sends the file id as text, and takes any token, so the same call serves for the owner and for
 * the refusal to a stranger.
 */
const read = (t: TestApp, token: string, fileId: number) => t.post('exchange', { file_id: String(fileId), user_id: token })
/**
 * Looks at the column itself instead of asking the API, so a test can tell that a refused request
 * left the file unmarked whatever the reply says.
 */
const hasExchange = async (t: TestApp, fileId: number) =>
  (await t.app.db.selectFrom('files').select('has_exchange').where('id', '=', fileId).executeTakeFirstOrThrow()).has_exchange

describe('exchange wishes', () => {
  it('saves the wishes, marks the file and reads them back with the amounts grouped', async () => {
    const { t, w, owner, fileId } = await setup()
    expect(await hasExchange(t, fileId)).toBe(0)
    // Ids and counts are sent partly as text and partly as numbers, and the streets and types in a
    // chosen order, because the read below must give back numbers in that same order.
    const res = await t.post('exchange_estate', {
      user_id: owner.token,
      ...wishFields(fileId, {
        prov_id: String(w.a.provinceId),
        city_id: [String(w.a.cityId)],
        street_id: [w.a2.streetId, w.a.streetId],
        estates_count: [2, '1'],
        type_ids: [w.shop, w.apartment],
        up_price: '2500000000',
        down_price: '0',
      }),
    })
    expect(res.json()).toEqual({ status: 'ok' })
    expect(await hasExchange(t, fileId)).toBe(1)
    // The total is the file's price plus up_price minus down_price: 1,750,000,000 + 2,500,000,000
    // - 0 = 4,250,000,000. Amounts stay text in the reply, with a grouped twin beside each, while
    // the count sent as '1' comes back as the number 1.
    expect((await read(t, owner.token, fileId)).json()).toEqual({
      prov_id: w.a.provinceId,
      city_id: [w.a.cityId],
      street_id: [w.a2.streetId, w.a.streetId],
      type_ids: [w.shop, w.apartment],
      estates_count: [2, 1],
      up_price: '2500000000',
      up_price_sep: '2,500,000,000',
      down_price: '0',
      down_price_sep: '0',
      file_price_sep: '1,750,000,000',
      exchange_price_sep: '4,250,000,000',
    })
  })

  it('reads amounts and counts typed in Persian or Arabic-Indic digits as Latin ones', async () => {
    const { t, w, owner, fileId } = await setup()
    // Both scripts are mixed on purpose, even inside one amount: up_price has four Persian digits
    // followed by three Arabic-Indic zeros, and must still read as 2500000.
    await saveWishes(t, owner.token, fileId, { type_ids: [w.apartment], estates_count: ['۲', '١'], up_price: '۲۵۰۰٠٠٠', down_price: '١٠٠' })
    expect((await read(t, owner.token, fileId)).json()).toMatchObject({
      estates_count: [2, 1],
      up_price: '2500000',
      up_price_sep: '2,500,000',
      down_price: '100',
    })
  })

  it('replaces the wishes on edit, with every-place levels and a total below zero', async () => {
    const { t, w, owner, fileId } = await setup()
    // Saves lists first, so the edit has something to replace: two cities become -1, two types
    // become one and three counts become one. An edit that merged with the old row would leave
    // some of these behind.
    await saveWishes(t, owner.token, fileId, {
      prov_id: w.a.provinceId,
      city_id: [w.a.cityId, w.b.cityId],
      type_ids: [w.apartment, w.villa],
      estates_count: [1, 2, 3],
    })
    const res = await t.post('edit_exchange_estate', {
      user_id: owner.token,
      ...wishFields(fileId, {
        prov_id: w.a.provinceId,
        city_id: -1,
        street_id: 0,
        type_ids: [w.villa],
        estates_count: [3],
        down_price: '2000000000',
      }),
    })
    expect(res.json()).toEqual({ status: 'ok' })
    const record = (await read(t, owner.token, fileId)).json()
    // The place levels come back in the form they were sent, as the plain numbers -1 and 0 and not
    // as lists.
    expect(record).toMatchObject({
      prov_id: w.a.provinceId,
      city_id: -1,
      street_id: 0,
      type_ids: [w.villa],
      estates_count: [3],
      up_price: '0',
    })
    // 1,750,000,000 + 0 - 2,000,000,000 = -250,000,000: the total may fall below zero, and the
    // sign stays in front of the grouped digits.
    expect(record.exchange_price_sep).toBe('-250,000,000')
  })

  // The table is built before any app exists, so a real province id is not known yet; 'P' holds
  // its place until the test body swaps in the id from setup.
  it.each([
    ['every city and street of the country', { prov_id: -1, city_id: -1, street_id: -1 }],
    ['every street of every city of a province', { prov_id: 'P', city_id: -1, street_id: -1 }],
  ])('accepts and gives back %s', async (_name, places) => {
    const { t, w, owner, fileId } = await setup()
    const fields = { ...places, prov_id: places.prov_id === 'P' ? w.a.provinceId : places.prov_id }
    await saveWishes(t, owner.token, fileId, { ...fields, type_ids: [w.apartment] })
    expect((await read(t, owner.token, fileId)).json()).toMatchObject(fields)
  })

  it('answers empty wishes for a file that has none', async () => {
    const { t, owner, fileId } = await setup()
    // Without saved wishes the reply has the same shape, with zeros and empty lists, instead of an
    // error. Both amounts count as zero, so the exchange total equals the file's own price.
    expect((await read(t, owner.token, fileId)).json()).toMatchObject({
      prov_id: 0,
      city_id: 0,
      street_id: 0,
      type_ids: [],
      estates_count: [],
      up_price: '0',
      file_price_sep: '1,750,000,000',
      exchange_price_sep: '1,750,000,000',
    })
  })

  // Each case is a function of the places, since their ids exist only after setup has run. The
  // place cases pin down how the levels depend on each other: cities need one real province that
  // holds them all, and streets need exactly one listed city that holds them. Amounts must be text
  // made of digits alone, so the number 5000 and the text '5,000' are both refused.
  it.each([
    ['a city list without a province', (w: ExchangePlaces) => ({ prov_id: -1, city_id: [w.a.cityId] })],
    ['a city of another province', (w: ExchangePlaces) => ({ prov_id: w.a.provinceId, city_id: [w.a.cityId, w.far.cityId] })],
    ['an unknown province', () => ({ prov_id: 999999 })],
    ['an unknown city', (w: ExchangePlaces) => ({ prov_id: w.a.provinceId, city_id: [999999] })],
    [
      'streets with two cities',
      (w: ExchangePlaces) => ({ prov_id: w.a.provinceId, city_id: [w.a.cityId, w.b.cityId], street_id: [w.a.streetId] }),
    ],
    ['streets without a city', (w: ExchangePlaces) => ({ prov_id: w.a.provinceId, city_id: [], street_id: [w.a.streetId] })],
    ['streets under every city', (w: ExchangePlaces) => ({ prov_id: w.a.provinceId, city_id: -1, street_id: [w.a.streetId] })],
    ['a street of another city', (w: ExchangePlaces) => ({ prov_id: w.a.provinceId, city_id: [w.a.cityId], street_id: [w.b.streetId] })],
    ['a city id that is text', (w: ExchangePlaces) => ({ prov_id: w.a.provinceId, city_id: ['1 or 1=1'] })],
    ['no types', () => ({ type_ids: [] })],
    ['an unknown type', () => ({ type_ids: [999] })],
    ['no counts', () => ({ estates_count: [] })],
    ['a count of four', () => ({ estates_count: [1, 4] })],
    ['a count of zero', () => ({ estates_count: [0] })],
    ['an amount as a number', () => ({ up_price: 5000 })],
    ['an amount with separators', () => ({ up_price: '5,000' })],
    ['a negative amount', () => ({ down_price: '-5' })],
    ['an empty amount', () => ({ down_price: '' })],
  ])('refuses %s and saves nothing', async (_name, fields) => {
    const { t, w, owner, fileId } = await setup()
    // The case's fields are spread last so that they override the valid type given here; otherwise
    // 'no types' and 'an unknown type' would send a good type and be accepted.
    const res = await t.post('exchange_estate', { user_id: owner.token, ...wishFields(fileId, { type_ids: [w.apartment], ...fields(w) }) })
    // Wishes that break a rule are answered with status 200 and an error body, unlike a missing
    // token (401) or a malformed file id (400), which the ownership test below covers.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ status: 'error' })
    // The error reply alone would not show that the write was held back, so the mark on the file
    // is checked too.
    expect(await hasExchange(t, fileId)).toBe(0)
  })

  it('takes no wishes for a cash-only file, whose owner exchanges nothing', async () => {
    const { t, w, owner } = await setup()
    const cash = await addFile(t.app.db, {
      userId: owner.id,
      category: 'cash',
      estates: [{ place: w.a, type: w.apartment, price: 900 * M }],
    })
    // Both the first save and the edit have to refuse, as either one could otherwise put wishes on
    // the cash file.
    for (const endpoint of ['exchange_estate', 'edit_exchange_estate']) {
      const res = await t.post(endpoint, { user_id: owner.token, ...wishFields(cash, { type_ids: [w.apartment] }) })
      expect(res.json()).toEqual({ status: 'error' })
    }
    expect(await hasExchange(t, cash)).toBe(0)
    // Asking for offers on such a file is no error; the answer is an empty list.
    expect((await t.post('exchange_offer', { user_id: owner.token, file_id: cash })).json()).toEqual([])
  })

  it('keeps every owner to their own wishes', async () => {
    const { t, w, owner, stranger, fileId } = await setup()
    await saveWishes(t, owner.token, fileId, { type_ids: [w.apartment], up_price: '7' })
    // Snapshot of the owner's whole record, compared again after the stranger's attempts. The
    // unusual amount 7 and the type apartment would both show a change, since the stranger sends
    // villa and no amount of 7.
    const before = (await read(t, owner.token, fileId)).json()

    expect((await read(t, stranger.token, fileId)).json()).toEqual({ status: 'error' })
    // The stranger's fields are valid in themselves, so ownership is the only reason left for the
    // refusal.
    for (const endpoint of ['exchange_estate', 'edit_exchange_estate']) {
      const res = await t.post(endpoint, { user_id: stranger.token, ...wishFields(fileId, { type_ids: [w.villa] }) })
      expect(res.json()).toEqual({ status: 'error' })
    }
    expect((await read(t, owner.token, fileId)).json()).toEqual(before)

    // The remaining refusals by kind: no token gives 401 for reading and saving, a file id that is
    // not a number gives 400, and a well-formed id of no file gives the same error body as a file
    // of somebody else.
    expect((await t.post('exchange', { file_id: String(fileId) })).statusCode).toBe(401)
    expect((await t.post('exchange_estate', wishFields(fileId, { type_ids: [w.villa] }))).statusCode).toBe(401)
    expect((await t.post('exchange', { file_id: '../1', user_id: owner.token })).statusCode).toBe(400)
    expect((await read(t, owner.token, 999999)).json()).toEqual({ status: 'error' })
  })
})

describe('info file_price', () => {
  it('answers the sum of the estate prices as a bare number', async () => {
    const { t, owner } = await setup()
    // Takes whichever file the table yields, without an order, which holds as long as setup leaves
    // exactly one file there.
    const file = first(await t.app.db.selectFrom('files').select('id').execute())
    const res = await t.post('info', { action: 'file_price', file_id: String(file.id), user_id: owner.token })
    // The body is compared as raw text too, because the reply must be the digits alone, with no
    // quotes, grouping or object around them.
    expect(res.body).toBe('1750000000')
    expect(res.json()).toBe(1_750_000_000)
    // A file without estates sums to 0, not to null or an error.
    const empty = await addFile(t.app.db, { userId: owner.id, estates: [] })
    expect((await t.post('info', { action: 'file_price', file_id: String(empty), user_id: owner.token })).json()).toBe(0)
    expect((await t.post('info', { action: 'file_price', file_id: 'abc', user_id: owner.token })).statusCode).toBe(400)
  })

  it('answers only the owner of the file', async () => {
    const { t, stranger, fileId } = await setup()
    // A stranger gets the same reply for an existing file as for the unknown id below, so the
    // answer does not tell whether the file exists.
    expect((await t.post('info', { action: 'file_price', file_id: String(fileId), user_id: stranger.token })).json()).toEqual({
      status: 'error',
    })
    expect((await t.post('info', { action: 'file_price', file_id: '999999', user_id: stranger.token })).json()).toEqual({ status: 'error' })
    expect((await t.post('info', { action: 'file_price', file_id: String(fileId) })).statusCode).toBe(401)
  })
})

describe('exchange_offer_filter', () => {
  // Saves wishes for the owner's file, then gives the stranger three files that must be proposed
  // for them and one that must not. Cases refer to the files by the keys of ids, as the numbers
  // differ from run to run.
  async function market() {
    const { t, w, owner, stranger, fileId } = await setup()
    await saveWishes(t, owner.token, fileId, { prov_id: -1, type_ids: [w.apartment], estates_count: [1, 2] })
    const year = solarYear()
    // Each proposed file totals 1,750,000,000, the price of the owner's file: big and small have
    // one estate at 1750 * M, split has two at the default 875 * M. Only the estate facts then
    // tell the files apart.
    const apt = (extra: object, price = 875 * M) => ({ place: w.a, type: w.apartment, price, ...extra })
    const file = (...estates: object[]) => addFile(t.app.db, { userId: stranger.id, estates: estates as never })
    const ids = {
      big: await file(apt({ meter: 150, floor: 4, room: 3, make: year - 5, elevator: 1, parking: 1, depot: 1 }, 1750 * M)),
      small: await file(apt({ meter: 60, floor: -1, room: 1, make: year - 30 }, 1750 * M)),
      // Big in one estate and lifted in the other: no single estate has both.
      split: await file(apt({ meter: 150, elevator: 0, make: year - 15 }), apt({ meter: 60, elevator: 1, make: year - 15 })),
    }
    // Differs from big in its status of 2, which keeps it out of the proposals although its price
    // and type would fit. The default id list includes it, so each filter case also checks that it
    // is dropped.
    const notProposed = await addFile(t.app.db, { userId: stranger.id, status: 2, estates: [apt({ meter: 150 }, 1750 * M)] })
    // Checks the starting point: if exchange_offer did not list exactly these three, a filter case
    // could pass or fail for the wrong reason. Both sides are sorted because the order of
    // proposals is not the subject here.
    const listed = cardFiles((await t.post('exchange_offer', { file_id: String(fileId), user_id: owner.token })).json())
    expect(listed.sort()).toEqual(Object.values(ids).sort())
    // The ids are given in another order than the files were created in, so a reply that followed
    // creation instead of the request would show. The case's fields come after the empty filter
    // and override it.
    const filter = (fields: Record<string, unknown>, fileIds: unknown[] = [ids.split, ids.small, ids.big, notProposed]) =>
      t.post('exchange_offer_filter', {
        file_ids: fileIds,
        ...EMPTY_OFFER_FILTER,
        user_id: owner.token,
        ...fields,
      })
    return { t, owner, stranger, ids, notProposed, filter }
  }

  // One estate must meet all conditions together. With an area from 100, split passes through its
  // 150 estate; with an area to 100, through its 60 estate; with a lift and an area from 100 it
  // fails, as the lift is in the 60 one. Ages are counted from the year of building: 5 for big, 15
  // for split and 30 for small, so an age from 20 leaves small. Text that is no number sets no
  // condition, while home_page refuses it.
  it.each([
    ['nothing set, in the order given', {}, ['split', 'small', 'big']],
    ['the area from', { f_meter_from: '100' }, ['split', 'big']],
    ['the area to', { f_meter_to: '100' }, ['split', 'small']],
    ['the floor, below ground included', { f_floor_to: '0' }, ['small']],
    ['the rooms', { f_room_from: '2', f_room_to: '3' }, ['split', 'big']],
    ['the age from the year of building', { f_age_from: '20' }, ['small']],
    ['the age to', { f_age_to: '10' }, ['big']],
    ['a lift', { elevator: true }, ['split', 'big']],
    ['a lift in a big estate', { elevator: true, f_meter_from: '100' }, ['big']],
    ['parking and storeroom', { f_parking: true, f_depot: true }, ['big']],
    ['Persian digits', { f_meter_from: '۱۰۰', f_meter_to: '۲۰۰' }, ['split', 'big']],
    ['text that is no number', { f_meter_from: 'صد' }, ['split', 'small', 'big']],
  ])('narrows by %s', async (_name, fields, expected) => {
    const { ids, filter } = await market()
    const res = await filter(fields)
    // Compared without sorting, since the files must come back in the order of the ids sent.
    expect(cardFiles(res.json())).toEqual(expected.map((k) => ids[k as keyof typeof ids]))
  })

  it("drops files that are not proposed for one of the user's files", async () => {
    const { t, ids, stranger, filter } = await market()
    // The stranger's files are nobody's proposals for the stranger.
    const res = await t.post('exchange_offer_filter', { file_ids: [ids.big], user_id: stranger.token })
    expect(res.json()).toEqual([])
    expect((await filter({}, [])).json()).toEqual([])
    // Entries that cannot be file ids are skipped rather than refused, and an id given twice
    // yields one card: four entries, one result.
    expect((await filter({}, [ids.big, 'x', -1, ids.big])).json()).toHaveLength(1)
    expect((await t.post('exchange_offer_filter', { file_ids: [ids.big] })).statusCode).toBe(401)
    expect((await t.post('exchange_offer_filter', { file_ids: { all: true }, user_id: stranger.token })).statusCode).toBe(400)
    // No more ids than exchange_offer answers proposals.
    expect((await t.post('exchange_offer_filter', { file_ids: Array(101).fill(ids.big), user_id: stranger.token })).statusCode).toBe(400)
    // The limit counts entries, not different files: 100 copies of one id still pass, while 101
    // copies are refused above.
    expect((await t.post('exchange_offer_filter', { file_ids: Array(100).fill(ids.big), user_id: stranger.token })).statusCode).toBe(200)
  })
})
