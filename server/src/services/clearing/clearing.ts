/**
 * Clearing the market: the packing of disjoint cycles that lets the most files trade.
 *
 * Cycles that share no file form separate problems. A problem of at most `windowFiles` files is
 * solved whole (solver.ts): on the 100,000-file demo data the largest holds 10,371 files and
 * 886,227 cycles. A larger one is solved in windows of value: a link joins files worth about as
 * much as each other, so a cycle's files lie close in value. The files are sorted by value and
 * cut into bands of `windowFiles`, each band solved over the cycles inside it; then a window over
 * each seam (the upper half of one band and the lower half of the next) is solved again over the
 * files not taken by cycles reaching outside it, which brings in the cycles across the seam.
 * Each window only replaces what it does better. Measured on the 100,000-file demo data
 * (bench/clearing.ts): windows of 3,000 files let 6,079 files trade where the whole lets 6,100,
 * under a bound of 6,118.
 *
 * Pure: takes a loaded solver and the cycles; no database.
 */
import type { Highs } from 'highs'
import { int, item } from './flat.ts'
import { cycleAt, cyclesWithin, type Cycles } from './graph.ts'
import { filesIn } from './greedy.ts'
import { packCycles } from './solver.ts'

export interface ClearingOptions {
  /** Most files solved at once. */
  windowFiles?: number
  /** Longest integer program of one window, in seconds. */
  windowSeconds?: number
}

export interface Clearing {
  /** Indexes of the chosen cycles. */
  chosen: number[]
  files: number
  /** Problems solved (whole pieces and windows). */
  solves: number
  /** Every problem was solved whole and to optimality: no packing lets more files trade. */
  optimal: boolean
}

export const WINDOW_FILES = 12_000

/** The packing of `c` (over vertices 0 .. vertexCount - 1, worth `values`) that lets the most files trade. */
export function clearCycles(
  highs: Highs,
  c: Cycles,
  vertexCount: number,
  values: readonly number[],
  options: ClearingOptions = {},
): Clearing {
  const window = Math.max(4, options.windowFiles ?? WINDOW_FILES)
  const seconds = options.windowSeconds ?? 5
  const pieces = piecesOf(c, vertexCount)
  // cover[v]: the chosen cycle through v, or -1.
  const cover = new Int32Array(vertexCount).fill(-1)
  let solves = 0
  let optimal = true

  /** Solves over the files `allowed` marks, taking the result where it lets more trade than the cycles it replaces. */
  const solve = (allowed: Uint8Array) => {
    solves++
    const inside = cyclesWithin(c, allowed)
    const packing = packCycles(highs, inside.cycles, vertexCount, { timeLimitSeconds: seconds })
    const before = new Set<number>()
    for (let v = 0; v < vertexCount; v++) {
      const i = int(cover, v)
      if (allowed[v] && i >= 0) before.add(i)
    }
    const after = packing.chosen.map((i) => int(inside.original, i))
    if (filesIn(c, after) < filesIn(c, before)) return false
    for (const i of before) for (const v of cycleAt(c, i)) cover[v] = -1
    for (const i of after) for (const v of cycleAt(c, i)) cover[v] = i
    return packing.optimal
  }

  // The small pieces together, in one problem.
  const small = new Uint8Array(vertexCount)
  let any = false
  for (const piece of pieces) {
    if (piece.length > window) continue
    for (const v of piece) small[v] = 1
    any = true
  }
  if (any) optimal = solve(small) && optimal

  for (const piece of pieces) {
    if (piece.length <= window) continue
    optimal = false
    const sorted = [...piece].sort((a, b) => item(values, a) - item(values, b) || a - b)
    const bands: number[][] = []
    for (let s = 0; s < sorted.length; s += window) bands.push(sorted.slice(s, s + window))
    for (const band of bands) solve(mark(vertexCount, band))
    for (let b = 0; b + 1 < bands.length; b++) {
      const lower = item(bands, b)
      const upper = item(bands, b + 1)
      const seam = [...lower.slice(Math.floor(lower.length / 2)), ...upper.slice(0, Math.ceil(upper.length / 2))]
      const allowed = mark(vertexCount, seam)
      // Files taken by a cycle that reaches outside the window stay with it.
      for (const v of seam) {
        const i = int(cover, v)
        if (i >= 0 && cycleAt(c, i).some((x) => !allowed[x])) for (const x of cycleAt(c, i)) allowed[x] = 0
      }
      solve(allowed)
    }
  }

  const chosen = [...new Set([...cover].filter((i) => i >= 0))]
  return { chosen, files: filesIn(c, chosen), solves, optimal }
}

function mark(vertexCount: number, vertices: readonly number[]): Uint8Array {
  const m = new Uint8Array(vertexCount)
  for (const v of vertices) m[v] = 1
  return m
}

/** The files of each piece: the vertices joined by cycles, each piece a separate problem. */
function piecesOf(c: Cycles, vertexCount: number): number[][] {
  const parent = Int32Array.from({ length: vertexCount }, (_, i) => i)
  const find = (x: number): number => {
    for (let up = int(parent, x); up !== x; up = int(parent, x)) {
      // Halving the path: each step points past its parent, and moves there.
      parent[x] = int(parent, up)
      x = int(parent, x)
    }
    return x
  }
  for (let i = 0; i < c.count; i++) {
    const start = int(c.start, i)
    const first = find(int(c.members, start))
    for (let k = start + 1; k < int(c.start, i + 1); k++) {
      const r = find(int(c.members, k))
      if (r !== first) parent[r] = first
    }
  }
  const seen = new Uint8Array(vertexCount)
  const byRoot = new Map<number, number[]>()
  for (const v of c.members) {
    if (seen[v]) continue
    seen[v] = 1
    const r = find(v)
    const list = byRoot.get(r)
    if (list) list.push(v)
    else byRoot.set(r, [v])
  }
  return [...byRoot.values()]
}
