// The market read for clearing, on the database the tests run on (SQLite, and PostgreSQL when
// TEST_DATABASE_URL is set), agrees link by link with what exchange_offer and exchange_chains
// answer each owner; the clearing's trades are made of those links.
import { sql, type RawBuilder, type SqlBool } from 'kysely'
import { describe, expect, it } from 'vitest'
import { MarketRepository } from '../src/db/repositories/market.ts'
import { clearMarket } from '../src/services/clearing/index.ts'
import { buildGraph, cycleAt, enumerateCycles } from '../src/services/clearing/graph.ts'
import { build, type TestApp } from './helper.ts'
import { bruteForce } from './support/clearing.ts'
import { addFile, exchangePlaces, saveWishes, type ExchangePlaces, type Place } from './support/factory.ts'
import { at, first } from './support/lists.ts'

const M = 1_000_000
const SETTINGS = { tolerancePercent: 15 }

interface Fixture {
  t: TestApp
  /** Every file made, with its owner's token. */
  files: { id: number; token: string }[]
  /** Files with wishes that are out of the market: for cash only, not approved. */
  outside: number[]
}

/**
 * Five owners with eighteen files of one or two estates in a few places and prices, each with
 * wishes drawn from a fixed sequence: anywhere, a province, two cities, one street; one to
 * three types; one or two estates; money on top either way.
 */
async function fixture(): Promise<Fixture> {
  const t = await build()
  const w = await exchangePlaces(t.app.db)
  const owners = [await t.signIn(), await t.signIn(), await t.signIn(), await t.signIn(), await t.signIn()]
  let s = 5
  const pick = <T>(list: readonly T[]): T => at(list, (s = (s * 1103515245 + 12345) % 2147483648) % list.length)
  const places: Place[] = [w.a, w.a2, w.b, w.c, w.a, w.b]
  const types = [w.apartment, w.villa, w.shop]
  const prices = [900, 1000, 1000, 1100, 1200].map((p) => p * M)
  const wishes = (w: ExchangePlaces) => [
    () => ({ prov_id: -1 }),
    () => ({ prov_id: w.a.provinceId, city_id: -1 }),
    () => ({ prov_id: w.a.provinceId, city_id: [w.a.cityId, w.b.cityId] }),
    () => ({ prov_id: w.a.provinceId, city_id: [w.a.cityId], street_id: [w.a.streetId] }),
    () => ({ prov_id: w.far.provinceId, city_id: -1 }),
  ]
  const files: Fixture['files'] = []
  const outside: number[] = []
  for (let i = 0; i < 20; i++) {
    const owner = at(owners, i % owners.length)
    const estates = Array.from({ length: pick([1, 1, 1, 2]) }, () => ({
      place: pick(places),
      type: pick(types),
      price: pick(prices) / 2,
    }))
    // Two files with wishes stay out of the market: one for cash only (with wishes stored before
    // such a file stopped taking them), one waiting for approval.
    const category = i === 18 ? 'cash' : pick(['exchange', 'all'] as const)
    const id = await addFile(t.app.db, { userId: owner.id, category: i === 18 ? 'exchange' : category, status: i === 19 ? 2 : 1, estates })
    const money = pick([{}, {}, { up_price: String(100 * M) }, { down_price: String(100 * M) }])
    const wanted = [...new Set([pick(types), pick(types)])]
    await saveWishes(t, owner.token, id, { ...pick(wishes(w))(), type_ids: wanted, estates_count: pick([[1], [1, 2], [2]]), ...money })
    if (category === 'cash') await t.app.db.updateTable('files').set({ category }).where('id', '=', id).execute()
    if (i >= 18) outside.push(id)
    else files.push({ id, token: owner.token })
  }
  // One more approved exchange file, without wishes: no owner would hand it over for nothing.
  files.push({
    id: await addFile(t.app.db, { userId: first(owners).id, estates: [{ place: w.a, type: w.apartment, price: 1000 * M }] }),
    token: first(owners).token,
  })
  return { t, files, outside }
}

async function offered(t: TestApp, token: string, fileId: number): Promise<number[]> {
  const res = await t.post('exchange_offer', { user_id: token, file_id: String(fileId) })
  expect(res.statusCode).toBe(200)
  return res.json<{ id: number }[]>().map((c) => Number(c.id))
}

async function chains(t: TestApp, token: string, fileId: number): Promise<string[]> {
  const res = await t.post('exchange_chains', { user_id: token, file_id: String(fileId) })
  expect(res.statusCode).toBe(200)
  return res.json<{ get: { id: number }; via: { id: number } }[]>().map((c) => `${c.get.id} ${c.via.id}`)
}

describe('the market for clearing', () => {
  it('has the links, two- and three-way exchanges the endpoints answer each owner', async () => {
    const { t, files, outside } = await fixture()
    const market = new MarketRepository(t.app.db)
    const inMarket = (await market.files()).map((f) => f.id)
    // Approved exchange files with wishes: not the cash one, the unapproved one, the one without wishes.
    expect(inMarket.sort((a, b) => a - b)).toEqual(files.slice(0, -1).map((f) => f.id))
    for (const id of outside) expect(inMarket).not.toContain(id)

    const links = await market.links(SETTINGS)
    const link = new Set(links.map((l) => `${l.receiver}>${l.given}`))
    expect(link.size).toBe(links.length)
    let twoWay = 0
    let threeWay = 0
    for (const f of files.slice(0, -1)) {
      // The receiver's links are its proposals, less the files outside the market.
      const proposals = (await offered(t, f.token, f.id)).filter((id) => inMarket.includes(id))
      const mine = links.filter((l) => l.receiver === f.id).map((l) => l.given)
      expect(mine.sort()).toEqual(proposals.sort())
      // Its chains are the cycles f -> g -> v -> f of the links, less those whose g would take f directly.
      const expected: string[] = []
      for (const g of mine) {
        if (link.has(`${g}>${f.id}`)) {
          twoWay++
          continue
        }
        for (const v of links.filter((l) => l.receiver === g).map((l) => l.given)) {
          if (v !== f.id && link.has(`${v}>${f.id}`)) expected.push(`${g} ${v}`)
        }
      }
      const answered = await chains(t, f.token, f.id)
      threeWay += answered.length
      expect(answered.sort()).toEqual(expected.sort())
    }
    // The fixture is worth checking: it has exchanges of both kinds.
    expect(twoWay).toBeGreaterThan(0)
    expect(threeWay).toBeGreaterThan(0)
  })

  it('leaves out the files the caller excludes, with their links', async () => {
    const { t, files } = await fixture()
    const market = new MarketRepository(t.app.db)
    const all = await market.links(SETTINGS)
    const busy = first(all).given
    const exclude = (id: RawBuilder<unknown>) => sql<SqlBool>`${id} = ${busy}`
    expect((await market.files({ exclude })).map((f) => f.id)).not.toContain(busy)
    const rest = await market.links(SETTINGS, { exclude })
    expect(rest).toEqual(expect.not.arrayContaining([expect.objectContaining({ given: busy })]))
    expect(rest.length).toBe(all.filter((l) => l.given !== busy && l.receiver !== busy).length)
    // Parts of the work together make the whole.
    const parts = await Promise.all([0, 1, 2].map((index) => market.links(SETTINGS, { part: { index, of: 3 } })))
    expect(parts.flat().length).toBe(all.length)
    expect(files.length).toBeGreaterThan(0)
  })

  it('clears it into disjoint trades of proposals, as many files as any packing', async () => {
    const { t, files } = await fixture()
    const token = new Map(files.map((f) => [f.id, f.token]))
    const cleared = await clearMarket(t.app.db, SETTINGS)
    expect(cleared.trades.length).toBeGreaterThan(0)
    const seen = new Set<number>()
    for (const trade of cleared.trades) {
      for (const [k, id] of trade.entries()) {
        expect(seen.has(id)).toBe(false)
        seen.add(id)
        // Each owner gets the next file, which their file's proposals hold.
        expect(await offered(t, token.get(id)!, id)).toContain(trade[(k + 1) % trade.length])
      }
    }
    const market = new MarketRepository(t.app.db)
    const marketFiles = await market.files()
    const c = enumerateCycles(buildGraph(marketFiles, await market.links(SETTINGS)), { maxLength: 3 })
    expect(seen.size).toBe(bruteForce(c, marketFiles.length))
    expect(cleared).toMatchObject({ optimal: true, cycles: c.count, marketFiles: marketFiles.length })
    expect(cleared.cycleFiles).toBe(new Set(Array.from({ length: c.count }, (_, i) => [...cycleAt(c, i)]).flat()).size)
  })
})
