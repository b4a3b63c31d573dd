/**
 * The upper bound of any clearing, whatever the length of its cycles: the most files a cover of
 * disjoint cycles of any length holds (an assignment: every file gives to at most one owner and
 * gets exactly as much as it gives). Its program is a flow (every link carries 0 or 1, every
 * file passes at most 1 on), whose relaxation is integral, so the relaxation's value is the
 * answer. Used to measure the clearing, not by it.
 */
import type { Highs } from 'highs'
import { int, item } from './flat.ts'
import { components, type Graph } from './graph.ts'

export function cycleCoverFiles(highs: Highs, g: Graph): number {
  const n = g.files.length
  const comp = components(g)
  // Only links within a strongly connected component can lie on a cycle.
  const from: number[] = []
  const to: number[] = []
  for (let u = 0; u < n; u++) {
    const cu = int(comp, u)
    if (cu < 0) continue
    for (let k = int(g.outStart, u); k < int(g.outStart, u + 1); k++) {
      const v = int(g.out, k)
      if (comp[v] === cu) {
        from.push(u)
        to.push(v)
      }
    }
  }
  if (!from.length) return 0
  // Rows: 2v "gives at most one", 2v + 1 "gets what it gives".
  const m = from.length
  const starts = new Int32Array(m + 1)
  const indices = new Int32Array(3 * m)
  const values = new Float64Array(3 * m)
  for (let e = 0; e < m; e++) {
    const [u, v] = [item(from, e), item(to, e)]
    const entries = (
      [
        [2 * u, 1],
        [2 * u + 1, -1],
        [2 * v + 1, 1],
      ] satisfies [number, number][]
    ).sort((a, b) => a[0] - b[0])
    for (const [k, [row, value]] of entries.entries()) {
      indices[3 * e + k] = row
      values[3 * e + k] = value
    }
    starts[e + 1] = 3 * (e + 1)
  }
  const rowLower = new Float64Array(2 * n)
  const rowUpper = new Float64Array(2 * n)
  for (let v = 0; v < n; v++) {
    rowLower[2 * v] = -highs.infinity
    rowUpper[2 * v] = 1
  }
  const model = highs.createModel({
    numCols: m,
    numRows: 2 * n,
    sense: highs.constants.objectiveSense.maximize,
    colCost: new Float64Array(m).fill(1),
    colLower: new Float64Array(m),
    colUpper: new Float64Array(m).fill(1),
    rowLower,
    rowUpper,
    matrix: { format: 'csc', numRows: 2 * n, numCols: m, starts, indices, values },
  })
  try {
    model.options.set({ output_flag: false })
    model.run()
    if (model.getModelStatus() !== highs.constants.modelStatus.optimal) throw new Error('the cycle cover did not solve')
    return Math.round(model.getObjectiveValue())
  } finally {
    model.dispose()
  }
}
