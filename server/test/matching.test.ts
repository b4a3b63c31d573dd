/*
 * Tests exchange matching against a real database: each test builds its own app, stores files with
 * addFile, saves wishes with the owner's token and then asks which files match. Answers come
 * through exchange_offer and panel_offers, or straight from proposals where a test has to set the
 * tolerance, the limit or passOver itself. Wishes must be saved before the question is asked, and
 * the order in which files are added matters wherever two are equally near, as the newer one then
 * comes first.
 */
import { describe, expect, it } from 'vitest'
import { build, type TestApp } from './helper.ts'
import { fileFacts, proposals } from '../src/services/matching.ts'
import { valueBounds } from '../src/rules/matching.ts'
import { WishesRepository } from '../src/db/repositories/wishes.ts'
import { createSession } from '../src/services/sessions.ts'
import { addFile, cardFiles, saveWishes, exchangePlaces, type EstateInput, type ExchangePlaces } from './support/factory.ts'

/**
 * Prices are whole numbers, so 1020 * M - 1 is exactly one unit under a bound.
 */
const M = 1_000_000

/** The proposals for a file, asked for by its owner (the only one they are answered to). */
async function proposalsOf(t: TestApp, fileId: number): Promise<number[]> {
  // Finds the owner from the file and opens a new session for them, so a test passes only the file
  // id and cannot ask as the wrong user by mistake. The result keeps the order of the reply, which
  // the ranking tests rely on.
  const file = await t.app.db.selectFrom('files').select('user_id').where('id', '=', fileId).executeTakeFirstOrThrow()
  const user_id = await createSession(t.app.db, file.user_id)
  const res = await t.post('exchange_offer', { file_id: String(fileId), user_id })
  expect(res.statusCode).toBe(200)
  return cardFiles(res.json())
}

/**
 * A card carries its own id besides the file_id of the offered file; tests compare files by
 * file_id.
 */
async function offersOf(t: TestApp, token: string) {
  const res = await t.post('panel_offers', { user_id: token })
  expect(res.statusCode).toBe(200)
  return res.json<{ id: number; file_id: number }[]>()
}

describe('proposals for a file', () => {
  it('keeps a file that meets every condition and drops each file that fails only one', async () => {
    const t = await build()
    const w = await exchangePlaces(t.app.db)
    const owner = await t.signIn()
    const other = await t.signIn()
    // The owner's file is worth 1,000 M; with 200 M paid on top the target is 1,200 M, so
    // values from 1,020 M to 1,380 M are within 15 %.
    const mine = await addFile(t.app.db, { userId: owner.id, estates: [{ place: w.a, type: w.apartment, price: 1000 * M }] })
    // up_price is what the owner pays on top, so it is added to the value of their file: 1,000 M +
    // 200 M. down_price, used further down, is what they receive and is subtracted. Both are sent
    // as strings.
    await saveWishes(t, owner.token, mine, {
      prov_id: w.a.provinceId,
      city_id: [w.a.cityId, w.b.cityId],
      type_ids: [w.apartment],
      estates_count: [1, 2],
      up_price: String(200 * M),
    })
    const apt = (place: typeof w.a, price: number): EstateInput => ({ place, type: w.apartment, price })
    // Unless told otherwise the file belongs to the other user, so a case differs from a fitting
    // one only in what its name says.
    const file = (estates: EstateInput[], extra: { userId?: number; status?: 1 | 2; category?: 'cash' | 'exchange' | 'all' } = {}) =>
      addFile(t.app.db, { userId: extra.userId ?? other.id, status: extra.status, category: extra.category, estates })

    // The keys double as the messages of the expectations below, so a failure names its case.
    const fits = {
      'one estate in a wanted city': await file([apt(w.b, 1200 * M)]),
      'two estates, both wanted': await file([apt(w.a, 600 * M), apt(w.b, 600 * M)]),
      'offered for cash or exchange': await file([apt(w.a, 1200 * M)], { category: 'all' }),
      'at the lowest value': await file([apt(w.a, 1020 * M)]),
      'at the highest value': await file([apt(w.a, 1380 * M)]),
    }
    // Apart from the two tolerance cases and the file without estates, each of these is worth
    // 1,200 M in total (3 x 400 M, 2 x 600 M), exactly the target. The value therefore cannot be
    // the reason one is dropped, and the condition in its name is tested alone.
    const fails = {
      "the owner's own file": await file([apt(w.b, 1200 * M)], { userId: owner.id }),
      'not approved': await file([apt(w.b, 1200 * M)], { status: 2 }),
      'offered for cash only': await file([apt(w.b, 1200 * M)], { category: 'cash' }),
      'three estates when one or two are wanted': await file([apt(w.a, 400 * M), apt(w.a, 400 * M), apt(w.b, 400 * M)]),
      'one estate of an unwanted type': await file([apt(w.a, 600 * M), { place: w.b, type: w.villa, price: 600 * M }]),
      'one estate in another province': await file([apt(w.a, 600 * M), apt(w.far, 600 * M)]),
      'in another province': await file([apt(w.far, 1200 * M)]),
      'in an unwanted city of the province': await file([apt(w.c, 1200 * M)]),
      'just below the tolerance': await file([apt(w.a, 1020 * M - 1)]),
      'just above the tolerance': await file([apt(w.a, 1380 * M + 1)]),
      'without estates': await file([]),
    }
    const found = await proposalsOf(t, mine)
    for (const [name, id] of Object.entries(fits)) expect(found, name).toContain(id)
    for (const [name, id] of Object.entries(fails)) expect(found, name).not.toContain(id)
    // The names alone would not show a file listed twice or one that neither group holds, such as
    // the owner's file itself; the length does.
    expect(found).toHaveLength(Object.keys(fits).length)

    // The single pass over all estates, taken for the broadest wishes, finds the same in the same order.
    const facts = (await fileFacts(t.app.db, mine))!
    const wishes = (await new WishesRepository(t.app.db).get(mine))!
    // passOver 0 brings on the single pass. The order is compared too, so the tolerance given here
    // has to lead to the same bounds as the one behind exchange_offer.
    const passed = await proposals(t.app.db, facts, wishes, { tolerancePercent: 15, passOver: 0 })
    expect(passed.map((p) => p.id)).toEqual(found)
  })

  it('narrows by street within the one wanted city', async () => {
    const t = await build()
    const w = await exchangePlaces(t.app.db)
    const owner = await t.signIn()
    const other = await t.signIn()
    const mine = await addFile(t.app.db, { userId: owner.id, estates: [{ place: w.far, type: w.apartment, price: 500 * M }] })
    const wishes = { prov_id: w.a.provinceId, city_id: [w.a.cityId], type_ids: [w.apartment] }
    const onStreet = await addFile(t.app.db, { userId: other.id, estates: [{ place: w.a, type: w.apartment, price: 500 * M }] })
    const nextStreet = await addFile(t.app.db, { userId: other.id, estates: [{ place: w.a2, type: w.apartment, price: 500 * M }] })
    // Without a street both are proposed: the next street's file fails the street alone.
    await saveWishes(t, owner.token, mine, wishes)
    // sort() without a comparator orders numbers as text. That does no harm here, because both
    // sides are sorted the same way and the rank is not under test.
    expect((await proposalsOf(t, mine)).sort()).toEqual([onStreet, nextStreet].sort())
    // Saving again for the same file replaces the earlier wishes: the reply narrows from two files
    // to one.
    await saveWishes(t, owner.token, mine, { ...wishes, street_id: [w.a.streetId] })
    expect(await proposalsOf(t, mine)).toEqual([onStreet])
  })

  // Each row holds a title, a function giving the place fields and the keys of the places
  // expected. It has to be a function because the ids are known only once the test has built its
  // database.
  it.each([
    ['the whole country', (_w: ExchangePlaces) => ({ prov_id: -1 }), ['a', 'b', 'far']],
    ['no province chosen, as anywhere', (_w: ExchangePlaces) => ({ prov_id: 0 }), ['a', 'b', 'far']],
    ['every city of a province', (w: ExchangePlaces) => ({ prov_id: w.a.provinceId, city_id: -1 }), ['a', 'b']],
    ['a city kept as a single id', (w: ExchangePlaces) => ({ prov_id: w.a.provinceId, city_id: w.b.cityId }), ['b']],
    ['every street of one city', (w: ExchangePlaces) => ({ prov_id: w.a.provinceId, city_id: [w.a.cityId], street_id: -1 }), ['a']],
  ] as const)('reads the places of %s', async (_name, places, expected) => {
    const t = await build()
    const w = await exchangePlaces(t.app.db)
    const owner = await t.signIn()
    const other = await t.signIn()
    // The owner's file is a villa, while the candidates are all shops of the same price and of a
    // wanted type, so only the place can decide which are proposed.
    const mine = await addFile(t.app.db, { userId: owner.id, estates: [{ place: w.c, type: w.villa, price: 800 * M }] })
    await saveWishes(t, owner.token, mine, { ...places(w), type_ids: [w.apartment, w.shop] })
    const ids: Record<string, number> = {}
    for (const key of ['a', 'b', 'far'] as const) {
      ids[key] = await addFile(t.app.db, { userId: other.id, estates: [{ place: w[key], type: w.shop, price: 800 * M }] })
    }
    // The expected keys are turned into the file ids made above; a file at any other key must be
    // absent from the reply.
    expect((await proposalsOf(t, mine)).sort()).toEqual(expected.map((k) => ids[k]).sort())
  })

  it('ranks mutual matches first, then by closeness to the target, then the newest', async () => {
    const t = await build()
    const w = await exchangePlaces(t.app.db)
    const owner = await t.signIn()
    const other = await t.signIn()
    const mine = await addFile(t.app.db, { userId: owner.id, estates: [{ place: w.a, type: w.apartment, price: 1000 * M }] })
    await saveWishes(t, owner.token, mine, { prov_id: -1, type_ids: [w.apartment] })
    const one = (price: number) => addFile(t.app.db, { userId: other.id, estates: [{ place: w.b, type: w.apartment, price }] })
    const exactOlder = await one(1000 * M)
    const far = await one(1050 * M)
    const mutual = await one(1100 * M)
    // Its owner would take an apartment worth 1,100 M less the 100 M they receive: this file.
    await saveWishes(t, other.token, mutual, { prov_id: w.a.provinceId, type_ids: [w.apartment], down_price: String(100 * M) })
    const exactNewer = await one(1000 * M)
    const unwilling = await one(970 * M)
    // This owner wants a villa and would refuse the apartment. That costs the file only the mutual
    // rank: it is still proposed, at its distance from the target.
    await saveWishes(t, other.token, unwilling, { prov_id: -1, type_ids: [w.villa] })
    // The target is 1,000 M, so the distances are 100 M for mutual, 0 for both exact files, 30 M
    // for unwilling and 50 M for far. The mutual file leads although it is the farthest, and of
    // the two exact files the later one comes first.
    expect(await proposalsOf(t, mine)).toEqual([mutual, exactNewer, exactOlder, unwilling, far])
  })

  it('never counts a proposal as mutual when its own target is zero', async () => {
    const t = await build()
    const w = await exchangePlaces(t.app.db)
    const owner = await t.signIn()
    const other = await t.signIn()
    // A file worth nothing, for which 100 M is paid on top.
    const mine = await addFile(t.app.db, { userId: owner.id, estates: [{ place: w.a, type: w.apartment, price: 0 }] })
    await saveWishes(t, owner.token, mine, { prov_id: -1, type_ids: [w.apartment], up_price: String(100 * M) })
    // Its owner wants 100 M back for a file worth 100 M: a target of 0, which admits nothing.
    const theirs = await addFile(t.app.db, { userId: other.id, estates: [{ place: w.b, type: w.apartment, price: 100 * M }] })
    // In the other direction the target is 100 M - 100 M = 0 and the file offered is worth 0. A
    // plain comparison would find them equal and call the match mutual.
    await saveWishes(t, other.token, theirs, { prov_id: -1, type_ids: [w.apartment], down_price: String(100 * M) })
    const facts = (await fileFacts(t.app.db, mine))!
    const wishes = (await new WishesRepository(t.app.db).get(mine))!
    const found = await proposals(t.app.db, facts, wishes, { tolerancePercent: 15 })
    // The file is still proposed, since from this side the target is 0 + 100 M and it is worth
    // just that; only its mutual mark is denied.
    expect(found.map((p) => [p.id, p.mutual])).toEqual([[theirs, false]])
  })

  it('takes estates of every kind anywhere for wishes naming every type and no place', async () => {
    const t = await build()
    const w = await exchangePlaces(t.app.db)
    const owner = await t.signIn()
    const other = await t.signIn()
    const types = (await t.app.db.selectFrom('estate_types').select('id').execute()).map((r) => r.id)
    const mine = await addFile(t.app.db, { userId: owner.id, estates: [{ place: w.a, type: w.apartment, price: 600 * M }] })
    await saveWishes(t, owner.token, mine, { prov_id: -1, type_ids: types, estates_count: [1, 2, 3] })
    // Two estates of 300 M add up to the target of 600 M. Their types and provinces differ, so the
    // file passes only if no place or type narrows the search.
    const villas = await addFile(t.app.db, {
      userId: other.id,
      estates: [
        { place: w.far, type: w.villa, price: 300 * M },
        { place: w.c, type: w.shop, price: 300 * M },
      ],
    })
    // At 700 M it lies above the upper bound of 690 M (600 M plus 15 %), so the value alone keeps
    // it out.
    const dear = await addFile(t.app.db, { userId: other.id, estates: [{ place: w.b, type: w.shop, price: 700 * M }] })
    const facts = (await fileFacts(t.app.db, mine))!
    const wishes = (await new WishesRepository(t.app.db).get(mine))!
    // Both settings of passOver must give the same answer, as it may change how the estates are
    // read but not what is found.
    for (const passOver of [0, 1000]) {
      const found = await proposals(t.app.db, facts, wishes, { tolerancePercent: 15, passOver })
      expect(found.map((p) => p.id)).toEqual([villas])
    }
    expect(dear).toBeGreaterThan(villas)
  })

  it('proposes nothing when the target is not above zero or the file has no wishes', async () => {
    const t = await build()
    const w = await exchangePlaces(t.app.db)
    const owner = await t.signIn()
    const other = await t.signIn()
    const mine = await addFile(t.app.db, { userId: owner.id, estates: [{ place: w.a, type: w.apartment, price: 100 * M }] })
    await addFile(t.app.db, { userId: other.id, estates: [{ place: w.a, type: w.apartment, price: 100 * M }] })
    const bare = await addFile(t.app.db, { userId: owner.id, estates: [{ place: w.a, type: w.apartment, price: 100 * M }] })
    // Another user's file of equal value exists already, so the empty reply comes from the missing
    // wishes and not from a lack of candidates.
    expect(await proposalsOf(t, bare)).toEqual([])
    // 100 M less the 100 M to be received leaves a target of 0, for which no bounds exist.
    await saveWishes(t, owner.token, mine, { type_ids: [w.apartment], down_price: String(100 * M) })
    expect(await proposalsOf(t, mine)).toEqual([])
    // No such file: 404, as file_details answers it.
    const missing = await t.post('exchange_offer', { file_id: '999999', user_id: owner.token })
    expect([missing.statusCode, missing.json()]).toEqual([404, { error: 'no such file' }])
    // An id that is not a number is refused as a bad request, unlike a well-formed id that matches
    // no file.
    expect((await t.post('exchange_offer', { file_id: 'x', user_id: owner.token })).statusCode).toBe(400)
  })

  it('answers only the owner: another user gets no proposals for the file, no token is signed out', async () => {
    const t = await build()
    const w = await exchangePlaces(t.app.db)
    const owner = await t.signIn()
    const other = await t.signIn()
    const mine = await addFile(t.app.db, { userId: owner.id, estates: [{ place: w.a, type: w.apartment, price: 100 * M }] })
    const theirs = await addFile(t.app.db, { userId: other.id, estates: [{ place: w.a, type: w.apartment, price: 100 * M }] })
    await saveWishes(t, owner.token, mine, { type_ids: [w.apartment] })
    // Shows first that there is a proposal to withhold; otherwise the empty list for the other
    // user would prove nothing.
    expect(await proposalsOf(t, mine)).toEqual([theirs])
    // A signed-in user who does not own the file gets an empty list and no error, while a request
    // without a token gets 401.
    expect((await t.post('exchange_offer', { file_id: String(mine), user_id: other.token })).json()).toEqual([])
    expect((await t.post('exchange_offer', { file_id: String(mine) })).statusCode).toBe(401)
  })

  it("proposes nothing for the owner's file while it waits for approval, nor for one kept for cash only", async () => {
    // Neither could be handed over: others cannot see the one, the other is for money alone.
    // exchange_chains answers both alike.
    const t = await build()
    const w = await exchangePlaces(t.app.db)
    const owner = await t.signIn()
    const other = await t.signIn()
    await addFile(t.app.db, { userId: other.id, estates: [{ place: w.a, type: w.apartment, price: 100 * M }] })
    const mine = await addFile(t.app.db, { userId: owner.id, estates: [{ place: w.a, type: w.apartment, price: 100 * M }] })
    const kept = await addFile(t.app.db, { userId: owner.id, estates: [{ place: w.a, type: w.apartment, price: 100 * M }] })
    for (const id of [mine, kept]) await saveWishes(t, owner.token, id, { type_ids: [w.apartment] })
    // The baseline: with the file approved there is one proposal, so the empty reply after the
    // update comes from the status alone. The update goes straight to the table and leaves the
    // saved wishes in place.
    expect(await proposalsOf(t, mine)).toHaveLength(1)
    await t.app.db.updateTable('files').set({ status: 2 }).where('id', '=', mine).execute()
    // Wishes stored before a cash-only file stopped taking them.
    await t.app.db.updateTable('files').set({ category: 'cash' }).where('id', '=', kept).execute()
    expect(await proposalsOf(t, mine)).toEqual([])
    expect(await proposalsOf(t, kept)).toEqual([])
  })
})

describe('value bounds', () => {
  // Bounds are rounded inwards to whole numbers: for 101 and 15 percent, 85.85 becomes 86 and
  // 116.15 becomes 116. With 0 percent both bounds are the target itself. A target of zero or
  // below gives null, and so does the largest safe integer, because 15 percent more could no
  // longer be held exactly.
  it.each([
    [1_200_000_000, 15, [1_020_000_000, 1_380_000_000]],
    [101, 15, [86, 116]],
    [3, 0, [3, 3]],
    [0, 15, null],
    [-5, 15, null],
    [Number.MAX_SAFE_INTEGER, 15, null],
  ])('target %d with %d percent gives %j', (target, percent, bounds) => {
    expect(valueBounds(target, percent)).toEqual(bounds)
  })
})

describe('offers panel', () => {
  it("lists other users' files whose wishes accept one of the user's files, mutual ones first", async () => {
    const t = await build()
    const w = await exchangePlaces(t.app.db)
    const me = await t.signIn()
    const seller = await t.signIn()
    const buyer = await t.signIn()
    const mine = await addFile(t.app.db, { userId: me.id, estates: [{ place: w.a, type: w.apartment, price: 900 * M }] })
    // Kept for cash until the end of the test, where its category changes. Until then the wishes
    // of cashTaker, which fit it exactly in place, type and value, must bring no offer.
    const cashOnly = await addFile(t.app.db, { userId: me.id, category: 'cash', estates: [{ place: w.b, type: w.villa, price: 300 * M }] })
    const wants = { prov_id: w.a.provinceId, city_id: [w.a.cityId], type_ids: [w.apartment] }

    // Would take my apartment (worth 900 M): a target of 1,000 M less 100 M received.
    const taker = await addFile(t.app.db, { userId: seller.id, estates: [{ place: w.far, type: w.villa, price: 1000 * M }] })
    await saveWishes(t, seller.token, taker, { ...wants, down_price: String(100 * M) })
    // Would take it too, and my wishes accept this file back.
    const mutual = await addFile(t.app.db, { userId: buyer.id, estates: [{ place: w.b, type: w.shop, price: 950 * M }] })
    // 950 M less 50 M gives a target of 900 M, the worth of my apartment.
    await saveWishes(t, buyer.token, mutual, { ...wants, down_price: String(50 * M) })
    // My target is 900 M, so 765 M to 1,035 M is accepted and the buyer's shop at 950 M fits. The
    // seller's villa fails on both type and province, which leaves that offer one-sided.
    await saveWishes(t, me.token, mine, { prov_id: w.a.provinceId, city_id: -1, type_ids: [w.shop] })
    // Refusals: wants what only my cash-only file is; waits for approval; wants far more.
    const cashTaker = await addFile(t.app.db, { userId: seller.id, estates: [{ place: w.far, type: w.villa, price: 300 * M }] })
    await saveWishes(t, seller.token, cashTaker, { prov_id: w.b.provinceId, city_id: [w.b.cityId], type_ids: [w.villa] })
    const waiting = await addFile(t.app.db, { userId: seller.id, status: 2, estates: [{ place: w.far, type: w.villa, price: 900 * M }] })
    await saveWishes(t, seller.token, waiting, wants)
    const greedy = await addFile(t.app.db, { userId: seller.id, estates: [{ place: w.far, type: w.villa, price: 900 * M }] })
    // 900 M plus 500 M makes a target of 1,400 M. Its lower bound is 1,190 M, well above the 900 M
    // of my apartment.
    await saveWishes(t, seller.token, greedy, { ...wants, up_price: String(500 * M) })
    // My own other file accepting mine is no offer.
    const ownTaker = await addFile(t.app.db, { userId: me.id, estates: [{ place: w.far, type: w.villa, price: 900 * M }] })
    await saveWishes(t, me.token, ownTaker, wants)

    const offers = await offersOf(t, me.token)
    // toEqual on the whole list also proves that the waiting file, the greedy one, cashTaker and
    // my own other file are absent.
    expect(offers.map((o) => o.file_id)).toEqual([mutual, taker])
    // The cards need ids of their own that differ from one another, whatever files they show.
    expect(new Set(offers.map((o) => o.id)).size).toBe(2)
    // The seller sees nothing: no wishes of others accept their files.
    expect(await offersOf(t, seller.token)).toEqual([])
    // The buyer's file is accepted by my wishes, and mine by theirs: each is the other's offer.
    expect((await offersOf(t, buyer.token)).map((o) => o.file_id)).toEqual([mine])
    // Offered for exchange too, my other file is what that taker wants: it is offered then.
    await t.app.db.updateTable('files').set({ category: 'all' }).where('id', '=', cashOnly).execute()
    // toContain is enough here: what matters is that the changed category lets the offer in, not
    // where it ranks.
    expect((await offersOf(t, me.token)).map((o) => o.file_id)).toContain(cashTaker)
  })

  it('needs a signed-in user', async () => {
    const t = await build()
    expect((await t.post('panel_offers', { user_id: 'not-a-session-token-at-all' })).statusCode).toBe(401)
  })
})

describe('proposals for wishes so broad that they are read by value', () => {
  it('answer as the reading from the fitting estates does: the mutual ones, then the nearest, for any limit', async () => {
    const t = await build()
    const w = await exchangePlaces(t.app.db)
    const owner = await t.signIn()
    const other = await t.signIn()
    // Every file here has the same place, type and first owner, so that only its price sets it
    // apart.
    const near = (price: number) => addFile(t.app.db, { userId: other.id, estates: [{ place: w.a, type: w.apartment, price }] })
    const mine = await near(1000 * M)
    // Inside the first value window (1 % of the target), on its edge and past it, the whole
    // bounds, and beyond them; two files equally near, the newer first.
    const inside = await near(1002 * M)
    const [tiedOlder, tiedNewer] = [await near(997 * M), await near(997 * M)]
    const edge = await near(1030 * M)
    const wide = await near(1100 * M)
    await near(1200 * M)
    // Far from the target, but its owner would take my file: mutual, so first.
    const mutual = await near(1140 * M)
    // The file was made by near and so belongs to the other user. It has to change hands before
    // the wishes are saved with the owner's token, and before proposals are read, because an
    // owner's own files are left out.
    await t.app.db.updateTable('files').set({ user_id: owner.id }).where('id', '=', mine).execute()
    await saveWishes(t, owner.token, mine, { type_ids: [w.apartment] })
    // 1,140 M less 140 M is 1,000 M, exactly what the owner's file is worth.
    await saveWishes(t, other.token, mutual, { type_ids: [w.apartment], down_price: String(140 * M) })
    const facts = (await fileFacts(t.app.db, mine))!
    const wishes = (await new WishesRepository(t.app.db).get(mine))!
    // After the mutual file come the distances 2 M, 3 M twice, 30 M and 100 M. The file at 1,200 M
    // is missing because the upper bound is 1,150 M.
    const best = [mutual, inside, tiedNewer, tiedOlder, edge, wide]
    // Runs to one more than the six that fit, so a limit larger than the result is covered as
    // well. A small limit must still put the mutual file first, although nearer ones exist.
    for (let limit = 1; limit <= best.length + 1; limit++) {
      for (const passOver of [0, 1_000_000]) {
        const found = await proposals(t.app.db, facts, wishes, { tolerancePercent: 15, passOver, limit })
        // The limit and passOver are compared along with the ids only so that a failure shows
        // which round it came from.
        expect([limit, passOver, found.map((p) => p.id)]).toEqual([limit, passOver, best.slice(0, limit)])
      }
    }
  })
})
