/**
 * The most files that can trade at once: a packing of disjoint cycles, solved as an integer
 * program over the cycle formulation (one column per cycle, one row per file: each file in at
 * most one chosen cycle).
 *
 * A large market has far more cycles than the solver can hold at once, and most never matter,
 * so the relaxation is solved by pricing columns in as needed (column generation): over a few
 * columns first; its duals price every cycle, and those worth adding join, until the duals,
 * lifted just enough to cover every cycle, prove a bound close to the relaxation's value. Then
 * every cycle whose reduced cost shows it cannot be in a packing better than the best known one
 * is dropped (reduced-cost fixing, exact), and the integer program is solved over the rest,
 * starting from that best packing (of the relaxation rounded, or a greedy one).
 *
 * Ties between packings of as many files go to closer values: a cycle weighs its number of
 * files less a small amount for its links' gaps to their targets, small enough that all of them
 * together never outweigh one file.
 *
 * Pure: takes a loaded solver and the cycles; no database.
 */
import type { Highs } from 'highs'
import { int, real } from './flat.ts'
import { cycleAt, type Cycles } from './graph.ts'
import { filesIn, improveByExchange, packInOrder, scarcestFirstPacking } from './greedy.ts'
import { Master } from './master.ts'

export interface PackingOptions {
  /** Longest time for the integer program, in seconds (the relaxation is always solved). */
  timeLimitSeconds?: number
  /** Most columns priced in at one round. */
  columnsPerRound?: number
  /** Only the bound: the relaxation solved, the packing left greedy. */
  relaxationOnly?: boolean
}

export interface Packing {
  /** Indexes of the chosen cycles. */
  chosen: number[]
  /** Files the chosen cycles let trade. */
  files: number
  /** An upper bound on the files any packing lets trade: the relaxation's, from its duals. */
  bound: number
  /** Proven: no packing lets more files trade (closeness is only preferred, within the solver's tolerance). */
  optimal: boolean
  /** Columns of the relaxation at its end, of the integer program, and rounds of pricing. */
  columns: number
  integerColumns: number
  rounds: number
  seconds: { relaxation: number; integer: number }
}

/** Most columns of the integer program: more, and the WebAssembly solver makes no progress in its time. */
const INTEGER_COLUMNS = 20_000

/** The relaxation is solved once its bound is within this share of its value. */
const BOUND_GAP = 1e-3

export function packCycles(highs: Highs, c: Cycles, vertexCount: number, options: PackingOptions = {}): Packing {
  const started = performance.now()
  const rowOf = new Int32Array(vertexCount).fill(-1)
  let rows = 0
  for (const v of c.members) if (int(rowOf, v) < 0) rowOf[v] = rows++
  const greedy = scarcestFirstPacking(c, vertexCount, Infinity)
  if (rows === 0) return result(greedy, 0, true, 0, 0, 0, started, started)

  const sizes = new Float64Array(c.count)
  let worstGap = 0
  for (let i = 0; i < c.count; i++) {
    const size = int(c.start, i + 1) - int(c.start, i)
    sizes[i] = size
    worstGap = Math.max(worstGap, real(c.distance, i) / size)
  }
  // A chosen cycle gives up `unit` per file at most, so all files traded together give up less
  // than a quarter of one: a packing of one file more always weighs more, by over 3/4.
  const unit = worstGap > 0 ? 0.25 / (rows + 1) / worstGap : 0
  const weights = Float64Array.from(sizes, (n, i) => n - unit * real(c.distance, i))
  // Weights and files differ by less than a quarter in all: lifting every dual by this bounds files.
  const lift = unit * worstGap

  const master = new Master(highs, c, rowOf, rows, weights)
  let incumbent = greedy
  let relaxed: Float64Array
  let rounds = 0
  let dual: Float64Array
  let bound: number
  try {
    // Start from the greedy packing and every two-cycle (few, and most of them matter).
    const first = new Set(greedy)
    for (let i = 0; i < c.count; i++) if (sizes[i] === 2) first.add(i)
    master.add([...first])
    const perRound = options.columnsPerRound ?? Math.max(1000, rows)
    for (;;) {
      rounds++
      const value = master.solveRelaxation()
      dual = master.duals()
      const priced = priceAll(c, rowOf, rows, weights, dual, master.has)
      bound = priced.bound
      if (bound - value <= BOUND_GAP * Math.max(1, value) || !priced.columns.length) break
      master.add(priced.columns.slice(0, perRound))
    }
    relaxed = master.columnValues()
  } catch (error) {
    master.dispose()
    throw error
  }
  const relaxation = performance.now()
  if (options.relaxationOnly) {
    master.dispose()
    const lifted = liftedDuals(c, rowOf, rows, weights, dual)
    return result(greedy, lifted.reduce((sum, d) => sum + d, 0) + rows * lift, false, master.columns.length, 0, rounds, started, relaxation)
  }

  // Rounding the relaxation: its columns by value, then every cycle by reduced cost.
  const rounded = improveByExchange(c, vertexCount, roundRelaxation(c, vertexCount, rowOf, weights, dual, master.columns, relaxed))
  if (weightOf(weights, rounded) > weightOf(weights, incumbent)) incumbent = rounded
  master.dispose()

  // Reduced-cost fixing: a cycle whose reduced cost (under the lifted duals) lies further below
  // zero than the gap between the bound and the best packing known is in no better packing.
  const lifted = liftedDuals(c, rowOf, rows, weights, dual)
  bound = lifted.reduce((sum, d) => sum + d, 0)
  const gap = bound - weightOf(weights, incumbent)
  const byCost: { i: number; reduced: number }[] = []
  for (let i = 0; i < c.count; i++) {
    const reduced = reducedCost(c, rowOf, weights, lifted, i)
    if (reduced >= -gap - 1e-9) byCost.push({ i, reduced })
  }
  // Too many for the integer program: the best packing known and the cycles of reduced cost
  // closest to zero (then the packing is the best over those, not proven the best of all).
  let complete = true
  let kept = byCost.map((e) => e.i)
  if (kept.length > INTEGER_COLUMNS) {
    complete = false
    const chosen = new Set(incumbent)
    byCost.sort((a, b) => b.reduced - a.reduced)
    for (const e of byCost) {
      if (chosen.size >= INTEGER_COLUMNS) break
      chosen.add(e.i)
    }
    kept = [...chosen]
  }

  // Within half a file of the bound no packing of one file more exists (see `unit`).
  let optimal = gap <= 0.5
  if (!optimal) {
    const solved = solveInteger(highs, c, rowOf, rows, weights, kept, incumbent, options.timeLimitSeconds ?? 30)
    if (
      solved.chosen &&
      weightOf(weights, solved.chosen) >= weightOf(weights, incumbent) - 1e-9 &&
      disjoint(c, vertexCount, solved.chosen)
    ) {
      incumbent = solved.optimal ? solved.chosen : improveByExchange(c, vertexCount, solved.chosen)
      optimal = solved.optimal && complete
    }
  }
  return result(incumbent, bound + rows * lift, optimal, master.columns.length, kept.length, rounds, started, relaxation)

  function result(
    chosen: number[],
    b: number,
    opt: boolean,
    columns: number,
    integerColumns: number,
    r: number,
    t0: number,
    t1: number,
  ): Packing {
    const end = performance.now()
    return {
      chosen,
      files: filesIn(c, chosen),
      bound: Math.min(rows, b),
      optimal: opt,
      columns,
      integerColumns,
      rounds: r,
      seconds: { relaxation: (t1 - t0) / 1000, integer: (end - t1) / 1000 },
    }
  }
}

function weightOf(weights: Float64Array, chosen: readonly number[]): number {
  let w = 0
  for (const i of chosen) w += real(weights, i)
  return w
}

function reducedCost(c: Cycles, rowOf: Int32Array, weights: Float64Array, dual: Float64Array, i: number): number {
  let r = real(weights, i)
  // Indexes rather than cycleAt: this runs for every cycle at every round, and a view per call adds up.
  for (let k = int(c.start, i), end = int(c.start, i + 1); k < end; k++) r -= real(dual, int(rowOf, int(c.members, k)))
  return r
}

/**
 * Prices every cycle under `dual` (made non-negative): those without a column yet with a positive
 * reduced cost, best first, and the bound the duals prove once each row is lifted by the largest positive reduced
 * cost per file of a cycle through it (which covers every cycle: a valid dual solution).
 */
function priceAll(c: Cycles, rowOf: Int32Array, rows: number, weights: Float64Array, dual: Float64Array, present: Uint8Array) {
  for (let r = 0; r < rows; r++) if (!(real(dual, r) > 0)) dual[r] = 0
  const raise = new Float64Array(rows)
  const found: { i: number; reduced: number }[] = []
  for (let i = 0; i < c.count; i++) {
    const reduced = reducedCost(c, rowOf, weights, dual, i)
    if (reduced <= 1e-9) continue
    if (!present[i]) found.push({ i, reduced })
    raiseRows(c, i, rowOf, raise, reduced)
  }
  let bound = 0
  for (let r = 0; r < rows; r++) bound += real(dual, r) + real(raise, r)
  found.sort((a, b) => b.reduced - a.reduced)
  return { bound, columns: found.map((f) => f.i) }
}

/** The duals lifted as `priceAll` lifts them: every cycle's reduced cost is then at most zero. */
function liftedDuals(c: Cycles, rowOf: Int32Array, rows: number, weights: Float64Array, dual: Float64Array): Float64Array {
  const lifted = Float64Array.from(dual)
  const raise = new Float64Array(rows)
  for (let i = 0; i < c.count; i++) {
    const reduced = reducedCost(c, rowOf, weights, dual, i)
    if (reduced > 0) raiseRows(c, i, rowOf, raise, reduced)
  }
  for (let r = 0; r < rows; r++) lifted[r] = real(lifted, r) + real(raise, r)
  return lifted
}

/** Raises the rows of cycle i's files to its reduced cost per file where that is higher. */
function raiseRows(c: Cycles, i: number, rowOf: Int32Array, raise: Float64Array, reduced: number): void {
  const start = int(c.start, i)
  const end = int(c.start, i + 1)
  const share = reduced / (end - start)
  for (let k = start; k < end; k++) {
    const r = int(rowOf, int(c.members, k))
    if (share > real(raise, r)) raise[r] = share
  }
}

/** A packing from the relaxation: its columns by value (largest first), then every cycle by reduced cost. */
function roundRelaxation(
  c: Cycles,
  vertexCount: number,
  rowOf: Int32Array,
  weights: Float64Array,
  dual: Float64Array,
  columns: readonly number[],
  values: Float64Array,
): number[] {
  const byValue = columns.map((i, k) => ({ i, x: real(values, k) })).filter((e) => e.x > 1e-6)
  byValue.sort((a, b) => b.x - a.x || real(weights, b.i) - real(weights, a.i))
  const rest = Array.from({ length: c.count }, (_, i) => i)
  const reduced = Float64Array.from(rest, (i) => reducedCost(c, rowOf, weights, dual, i))
  rest.sort((a, b) => real(reduced, b) - real(reduced, a))
  return packInOrder(c, vertexCount, [...byValue.map((e) => e.i), ...rest])
}

function disjoint(c: Cycles, vertexCount: number, chosen: readonly number[]): boolean {
  const seen = new Uint8Array(vertexCount)
  for (const i of chosen) {
    for (const v of cycleAt(c, i)) {
      if (seen[v]) return false
      seen[v] = 1
    }
  }
  return true
}

/** The integer program over the cycles `kept`, from the packing `start`; null when it found none. */
function solveInteger(
  highs: Highs,
  c: Cycles,
  rowOf: Int32Array,
  rows: number,
  weights: Float64Array,
  kept: readonly number[],
  start: readonly number[],
  seconds: number,
): { chosen: number[] | null; optimal: boolean } {
  const model = new Master(highs, c, rowOf, rows, weights)
  try {
    model.add(kept)
    return model.solveInteger(start, seconds)
  } finally {
    model.dispose()
  }
}
