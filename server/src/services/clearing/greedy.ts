/**
 * Greedy packings of disjoint cycles: cycles taken one by one, each when none of its files is
 * taken yet. They are what choosing proposals one at a time gives, the measure the clearing is
 * compared against, and a first packing for the solver to start from.
 */
import { int, item, real } from './flat.ts'
import { cycleAt, type Cycles } from './graph.ts'

const lengthOf = (c: Cycles, i: number) => int(c.start, i + 1) - int(c.start, i)

/**
 * File by file in the market's order (by id), each file not yet taken takes its first cycle
 * of at most `maxLength` files whose files are all free, the shorter ones first: what owners
 * accepting their first match in turn would reach.
 */
export function fileOrderPacking(c: Cycles, vertexCount: number, maxLength: number): number[] {
  const byFile = cyclesByFile(c, vertexCount, maxLength)
  const taken = new Uint8Array(vertexCount)
  const chosen: number[] = []
  for (let v = 0; v < vertexCount; v++) {
    if (taken[v]) continue
    const own = item(byFile, v).sort((a, b) => lengthOf(c, a) - lengthOf(c, b) || a - b)
    const pick = own.find((i) => cycleAt(c, i).every((x) => !taken[x]))
    if (pick === undefined) continue
    for (const x of cycleAt(c, pick)) taken[x] = 1
    chosen.push(pick)
  }
  return chosen
}

/**
 * The scarcest files first: cycles ordered by how many cycles their files are in, per file
 * (a file with few ways to trade should not lose its only one to a file with many).
 */
export function scarcestFirstPacking(c: Cycles, vertexCount: number, maxLength: number): number[] {
  const ways = new Int32Array(vertexCount)
  const order: number[] = []
  for (let i = 0; i < c.count; i++) {
    if (lengthOf(c, i) > maxLength) continue
    order.push(i)
    for (const v of cycleAt(c, i)) ways[v] = int(ways, v) + 1
  }
  const score = new Float64Array(c.count)
  for (const i of order) {
    let s = 0
    for (const v of cycleAt(c, i)) s += int(ways, v)
    score[i] = s / lengthOf(c, i)
  }
  order.sort((a, b) => real(score, a) - real(score, b) || real(c.distance, a) - real(c.distance, b) || a - b)
  return packInOrder(c, vertexCount, order)
}

/** The cycles of `order` taken one by one while they share no file with those taken before. */
export function packInOrder(c: Cycles, vertexCount: number, order: Iterable<number>): number[] {
  const taken = new Uint8Array(vertexCount)
  const chosen: number[] = []
  for (const i of order) {
    const cycle = cycleAt(c, i)
    if (cycle.some((v) => taken[v])) continue
    for (const v of cycle) taken[v] = 1
    chosen.push(i)
  }
  return chosen
}

/** How many files a set of cycles lets trade. */
export function filesIn(c: Cycles, chosen: Iterable<number>): number {
  let n = 0
  for (const i of chosen) n += lengthOf(c, i)
  return n
}

function cyclesByFile(c: Cycles, vertexCount: number, maxLength: number): number[][] {
  const byFile: number[][] = Array.from({ length: vertexCount }, () => [])
  for (let i = 0; i < c.count; i++) {
    if (lengthOf(c, i) > maxLength) continue
    for (const v of cycleAt(c, i)) item(byFile, v).push(i)
  }
  return byFile
}

/**
 * Improves a packing by exchanges: a chosen cycle gives way when the cycles through its files
 * whose other files are free hold more files than it does (one or two of them, disjoint). Repeats
 * until no such exchange is left; never loses a file.
 */
export function improveByExchange(c: Cycles, vertexCount: number, chosen: readonly number[]): number[] {
  const through: number[][] = Array.from({ length: vertexCount }, () => [])
  for (let i = 0; i < c.count; i++) for (const v of cycleAt(c, i)) item(through, v).push(i)
  const cover = new Int32Array(vertexCount).fill(-1)
  for (const i of chosen) for (const v of cycleAt(c, i)) cover[v] = i
  const queue = [...chosen]
  const live = new Set(chosen)
  while (queue.length) {
    const old = queue.pop()!
    if (!live.has(old)) continue
    const mine = cycleAt(c, old)
    // The cycles through the old cycle's files that would be free without it.
    const candidates = new Set<number>()
    for (const v of mine) {
      for (const i of item(through, v)) {
        if (
          i !== old &&
          cycleAt(c, i).every((x) => {
            const by = int(cover, x)
            return by < 0 || by === old
          })
        )
          candidates.add(i)
      }
    }
    const list = [...candidates]
    let best: number[] = []
    let most = mine.length
    for (const [k, a] of list.entries()) {
      const size = lengthOf(c, a)
      if (size > most) {
        best = [a]
        most = size
      }
      for (const b of list.slice(k + 1)) {
        const both = size + lengthOf(c, b)
        if (both > most && !cycleAt(c, a).some((x) => cycleAt(c, b).includes(x))) {
          best = [a, b]
          most = both
        }
      }
    }
    if (!best.length) continue
    live.delete(old)
    for (const v of mine) cover[v] = -1
    for (const i of best) {
      for (const v of cycleAt(c, i)) cover[v] = i
      live.add(i)
      queue.push(i)
    }
  }
  return [...live]
}
