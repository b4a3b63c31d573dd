// The clearing's graph, greedy packings and solver on small markets made here, against a
// brute-force search of every packing.
import { describe, expect, it } from 'vitest'
import type { MarketFile, MarketLink } from '../src/db/repositories/market.ts'
import { clearCycles } from '../src/services/clearing/clearing.ts'
import { cycleCoverFiles } from '../src/services/clearing/cover.ts'
import { readClearingSettings } from '../src/services/clearing/settings.ts'
import { buildGraph, components, cycleAt, enumerateCycles, type Cycles } from '../src/services/clearing/graph.ts'
import { fileOrderPacking, filesIn, improveByExchange, scarcestFirstPacking } from '../src/services/clearing/greedy.ts'
import { solver } from '../src/services/clearing/highs.ts'
import { packCycles } from '../src/services/clearing/solver.ts'
import { bruteForce } from './support/clearing.ts'
import { at, first } from './support/lists.ts'

/** A small random market: `n` files of `owners` owners, each link present with chance `p`. */
function market(seed: number, n: number, owners: number, p: number): { files: MarketFile[]; links: MarketLink[] } {
  let s = seed
  // Each step leaves an integer below 2^31, so the quotient is at least 0 and below 1. Seed 1
  // starts with 1103527590 / 2147483648, about 0.514.
  const random = () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648
  const files = Array.from({ length: n }, (_, i) => {
    const value = 1000 + Math.floor(random() * 300)
    // Ids run 100, 107, 114 and so on, never equal to a file's position, so mixing up ids and
    // graph positions shows. The target lies from 50 below the value to 49 above it.
    return { id: 100 + i * 7, user_id: 1 + Math.floor(random() * owners), value, target: value + Math.floor(random() * 100) - 50 }
  })
  const links: MarketLink[] = []
  // Links between two files of one owner are made as well, and it is left to the code under test
  // to keep them out of trades.
  for (const a of files) for (const b of files) if (a !== b && random() < p) links.push({ receiver: a.id, given: b.id })
  return { files, links }
}

/** Fails unless the cycles are disjoint and every link of each is a link of the market between two owners. */
function expectValid(files: MarketFile[], links: MarketLink[], trades: number[][], maxLength: number): void {
  const linked = new Set(links.map((l) => `${l.receiver}>${l.given}`))
  const owner = new Map(files.map((f) => [f.id, f.user_id]))
  const seen = new Set<number>()
  for (const trade of trades) {
    expect(trade.length).toBeGreaterThanOrEqual(2)
    expect(trade.length).toBeLessThanOrEqual(maxLength)
    // As many different owners as files means no owner appears twice in a trade.
    expect(new Set(trade.map((id) => owner.get(id))).size).toBe(trade.length)
    for (const [k, id] of trade.entries()) {
      expect(seen.has(id)).toBe(false)
      seen.add(id)
      // The modulo wraps the last file round to the first: for a trade [a, b, c] the links checked
      // are a>b, b>c and c>a.
      expect(linked.has(`${id}>${trade[(k + 1) % trade.length]}`)).toBe(true)
    }
  }
}

/**
 * A cycle holds positions in `files`, not ids, so `files` must be the same array, in the same
 * order, that the graph was built from.
 */
const ids = (files: MarketFile[], c: Cycles, chosen: number[]) => chosen.map((i) => Array.from(cycleAt(c, i), (v) => at(files, v).id))

describe('market graph', () => {
  it('finds each cycle once, of owners all different, and none through a same-owner link', () => {
    const files = [
      { id: 1, user_id: 1, value: 100, target: 100 },
      { id: 2, user_id: 2, value: 100, target: 100 },
      { id: 3, user_id: 3, value: 100, target: 100 },
      { id: 4, user_id: 1, value: 100, target: 100 },
    ]
    const link = (receiver: number, given: number) => ({ receiver, given })
    // 1<->2 and 1->2->3->1; 4 (the owner of 1 again) would close 2->4->2 and 3->4 ... with 1's owner.
    const links = [link(1, 2), link(2, 1), link(2, 3), link(3, 1), link(1, 4), link(4, 1), link(3, 4), link(4, 2), link(2, 4), link(9, 1)]
    // The link of receiver 9 names a file that is not in the list, and it must be ignored without
    // disturbing the others.
    const g = buildGraph(files, links)
    const cycles = (maxLength: number) => {
      const c = enumerateCycles(g, { maxLength })
      return Array.from({ length: c.count }, (_, i) => Array.from(cycleAt(c, i), (v) => at(files, v).id).join(' '))
    }
    // '2 3 4' is allowed because 2, 3 and 4 have three different owners. 1 and 4 link both ways,
    // yet '1 4' is missing since user 1 owns both. The strings also fix where a cycle starts: '1 2
    // 3', not '2 3 1'.
    expect(cycles(3).sort()).toEqual(['1 2', '1 2 3', '2 3 4', '2 4'].sort())
    expect(cycles(2).sort()).toEqual(['1 2', '2 4'])
    // 1 -> 2 -> 3 -> 4 -> 1 would join 1 and 4, one owner's two files.
    expect(cycles(4)).not.toContain('1 2 3 4')
  })

  it('leaves out the cycles holding every file of a forbidden list', () => {
    const { files, links } = market(7, 8, 8, 0.5)
    const g = buildGraph(files, links)
    const all = enumerateCycles(g, { maxLength: 3 })
    const first = Array.from(cycleAt(all, 0), (v) => at(files, v).id)
    const some = enumerateCycles(g, { maxLength: 3, forbidden: [first] })
    // Finds the cycles that contain the whole list, not only those equal to it: forbidding a pair
    // also removes the rings that hold both of its files.
    const hold = (c: Cycles, list: number[]) =>
      Array.from({ length: c.count }, (_, i) => cycleAt(c, i)).filter((cy) =>
        list.every((id) => Array.from(cy, (v) => at(files, v).id).includes(id)),
      )
    expect(hold(all, first).length).toBeGreaterThan(0)
    expect(hold(some, first)).toEqual([])
    // The count shows that nothing beyond those cycles was lost.
    expect(some.count).toBe(all.count - hold(all, first).length)
  })

  it('puts files on no cycle in no component', () => {
    const files = [1, 2, 3, 4].map((id) => ({ id, user_id: id, value: 1, target: 1 }))
    const g = buildGraph(files, [
      { receiver: 1, given: 2 },
      { receiver: 2, given: 1 },
      { receiver: 2, given: 3 },
      { receiver: 4, given: 4 },
    ])
    const comp = components(g)
    expect(comp[0]).toBe(comp[1])
    expect(comp[0]).toBeGreaterThanOrEqual(0)
    // File 3 is taken by 2 but takes nothing itself, and the only link of 4 is to itself, so
    // neither lies on a cycle and both get -1.
    expect([comp[2], comp[3]]).toEqual([-1, -1])
  })
})

describe('clearing against brute force', () => {
  it.each([
    // seed, files, owners, link chance, longest cycle
    [1, 8, 8, 0.35, 3],
    [2, 10, 6, 0.3, 3],
    [3, 12, 12, 0.25, 3],
    [4, 12, 5, 0.4, 3],
    [5, 11, 11, 0.5, 2],
    [6, 10, 10, 0.3, 4],
    [7, 12, 8, 0.3, 4],
    [8, 9, 3, 0.6, 3],
  ])('market %i (%i files, %i owners, links %f, cycles up to %i)', async (seed, n, owners, p, maxLength) => {
    const highs = await solver()
    const { files, links } = market(seed, n, owners, p)
    const c = enumerateCycles(buildGraph(files, links), { maxLength })
    // This is a number of files, not of cycles. With at least two files in each cycle, a best of 8
    // needs four cycles at most, so a count above `best / 2` means some cycles have to be left
    // out.
    const best = bruteForce(c, n)
    // Enough cycles that packing them is a choice.
    expect(c.count).toBeGreaterThan(best / 2)
    const cleared = clearCycles(
      highs,
      c,
      n,
      files.map((f) => f.value),
    )
    expectValid(files, links, ids(files, c, cleared.chosen), maxLength)
    // Reaching the brute-force number shows that preferring close values has not cost a file.
    expect(cleared.files).toBe(best)
    expect(cleared.optimal).toBe(true)
    const packed = packCycles(highs, c, n)
    expect(packed.files).toBe(best)
    // The bound is a floating-point upper limit on the files, so it may fall short of the whole
    // number by rounding alone.
    expect(packed.bound).toBeGreaterThanOrEqual(best - 1e-6)
    // Greedy packings, and their improvements by exchanges, are valid and never better.
    for (const greedy of [fileOrderPacking(c, n, maxLength), scarcestFirstPacking(c, n, maxLength)]) {
      const improved = improveByExchange(c, n, greedy)
      for (const packing of [greedy, improved]) expectValid(files, links, ids(files, c, packing), maxLength)
      expect(filesIn(c, greedy)).toBeLessThanOrEqual(filesIn(c, improved))
      expect(filesIn(c, improved)).toBeLessThanOrEqual(best)
    }
  })

  it('solved in windows of value, stays valid and no better than the optimum', async () => {
    const highs = await solver()
    for (const seed of [11, 12, 13]) {
      const { files, links } = market(seed, 14, 14, 0.3)
      const c = enumerateCycles(buildGraph(files, links), { maxLength: 3 })
      const cleared = clearCycles(
        highs,
        c,
        14,
        files.map((f) => f.value),
        { windowFiles: 5 },
      )
      expectValid(files, links, ids(files, c, cleared.chosen), 3)
      // Windows of 5 out of 14 files can miss the best packing, so only an upper limit is checked
      // here, and the result must not claim to be optimal even when it happens to reach that
      // limit.
      expect(cleared.files).toBeLessThanOrEqual(bruteForce(c, 14))
      expect(cleared.optimal).toBe(false)
    }
  })

  it('prefers closer values between packings of as many files, never a file fewer for them', async () => {
    const highs = await solver()
    const f = (id: number, value: number, target: number) => ({ id, user_id: id, value, target })
    // 1 trades with 2 (exact) or with 3 (30 % off 1's target); 4 with 3, or with 5 and 6 in a
    // ring whose links are 15 % off. Five files trade at most: 4, 5 and 6, and 1 with 2 or 3.
    const files = [f(1, 100, 100), f(2, 100, 100), f(3, 130, 100), f(4, 100, 115), f(5, 100, 100), f(6, 100, 100)]
    const links = (
      [
        [1, 2],
        [2, 1],
        [1, 3],
        [3, 1],
        [4, 3],
        [3, 4],
        [4, 5],
        [5, 6],
        [6, 4],
      ] satisfies [number, number][]
    ).map(([receiver, given]) => ({ receiver, given }))
    const c = enumerateCycles(buildGraph(files, links), { maxLength: 3 })
    const cleared = clearCycles(
      highs,
      c,
      files.length,
      files.map((x) => x.value),
    )
    const trades = ids(files, c, cleared.chosen)
      .map((t) => t.join(' '))
      .sort()
    // Pairs 1-2 and 3-4 together hold four files. The ring 4-5-6 holds three and leaves room for
    // one pair, 1-2 or 1-3, which makes five either way. The tie goes to 1-2: file 1 has a target
    // of 100 and gets 100 from 2, but 130 from 3.
    expect(cleared.files).toBe(5)
    expect(trades).toEqual(['1 2', '4 5 6'])
  })

  it('answers nothing for a market without cycles', async () => {
    const highs = await solver()
    const files = [1, 2].map((id) => ({ id, user_id: id, value: 1, target: 1 }))
    const c = enumerateCycles(buildGraph(files, [{ receiver: 1, given: 2 }]), { maxLength: 3 })
    expect(c.count).toBe(0)
    // An empty packing counts as optimal, because there is nothing to choose from.
    expect(clearCycles(highs, c, 2, [1, 1])).toMatchObject({ chosen: [], files: 0, optimal: true })
  })
})

describe('cycle cover bound', () => {
  /** The most files moved by a permutation that sends each file to a file its owner takes, or to itself. */
  function bestPermutation(g: ReturnType<typeof buildGraph>): number {
    const n = g.files.length
    const used = new Uint8Array(n)
    // Returns the most files moved among positions `u` and later, given the files already taken in
    // `used`.
    const go = (u: number): number => {
      if (u === n) return 0
      // Stays -Infinity when all choices for `u` are taken, so a dead end loses to any complete
      // assignment. The first call always gets a real number, since every file staying put is a
      // valid permutation.
      let best = -Infinity
      // The files that `u` takes are the slice of `out` between two neighbouring `outStart`
      // entries. `u` itself stands for not trading and adds 0.
      for (const v of [u, ...g.out.subarray(g.outStart[u], g.outStart[u + 1])]) {
        if (used[v]) continue
        used[v] = 1
        best = Math.max(best, (v === u ? 0 : 1) + go(u + 1))
        // Frees the file again before the next choice is tried; without this, later branches would
        // see it as taken.
        used[v] = 0
      }
      return best
    }
    return go(0)
  }

  it('holds the most files of disjoint cycles of any length', async () => {
    const highs = await solver()
    for (const seed of [21, 22, 23, 24]) {
      // Eight files keep the search small: at most 8! = 40,320 permutations.
      const { files, links } = market(seed, 8, 8, 0.3)
      const g = buildGraph(files, links)
      const best = bestPermutation(g)
      expect(best).toBeGreaterThan(0)
      expect(cycleCoverFiles(highs, g)).toBe(best)
      // Disjoint cycles, with the other files staying put, are one such permutation, so no packing
      // of cycles up to four can move more files.
      expect(best).toBeGreaterThanOrEqual(bruteForce(enumerateCycles(g, { maxLength: 4 }), 8))
    }
  })
})

describe('clearing setting', () => {
  it.each([
    [undefined, 3],
    ['', 3],
    ['0', 3],
    ['1', 4],
  ])('CLEARING_FOUR_WAY=%s opens cycles up to %i', (value, maxCycle) => {
    // `toEqual` on the whole object also fails if the settings gain another defined field.
    expect(readClearingSettings({ CLEARING_FOUR_WAY: value })).toEqual({ maxCycle })
  })

  it('refuses anything else, naming the setting', () => {
    expect(() => readClearingSettings({ CLEARING_FOUR_WAY: 'yes please' })).toThrow(/CLEARING_FOUR_WAY/)
  })
})

describe('exchanges', () => {
  it('give a cycle up for two that hold more files, and keep the packing valid', () => {
    // Equal values and targets make all links equally close, so only the number of files can
    // decide.
    const f = (id: number) => ({ id, user_id: id, value: 100, target: 100 })
    const files = [1, 2, 3, 4, 5].map(f)
    // The pair 1-2 blocks both the pair 1-3 and the ring 2-4-5, which together hold five files.
    const pairs: [number, number][] = [
      [1, 2],
      [2, 1],
      [1, 3],
      [3, 1],
      [2, 4],
      [4, 5],
      [5, 2],
    ]
    const links = pairs.map(([receiver, given]) => ({ receiver, given }))
    const c = enumerateCycles(buildGraph(files, links), { maxLength: 3 })
    // Picks the index of the pair 1-2, so the improvement starts from a valid packing of two files
    // that shares a file with both better cycles.
    const blocking = Array.from({ length: c.count }, (_, i) => i).filter((i) => first(ids(files, c, [i])).join(' ') === '1 2')
    const better = improveByExchange(c, 5, blocking)
    expectValid(files, links, ids(files, c, better), 3)
    expect(filesIn(c, better)).toBe(5)
  })
})
