// The market's clearing as the server runs it: the trades it opens (disjoint, valid link by
// link, as many files as any packing), what it leaves out, its worker thread and its schedule;
// and a file marked traded once its trade is agreed.
import { describe, expect, it } from 'vitest'
import { FILE_NOT_APPROVED } from '@varzila/protocol'
import { MarketRepository } from '../src/db/repositories/market.ts'
import { buildGraph, enumerateCycles } from '../src/services/clearing/graph.ts'
import { CLEARING_JOB, runClearing } from '../src/services/trades/clearing-job.ts'
import { build, type TestApp } from './helper.ts'
import { itemsOf } from './support/alerts.ts'
import { bruteForce } from './support/clearing.ts'
import { addFile, cardFiles, exchangePlaces, type Place } from './support/factory.ts'
import { M, answer, market, opened, saveWishes, startTrade, summary, tradesOf } from './support/trades.ts'

/**
 * The tolerance for the graph that the first test builds itself. runClearing is not given it, so
 * the two results can be compared only while the server clears with the same 15 percent.
 */
const SETTINGS = { tolerancePercent: 15 }

/** Sixteen files of five owners with wishes drawn from a fixed sequence: some cycles, overlapping. */
async function randomMarket(t: TestApp) {
  const w = await exchangePlaces(t.app.db)
  const owners = [await t.signIn(), await t.signIn(), await t.signIn(), await t.signIn(), await t.signIn()]
  // The state of the sequence, shared by every draw. From 11 the first step gives 1401261800, and
  // that modulo the four places is 0, so the first file lies in w.a. A draw added or moved shifts
  // all later ones and makes another market.
  let s = 11
  const pick = <T>(list: readonly T[]): T => list[(s = (s * 1103515245 + 12345) % 2147483648) % list.length]!
  const places: Place[] = [w.a, w.a2, w.b, w.c]
  const types = [w.apartment, w.villa, w.shop]
  const token = new Map<number, string>()
  for (let i = 0; i < 16; i++) {
    const owner = owners[i % owners.length]!
    // The prices differ by at most 100 on 950, about 10.5 percent, which stays under the 15 of
    // SETTINGS.
    const id = await addFile(t.app.db, {
      userId: owner.id,
      estates: [{ place: pick(places), type: pick(types), price: pick([950, 1000, 1050]) * M }],
    })
    const where = pick([
      { prov_id: -1 },
      { prov_id: w.a.provinceId, city_id: [w.a.cityId, w.b.cityId] },
      { prov_id: w.a.provinceId, city_id: -1 },
    ])
    await saveWishes(t, owner.token, id, { ...where, type_ids: [...new Set([pick(types), pick(types)])], estates_count: [1] })
    token.set(id, owner.token)
  }
  return token
}

async function proposals(t: TestApp, token: string, fileId: number): Promise<number[]> {
  return cardFiles((await t.post('exchange_offer', { user_id: token, file_id: fileId })).json())
}

describe('clearing the market', () => {
  it('opens disjoint trades whose every link is a proposal, as many files as any packing, once', async () => {
    const t = await build()
    const token = await randomMarket(t)
    const repo = new MarketRepository(t.app.db)
    const files = await repo.files()
    // The yardstick is worked out before clearing, while no file is in a trade yet: all cycles of
    // at most three files, then the largest number of files that cycles without a common file can
    // cover.
    const best = bruteForce(enumerateCycles(buildGraph(files, await repo.links(SETTINGS)), { maxLength: 3 }), files.length)
    // One cycle covers three files at most, so more than three means at least two cycles and a
    // packing worth choosing.
    expect(best).toBeGreaterThan(3)

    const run = await runClearing(t.app, { inProcess: true })
    expect(run).toMatchObject({ opened: run.trades.length, optimal: true })
    const seen = new Set<number>()
    for (const trade of run.trades) {
      expect(trade.length === 2 || trade.length === 3).toBe(true)
      for (const [k, id] of trade.entries()) {
        expect(seen.has(id)).toBe(false)
        seen.add(id)
        // Each file gets the next one, and the modulo closes the ring: in a trade of three, k = 2
        // looks at (2 + 1) % 3 = 0. Proposals are read after the trades opened, so being in an
        // open trade does not hide a file from them.
        expect(await proposals(t, token.get(id)!, id)).toContain(trade[(k + 1) % trade.length])
      }
      // Each owner finds it among their trades, from the market, waiting for everyone.
      const mine = (await tradesOf(t, token.get(trade[0]!)!)).find((x) => x.give?.id === trade[0])
      expect(mine).toMatchObject({ origin: 'market', status: 'open', give: { id: trade[0] }, get: { id: trade[1] } })
      expect(mine?.answers).toEqual(trade.map(() => 'waiting'))
    }
    expect(seen.size).toBe(best)
    // Its files are held: the next clearing has nothing to open.
    expect((await runClearing(t.app, { inProcess: true })).opened).toBe(0)
  })

  it('tells every owner, and opens no cycle again that its owners declined or let expire', async () => {
    const m = await market(await build())
    const { t } = m
    const first = await runClearing(t.app, { inProcess: true })
    // Neither the order of the trades nor the file a cycle begins with matters, so ids are sorted
    // in copies. The comparator is needed because a plain sort orders numbers as text.
    expect(first.trades.map((c) => [...c].sort((x, y) => x - y))).toEqual(
      expect.arrayContaining([[...m.ring.files].sort((x, y) => x - y), [...m.pair.files].sort((x, y) => x - y)]),
    )
    // Owners and files are joined in the same order, ring then pair, so index i names an owner's
    // own file: 3 is the first of the pair. Comparing the whole list also rules out a second
    // offer.
    for (const [i, owner] of [...m.ring.owners, ...m.pair.owners].entries())
      expect((await itemsOf(t, owner.token)).filter(([kind]) => kind === 'trade_offer')).toEqual([
        ['trade_offer', [...m.ring.files, ...m.pair.files][i], 'پیشنهاد معاوضه برای آگهی شما'],
      ])
    const [ring] = await tradesOf(t, m.ring.owners[0].token)
    const [pair] = await tradesOf(t, m.pair.owners[0].token)
    await answer(t, m.ring.owners[1].token, ring!.trade_id, 'no')
    // Moves the deadline one millisecond into the past instead of waiting for it; the status is
    // left alone.
    await t.app.db
      .updateTable('trades')
      .set({ expires_at: Date.now() - 1 })
      .where('id', '=', pair!.trade_id)
      .execute()
    const second = await runClearing(t.app, { inProcess: true })
    expect([second.trades, second.opened]).toEqual([[], 0])
    // An owner may still propose the expired one again; nobody the declined one.
    await opened(t, m.pair.owners[1].token, [m.pair.files[1], m.pair.files[0]])
    expect(await startTrade(t, m.ring.owners[0].token, m.ring.files)).toEqual({ status: 'error', event: 'declined' })
  })

  it('chooses the same trades in its worker thread, on a connection of its own', async () => {
    const m = await market(await build())
    const run = await runClearing(m.t.app)
    expect(run.opened).toBe(2)
    // An owner sees the ring turned to begin with their own file: 0, 1, 2 becomes 2, 0, 1 for the
    // third.
    expect(summary((await tradesOf(m.t, m.ring.owners[2].token))[0])).toEqual({
      status: 'open',
      files: [m.ring.files[2], m.ring.files[0], m.ring.files[1]],
      answers: ['waiting', 'waiting', 'waiting'],
    })
  })

  it('runs by itself soon after the market changes, once per period', async () => {
    const t = await build({}, { CLEARING_SECONDS: '20' })
    const m = await market(t)
    const deadline = Date.now() + 15_000
    // Nothing here calls runClearing. The loop looks every 250 ms and gives up after 15 s, inside
    // the test's 30 s, so a run that never comes fails at the next expectation rather than as a
    // timeout.
    while (!(await tradesOf(t, m.pair.owners[0].token)).length && Date.now() < deadline) await new Promise((r) => setTimeout(r, 250))
    expect((await tradesOf(t, m.pair.owners[0].token))[0]).toMatchObject({ origin: 'market', status: 'open' })
    const lease = await t.app.repos.jobs.lease(CLEARING_JOB)
    // The period counts from the start of a run, not its end: 20 seconds are 20000 ms.
    expect(lease!.nextRunAt - lease!.lastStartedAt).toBe(20_000)
  }, 30_000)
})

describe('a file marked traded', () => {
  it('leaves the feed and every match once its trade is agreed, and stays in its owner list', async () => {
    const m = await market(await build())
    const { t } = m
    const [d, e] = m.pair.owners
    const [fd, fe] = m.pair.files
    // Starting counts as D's yes, so E's single yes below settles the trade.
    const id = await opened(t, d.token, [fd, fe])
    const done = (token: string) => t.post('trade_done', { user_id: token, trade_id: id })
    expect((await done(d.token)).json()).toEqual({ status: 'error', event: 'closed' })
    await answer(t, e.token, id, 'yes')
    // Agreed files are in no new trade, though still listed, until they are traded or approved again.
    const other = await t.signIn()
    const w = await exchangePlaces(t.app.db)
    const offer = await addFile(t.app.db, { userId: other.id, estates: [{ place: w.far, type: w.shop, price: 300 * M }] })
    await saveWishes(t, other.token, offer, { prov_id: w.far.provinceId, city_id: [w.far.cityId], type_ids: [w.villa], estates_count: [1] })
    expect(await startTrade(t, other.token, [offer, fd])).toEqual({ status: 'error', event: 'in trade' })

    expect((await done(d.token)).json()).toMatchObject({ trade_id: id, status: 'agreed', traded: true })
    const mine = (await t.post('files?page=1', { user_id: d.token })).json<{ data: { id: number; status: number; traded?: number }[] }>()
      .data
    // A traded file also loses its approval, so the traded flag is what tells it from one waiting
    // for review.
    expect(mine.find((f) => f.id === fd)).toMatchObject({ status: FILE_NOT_APPROVED, traded: 1 })
    // It waits for no approval: the administrator's queue leaves it out.
    const queue = await t.app.repos.files.listAll({ status: FILE_NOT_APPROVED })
    expect(queue.map((f) => f.id)).not.toContain(fd)
    const feed = (await t.post('home_page', { user_id: other.token, f_city: [String(w.far.cityId)] })).json<{ items: { id: number }[] }>()
    expect(feed.items.map((c) => c.id)).not.toContain(fd)
    expect(await proposals(t, other.token, offer)).not.toContain(fd)
    expect((await t.post('file_details', { user_id: other.token, file_id: fd })).statusCode).toBe(404)
    // These are the files a clearing builds its graph from, so a traded one can enter no later
    // cycle.
    expect((await new MarketRepository(t.app.db).files()).map((f) => f.id)).not.toContain(fd)
    // E's side is untouched until E marks it too.
    expect((await tradesOf(t, e.token))[0]).toMatchObject({ status: 'agreed', traded: false })
    const theirs = (await t.post('files?page=1', { user_id: e.token })).json<{ data: { id: number }[] }>().data
    // The key is absent for a file not traded, rather than present with 0.
    expect(theirs.find((f) => f.id === fe)).not.toHaveProperty('traded')
  })
})
