/**
 * One program of the cycle formulation in the solver: a row per file (at most one chosen cycle
 * through it), a column per cycle added. Solves the relaxation (warm, after columns are added)
 * or, once, the integer program.
 */
import type { Highs, Model } from 'highs'
import { int, real } from './flat.ts'
import { cycleAt, type Cycles } from './graph.ts'

export class Master {
  /** The cycle of each column, in column order. */
  readonly columns: number[] = []
  /** Whether a cycle has a column. */
  readonly has: Uint8Array
  private readonly model: Model

  constructor(
    private readonly highs: Highs,
    private readonly c: Cycles,
    private readonly rowOf: Int32Array,
    private readonly rows: number,
    private readonly weights: Float64Array,
  ) {
    this.has = new Uint8Array(c.count)
    this.model = highs.createModel({
      numCols: 0,
      numRows: rows,
      sense: highs.constants.objectiveSense.maximize,
      colCost: [],
      colLower: [],
      colUpper: [],
      rowLower: new Float64Array(rows).fill(-highs.infinity),
      rowUpper: new Float64Array(rows).fill(1),
      matrix: { format: 'csc', numRows: rows, numCols: 0, starts: [0], indices: [], values: [] },
    })
    this.model.options.set({ output_flag: false, ...LP_OPTIONS })
  }

  add(cycles: readonly number[]): void {
    if (!cycles.length) return
    const starts = new Int32Array(cycles.length + 1)
    let nz = 0
    for (const [k, i] of cycles.entries()) {
      nz += int(this.c.start, i + 1) - int(this.c.start, i)
      starts[k + 1] = nz
    }
    const indices = new Int32Array(nz)
    let at = 0
    for (const i of cycles) {
      const rows = Array.from(cycleAt(this.c, i), (v) => int(this.rowOf, v)).sort((a, b) => a - b)
      for (const r of rows) indices[at++] = r
      this.columns.push(i)
      this.has[i] = 1
    }
    this.model.addCols({
      cost: Float64Array.from(cycles, (i) => real(this.weights, i)),
      lower: new Float64Array(cycles.length),
      // No upper bound: the rows keep a column at 1 at most, and the rows' duals then price alone.
      upper: new Float64Array(cycles.length).fill(this.highs.infinity),
      matrix: { format: 'csc', numRows: this.rows, numCols: cycles.length, starts, indices, values: new Float64Array(nz).fill(1) },
    })
  }

  /** Solves the relaxation over the columns so far; its value. */
  solveRelaxation(): number {
    this.model.run()
    const status = this.model.getModelStatus()
    if (status !== this.highs.constants.modelStatus.optimal) throw new Error(`the clearing's relaxation ended with status ${status}`)
    return this.model.getObjectiveValue()
  }

  duals(): Float64Array {
    return this.model.getSolution().rowDual
  }

  columnValues(): Float64Array {
    return this.model.getSolution().colValue
  }

  /** The integer program over the columns, from the packing `start`; null when it found none. */
  solveInteger(start: readonly number[], seconds: number): { chosen: number[] | null; optimal: boolean } {
    const n = this.columns.length
    if (!n) return { chosen: [], optimal: true }
    const all = { kind: 'range', from: 0, to: n - 1 } as const
    this.model.changeColsBounds(all, new Float64Array(n), new Float64Array(n).fill(1))
    this.model.changeColsIntegrality(all, new Int32Array(n).fill(this.highs.constants.variableType.integer))
    // Closeness weighs less than a quarter of a file in all (see solver.ts): within half a unit of
    // the bound no packing of one file more can exist, and the search stops there.
    this.model.options.set({ presolve: 'on', solver: 'choose', time_limit: seconds, mip_rel_gap: 0, mip_abs_gap: 0.5 })
    const position = new Map<number, number>()
    this.columns.forEach((i, k) => position.set(i, k))
    const value = new Float64Array(n)
    for (const i of start) {
      const k = position.get(i)
      if (k !== undefined) value[k] = 1
    }
    this.model.setSolution({ colValue: value })
    this.model.run()
    const status = this.model.getModelStatus()
    const { colValue } = this.model.getSolution()
    const chosen = this.columns.filter((_, k) => real(colValue, k) > 0.5)
    if (!chosen.length && start.length) return { chosen: null, optimal: false }
    return { chosen, optimal: status === this.highs.constants.modelStatus.optimal }
  }

  dispose(): void {
    this.model.dispose()
  }
}

/**
 * The relaxation by the interior point method, without crossover: these programs are highly
 * degenerate, and the simplex method, warm or not, took several times as long on the demo data.
 * Its duals need not be a vertex: any non-negative duals price and bound (see solver.ts).
 */
const LP_OPTIONS = { solver: 'ipm', run_crossover: 'off', presolve: 'off', ipm_optimality_tolerance: 1e-6 } as const
