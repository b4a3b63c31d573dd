/*
 * Tests three-way exchanges at three scales: a hand-made ring of three files, a sampled market of
 * 70 files and the demo seed. `ring` builds the small case through the app's own endpoints, and a
 * test changes one detail of it and then asks `exchange_chains` for the cycles of one file. On the
 * sampled market, plain loops over `admits` list the expected cycles, and the answers of
 * `chainsFor` and of the endpoint are held against them. Each test starts from its own `build`, so
 * file ids and tokens only make sense together with the app that made them.
 */
import { describe, expect, it } from 'vitest'
import { build, type TestApp } from './helper.ts'
import { chainsFor } from '../src/services/chains.ts'
import { DEMO_USERS } from '../src/seed/demo-data.ts'
import { seedDemoIfEmpty } from '../src/seed/demo-start.ts'
import { fileFacts } from '../src/services/matching.ts'
import { admits, targetValue, type FileFacts } from '../src/rules/matching.ts'
import { WishesRepository, type WishesInput } from '../src/db/repositories/wishes.ts'
import { addFile, exchangePlaces, type ExchangePlaces } from './support/factory.ts'
import { at } from './support/lists.ts'

const M = 1_000_000

interface Chain {
  get: { id: number }
  via: { id: number }
}

/**
 * Reduces each pair of file cards to ids and keeps the order of the reply, so a comparison also
 * checks the ranking. It insists on status 200; requests meant to be refused have to be posted
 * directly, as the 401 and 400 checks do.
 */
async function chainsOf(t: TestApp, token: string, fileId: number): Promise<[number, number][]> {
  const res = await t.post('exchange_chains', { user_id: token, file_id: String(fileId) })
  expect(res.statusCode).toBe(200)
  return res.json<Chain[]>().map((c) => [c.get.id, c.via.id])
}

type Owner = { id: number; token: string }
interface Ring {
  t: TestApp
  w: ExchangePlaces
  owners: [Owner, Owner, Owner]
  /** Mine (apartment in a), wanted by V; G (villa in b), wanted by me; V (shop in c), wanted by G. */
  mine: number
  get: number
  via: number
}

/**
 * A field left out keeps the closing ring's default, so a test names just what it breaks. The
 * three wishes fields are spread over the default wishes key by key: `{ type_ids: [w.villa] }`
 * replaces the whole type list and leaves province and city alone.
 */
interface RingChanges {
  viaPrice?: number
  viaStatus?: 1 | 2
  viaCategory?: 'cash' | 'exchange' | 'all'
  mineStatus?: 1 | 2
  mineCategory?: 'cash' | 'exchange' | 'all'
  /** Who owns G and V (index into the three owners). */
  getOwner?: number
  /**
   * Index 0 is the asker, 1 the usual owner of G and 2 the usual owner of V; `viaOwner: 1`
   * therefore gives G and V one owner.
   */
  viaOwner?: number
  mineWishes?: Record<string, unknown>
  getWishes?: Record<string, unknown>
  viaWishes?: Record<string, unknown>
}

/**
 * Three files each worth 1,000 M whose wishes close the cycle mine -> G -> V -> mine and
 * nothing shorter: I want villas in b, G's owner shops in c, V's owner apartments in a.
 */
async function ring(change: RingChanges | ((w: ExchangePlaces) => RingChanges) = {}): Promise<Ring> {
  const t = await build()
  // The places come before the changes, because a change given as a function needs their ids.
  const w = await exchangePlaces(t.app.db)
  const changes = typeof change === 'function' ? change(w) : change
  const owners: [Owner, Owner, Owner] = [await t.signIn(), await t.signIn(), await t.signIn()]
  const getOwner = at(owners, changes.getOwner ?? 1)
  const viaOwner = at(owners, changes.viaOwner ?? 2)
  // An undefined price falls back to 1,000 M, so `changes.viaPrice` can be passed on unset.
  const one = (place: typeof w.a, type: number, price = 1000 * M) => [{ place, type, price }]
  // A cash-only file takes no wishes: its wishes are saved while it is for exchange, as a file
  // kept from before that rule has them, and then it is made cash-only.
  const forWishes = (category: RingChanges['mineCategory']) => (category === 'cash' ? 'exchange' : category)
  const mine = await addFile(t.app.db, {
    userId: owners[0].id,
    status: changes.mineStatus,
    category: forWishes(changes.mineCategory),
    estates: one(w.a, w.apartment),
  })
  const get = await addFile(t.app.db, { userId: getOwner.id, estates: one(w.b, w.villa) })
  const via = await addFile(t.app.db, {
    userId: viaOwner.id,
    status: changes.viaStatus,
    category: forWishes(changes.viaCategory),
    estates: one(w.c, w.shop, changes.viaPrice),
  })
  const wants = (place: typeof w.a, type: number) => ({ prov_id: place.provinceId, city_id: [place.cityId], type_ids: [type] })
  const wishes = async (owner: Owner, fileId: number, fields: Record<string, unknown>) => {
    // The wide defaults come first and `fields` last, so the later value wins: `estates_count:
    // [2]` from a test replaces `[1]`.
    const body = { prov_id: -1, city_id: 0, street_id: 0, estates_count: [1], ...fields }
    const res = await t.post('exchange_estate', { user_id: owner.token, file_id: String(fileId), ...body })
    // A wish that failed to save would open the cycle by itself, and the tests expecting an empty
    // answer would then pass for the wrong reason.
    expect(res.json().status).toBe('ok')
  }
  await wishes(owners[0], mine, { ...wants(w.b, w.villa), ...changes.mineWishes })
  await wishes(getOwner, get, { ...wants(w.c, w.shop), ...changes.getWishes })
  await wishes(viaOwner, via, { ...wants(w.a, w.apartment), ...changes.viaWishes })
  // Must stay after the three wishes are saved. The direct table update touches the category
  // alone, so the wishes still close the cycle and only the category can keep it out.
  for (const [id, category] of [
    [mine, changes.mineCategory],
    [via, changes.viaCategory],
  ] as const)
    if (category === 'cash') await t.app.db.updateTable('files').set({ category }).where('id', '=', id).execute()
  return { t, w, owners, mine, get, via }
}

describe('three-way exchanges', () => {
  it('closes a cycle of three owners none of whom could exchange directly, seen from each of them', async () => {
    const r = await ring()
    const [me, getOwner, viaOwner] = r.owners
    expect(await chainsOf(r.t, me.token, r.mine)).toEqual([[r.get, r.via]])
    expect(await chainsOf(r.t, getOwner.token, r.get)).toEqual([[r.via, r.mine]])
    expect(await chainsOf(r.t, viaOwner.token, r.via)).toEqual([[r.mine, r.get]])
    // Directly, I am only proposed G, whose owner does not want my file.
    const direct = (await r.t.post('exchange_offer', { user_id: me.token, file_id: String(r.mine) })).json<{ id: number }[]>()
    expect(direct.map((c) => c.id)).toEqual([r.get])
    // The reply carries whole file cards.
    const [chain] = (await r.t.post('exchange_chains', { user_id: me.token, file_id: String(r.mine) })).json()
    expect(chain.get).toMatchObject({ id: r.get, file_id: r.get, countestate: 1 })
    expect(Object.keys(chain.get).sort()).toEqual(Object.keys(chain.via).sort())
    expect(chain.get.name).toEqual(expect.any(String))
  })

  // The cases are functions because the place and type ids exist only once `ring` has made them.
  // In the last case V's target rises to 1,500 M, and my 1,000 M is a third below that, far
  // outside 15 %.
  it.each<[string, (w: ExchangePlaces) => RingChanges]>([
    ["G's owner wants villas, not the shop", (w) => ({ getWishes: { type_ids: [w.villa] } })],
    ["V's owner wants apartments in another city", (w) => ({ viaWishes: { city_id: [w.b.cityId] } })],
    ["V's owner wants files of two estates", () => ({ viaWishes: { estates_count: [2] } })],
    ['I want only files of another province', (w) => ({ mineWishes: { prov_id: w.far.provinceId, city_id: 0 } })],
    ["V's owner wants far more than my file is worth", () => ({ viaWishes: { up_price: String(500 * M) } })],
  ])('is broken by one wish: %s', async (_name, change) => {
    const r = await ring(change)
    expect(await chainsOf(r.t, r.owners[0].token, r.mine)).toEqual([])
  })

  it("takes a value at the tolerance's edge on one link, and not one toman beyond", async () => {
    // G's target is 1,000 M, so V may be worth up to 1,150 M; V's owner, receiving 150 M on
    // top, is after 1,000 M: my file.
    const edge = await ring({ viaPrice: 1150 * M, viaWishes: { down_price: String(150 * M) } })
    expect(await chainsOf(edge.t, edge.owners[0].token, edge.mine)).toEqual([[edge.get, edge.via]])
    // V at 1,150,000,001 is one over the 1,150,000,000 that G's owner can take. V's own target
    // moves by one as well, to 1,000,000,001, which my file still fits, so the G to V link alone
    // breaks.
    const beyond = await ring({ viaPrice: 1150 * M + 1, viaWishes: { down_price: String(150 * M) } })
    expect(await chainsOf(beyond.t, beyond.owners[0].token, beyond.mine)).toEqual([])
  })

  // All three wishes stay as they were here, so the links still match on place, type and value;
  // the cycle has to fall on status, category or ownership.
  it.each<[string, RingChanges]>([
    ['V is not approved', { viaStatus: 2 }],
    ['V is for cash only', { viaCategory: 'cash' }],
    ['my file is not approved', { mineStatus: 2 }],
    ['my file is for cash only', { mineCategory: 'cash' }],
    ['V is my own', { viaOwner: 0 }],
    ['G is my own', { getOwner: 0 }],
    ['G and V have one owner', { viaOwner: 1 }],
  ])('keeps out a cycle when %s', async (_name, changes) => {
    const r = await ring(changes)
    expect(await chainsOf(r.t, r.owners[0].token, r.mine)).toEqual([])
  })

  it('proposes a cycle with a mutual pair only when it adds a file the direct exchanges lack', async () => {
    // G's owner would take my apartment too: G is a direct exchange for me, so no cycle gives it
    // to me; V's owner still gets my file through the cycle (V and I are no direct match).
    const r = await ring((w) => ({ getWishes: { city_id: -1, type_ids: [w.shop, w.apartment] } }))
    const [me, getOwner, viaOwner] = r.owners
    const direct = (await r.t.post('exchange_offer', { user_id: getOwner.token, file_id: String(r.get) })).json<{ id: number }[]>()
    // Both lists are sorted the same way, so this compares them as sets and says nothing about the
    // order of the proposals.
    expect(direct.map((c) => c.id).sort()).toEqual([r.mine, r.via].sort())
    expect(await chainsOf(r.t, me.token, r.mine)).toEqual([])
    expect(await chainsOf(r.t, viaOwner.token, r.via)).toEqual([[r.mine, r.get]])
  })

  it("answers nothing for another user's file, and needs a signed-in user and a file id", async () => {
    const r = await ring()
    const stranger = await r.t.signIn()
    // `chainsOf` demands status 200, so a file that is not the caller's, or does not exist, must
    // give an empty list and not an error. The owner of G is refused too, although G is in the
    // cycle.
    expect(await chainsOf(r.t, stranger.token, r.mine)).toEqual([])
    expect(await chainsOf(r.t, r.owners[1].token, r.mine)).toEqual([])
    expect(await chainsOf(r.t, r.owners[0].token, 999_999)).toEqual([])
    expect((await r.t.post('exchange_chains', { user_id: 'not-a-session-token-at-all', file_id: String(r.mine) })).statusCode).toBe(401)
    expect((await r.t.post('exchange_chains', { user_id: r.owners[0].token, file_id: 'x' })).statusCode).toBe(400)
  })
})

// ---- a sampled market, checked against a plain reading of the rules (rules/matching.ts) -----

/** mulberry32, so that every run builds the same market. */
function generator(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer, here and after each step.
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = Math.imul(a ^ (a >>> 15), a | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing by 2^32 gives a number from 0 up to but not including 1, so `Math.floor(random() *
    // list.length)` is always a valid index of a list that isn't empty.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

describe('three-way exchanges on a sampled market', () => {
  it('finds exactly the cycles the rules allow, best first', async () => {
    const t = await build()
    const w = await exchangePlaces(t.app.db)
    // The whole market comes from this one sequence. Adding, removing or moving a single draw
    // changes everything drawn after it.
    const random = generator(7)
    const pick = <T>(list: readonly T[]): T => at(list, Math.floor(random() * list.length))
    // Keeps each item with an even chance and falls back to one picked item, so a wish never ends
    // up with an empty list of types, counts or cities.
    const some = <T>(list: readonly T[]): T[] => {
      const chosen = list.filter(() => random() < 0.5)
      return chosen.length ? chosen : [pick(list)]
    }
    // Six users for 70 files means many files share an owner, which puts the rules on ownership to
    // work.
    const users = await Promise.all(Array.from({ length: 6 }, () => t.signIn()))
    const places = [w.a, w.a2, w.b, w.c, w.far]
    const types = [w.apartment, w.villa, w.shop]
    const repo = new WishesRepository(t.app.db)
    const ids: number[] = []
    for (let i = 0; i < 70; i++) {
      const n = random() < 0.75 ? 1 : 2
      // The drawn price is the file's total, split evenly over its estates: 1,100 M over two
      // estates is 550 M each. Files are thus worth 900, 1,000 or 1,100 M whatever their size.
      const id = await addFile(t.app.db, {
        userId: pick(users).id,
        status: random() < 0.9 ? 1 : 2,
        category: pick(['exchange', 'all', 'all', 'cash'] as const),
        estates: Array.from({ length: n }, () => ({
          place: pick(places),
          type: random() < 0.6 ? w.apartment : pick(types),
          price: (pick([9, 10, 11]) * 100 * M) / n,
        })),
      })
      ids.push(id)
      // About a quarter of the files keep no wishes. Their owners accept nothing, so these files
      // can't be part of a cycle.
      if (random() < 0.25) continue
      const home = pick([w.a, w.b])
      const level = pick(['country', 'province', 'cities', 'street'] as const)
      // The modes and lists have to agree with the drawn level: 'province' gives `city_mode` -1
      // and no cities, while 'street' lists the home city and the home street.
      const input: WishesInput = {
        prov_id: level === 'country' ? -1 : home.provinceId,
        city_mode: level === 'cities' || level === 'street' ? 1 : level === 'province' ? -1 : 0,
        cities: level === 'cities' ? some([w.a.cityId, w.b.cityId, w.c.cityId]) : level === 'street' ? [home.cityId] : [],
        street_mode: level === 'street' ? 1 : 0,
        streets: level === 'street' ? [home.streetId] : [],
        types: some(types),
        counts: some([1, 2]),
        up_price: pick([0, 0, 100 * M]),
        down_price: pick([0, 0, 100 * M]),
      }
      await repo.save(id, input)
    }

    const facts = new Map<number, FileFacts>()
    for (const id of ids) facts.set(id, (await fileFacts(t.app.db, id))!)
    const wishes = await repo.getMany(ids)
    // Reads as "the owner of `from` would take `to`", and is not symmetric. The 15 must equal the
    // `tolerancePercent` given to `chainsFor` below, or the two lists would follow different
    // rules.
    const accepts = (from: number, to: number) => wishes.has(from) && admits(wishes.get(from)!, facts.get(from)!.value, facts.get(to)!, 15)

    let checked = 0
    for (const mine of ids) {
      const f = facts.get(mine)!
      const owner = users.find((u) => u.id === f.user_id)!
      const expected: string[] = []
      if (f.status === 1 && f.category !== 'cash') {
        for (const get of ids) {
          const g = facts.get(get)!
          if (g.user_id === f.user_id || !accepts(mine, get) || accepts(get, mine)) continue
          for (const via of ids) {
            const v = facts.get(via)!
            // Comparing owners also rules out V being my file or G itself.
            if (v.user_id === f.user_id || v.user_id === g.user_id) continue
            if (accepts(get, via) && accepts(via, mine)) expected.push(`${get}>${via}`)
          }
        }
      }
      // The large limit keeps the list from being cut, so the full set of cycles can be compared.
      const found = await chainsFor(t.app.repos, f.user_id, mine, { tolerancePercent: 15, limit: 100_000 })
      expect(found.map((c) => `${c.get}>${c.via}`).sort(), `file ${mine}`).toEqual(expected.sort())
      checked += expected.length
      // Best first: the sum of the three links' relative distances from their targets never falls.
      const target = (id: number) => targetValue(facts.get(id)!.value, wishes.get(id)!)
      // Distance relative to the target: 1,100 M against a target of 1,000 M is 0.1. The target
      // needs stored wishes, which the files of a found cycle have.
      const gap = (value: number, of: number) => Math.abs(value - target(of)) / target(of)
      const gaps = found.map((c) => gap(facts.get(c.get)!.value, mine) + gap(facts.get(c.via)!.value, c.get) + gap(f.value, c.via))
      // The small slack absorbs floating-point rounding in sums of three quotients, so that equal
      // gaps do not fail.
      for (const [i, g] of gaps.entries()) if (i > 0) expect(g + 1e-9).toBeGreaterThanOrEqual(at(gaps, i - 1))
      // The endpoint answers the best 20 of the same list, in its order.
      if (expected.length) {
        const answered = await chainsOf(t, owner.token, mine)
        expect(answered).toEqual(found.slice(0, 20).map((c) => [c.get, c.via]))
      }
    }
    // The market is rich enough to test something.
    expect(checked).toBeGreaterThan(20)
  }, 60_000)
})

describe('demo data', () => {
  it('holds three-way exchanges for the named demo users', async () => {
    const t = await build()
    await seedDemoIfEmpty(t.app, { files: 120 })
    const named = await t.app.db
      .selectFrom('users')
      .select('id')
      .where(
        'phone',
        'in',
        DEMO_USERS.map((u) => u.phone),
      )
      .execute()
    const files = await t.app.db
      .selectFrom('files')
      .select(['id', 'user_id'])
      .where(
        'user_id',
        'in',
        named.map((u) => u.id),
      )
      .execute()
    let withCycles = 0
    // Counts files and not users, so three files of one demo user would be enough.
    for (const f of files) if ((await chainsFor(t.app.repos, f.user_id, f.id, { tolerancePercent: 15 })).length) withCycles++
    expect(withCycles).toBeGreaterThanOrEqual(3)
  })
})
