/**
 * The market as a directed graph and its short cycles. A vertex is a file; an edge u -> v says
 * that u's owner would take v (u's wishes accept v). A cycle [f0, f1, ..., fk] lets every
 * owner hand their file over and get the next one: f0's owner gets f1, ..., fk's owner gets f0,
 * the order a direct proposal or a three-way chain lists them in.
 *
 * Pure: no database, no solver. Vertices are kept as indexes into the market's file list.
 */
import type { MarketFile, MarketLink } from '../../db/repositories/market.ts'
import { int, item, real } from './flat.ts'

/** A market in index form: `out` in compressed rows (the files each file's owner would take). */
export interface Graph {
  files: readonly MarketFile[]
  /** out[outStart[u] .. outStart[u + 1]) are the vertices u accepts, ascending. */
  outStart: Int32Array
  out: Int32Array
}

/** Cycles in flat form: cycle i is members[start[i] .. start[i + 1]), its smallest vertex first. */
export interface Cycles {
  start: Int32Array
  members: Int32Array
  /** The sum over the cycle's links of |value - target| / target of the receiving file. */
  distance: Float64Array
  count: number
}

/** Builds the graph; links naming a file outside `files`, a file of the same owner, or itself, are left out. */
export function buildGraph(files: readonly MarketFile[], links: readonly MarketLink[]): Graph {
  const index = new Map<number, number>()
  files.forEach((f, i) => index.set(f.id, i))
  const from = new Int32Array(links.length)
  const to = new Int32Array(links.length)
  let m = 0
  for (const l of links) {
    const u = index.get(l.receiver)
    const v = index.get(l.given)
    if (u === undefined || v === undefined || u === v || item(files, u).user_id === item(files, v).user_id) continue
    from[m] = u
    to[m] = v
    m++
  }
  const outStart = new Int32Array(files.length + 1)
  for (let e = 0; e < m; e++) {
    const row = int(from, e) + 1
    outStart[row] = int(outStart, row) + 1
  }
  for (let u = 0; u < files.length; u++) outStart[u + 1] = int(outStart, u + 1) + int(outStart, u)
  const fill = outStart.slice(0, files.length)
  const out = new Int32Array(m)
  for (let e = 0; e < m; e++) {
    const u = int(from, e)
    const at = int(fill, u)
    out[at] = int(to, e)
    fill[u] = at + 1
  }
  // Ascending within each row, without duplicates (the statement answers each link once).
  let w = 0
  const start = new Int32Array(files.length + 1)
  for (let u = 0; u < files.length; u++) {
    const row = out.subarray(int(outStart, u), int(outStart, u + 1)).sort()
    start[u] = w
    for (let k = 0; k < row.length; k++) if (k === 0 || row[k] !== row[k - 1]) out[w++] = int(row, k)
  }
  start[files.length] = w
  return { files, outStart: start, out: out.slice(0, w) }
}

/** The relative gap of link u -> v: how far v's value lies from u's target. */
export function linkDistance(g: Graph, u: number, v: number): number {
  const target = item(g.files, u).target
  return Math.abs(item(g.files, v).value - target) / target
}

/**
 * The strongly connected component of every vertex (-1 for one that lies on no cycle): a cycle
 * never leaves its component, so the edges between components can go. Iterative Tarjan.
 */
export function components(g: Graph): Int32Array {
  const n = g.files.length
  const order = new Int32Array(n).fill(-1)
  const low = new Int32Array(n)
  const comp = new Int32Array(n).fill(-1)
  const onStack = new Uint8Array(n)
  const stack = new Int32Array(n)
  const callV = new Int32Array(n)
  const callE = new Int32Array(n)
  let sp = 0
  let counter = 0
  let next = 0
  for (let root = 0; root < n; root++) {
    if (int(order, root) >= 0) continue
    let depth = 0
    callV[0] = root
    callE[0] = int(g.outStart, root)
    order[root] = low[root] = counter++
    stack[sp++] = root
    onStack[root] = 1
    while (depth >= 0) {
      const u = int(callV, depth)
      const e = int(callE, depth)
      if (e < int(g.outStart, u + 1)) {
        callE[depth] = e + 1
        const v = int(g.out, e)
        const seen = int(order, v)
        if (seen < 0) {
          order[v] = low[v] = counter++
          stack[sp++] = v
          onStack[v] = 1
          depth++
          callV[depth] = v
          callE[depth] = int(g.outStart, v)
        } else if (onStack[v] && seen < int(low, u)) low[u] = seen
        continue
      }
      const lowU = int(low, u)
      if (lowU === int(order, u)) {
        let size = 0
        let w: number
        do {
          w = int(stack, --sp)
          onStack[w] = 0
          comp[w] = next
          size++
        } while (w !== u)
        // A component of one vertex holds no cycle (there are no self-links).
        if (size === 1) comp[u] = -1
        else next++
      }
      depth--
      if (depth >= 0) {
        const parent = int(callV, depth)
        if (lowU < int(low, parent)) low[parent] = lowU
      }
    }
  }
  return comp
}

class CycleSink {
  private start: number[] = [0]
  private members: Int32Array = new Int32Array(1024)
  private distance: number[] = []
  private used = 0

  add(vertices: readonly number[], distance: number): void {
    if (this.used + vertices.length > this.members.length) {
      const grown = new Int32Array(Math.max(this.members.length * 2, this.used + vertices.length))
      grown.set(this.members.subarray(0, this.used))
      this.members = grown
    }
    for (const v of vertices) this.members[this.used++] = v
    this.start.push(this.used)
    this.distance.push(distance)
  }

  done(): Cycles {
    return {
      start: Int32Array.from(this.start),
      members: this.members.slice(0, this.used),
      distance: Float64Array.from(this.distance),
      count: this.distance.length,
    }
  }
}

export interface CycleOptions {
  /** The longest cycle: 2, 3 or 4. */
  maxLength: number
  /** File ids that may not trade together: a cycle holding every file of one such list is left out. */
  forbidden?: readonly (readonly number[])[]
}

/**
 * Every cycle of two to `maxLength` files of different owners, once each (its smallest vertex
 * first), within the strongly connected components.
 */
export function enumerateCycles(g: Graph, options: CycleOptions): Cycles {
  const n = g.files.length
  const comp = components(g)
  const owner = Int32Array.from(g.files, (f) => f.user_id)
  // into[u]: marks the vertices with an edge to the current first vertex.
  const into = new Uint8Array(n)
  const intoList: number[] = []
  const reverse = reverseOf(g)
  const refused = forbiddenCheck(g, options.forbidden)
  const sink = new CycleSink()
  const d = (u: number, v: number) => linkDistance(g, u, v)
  const outOf = (u: number) => g.out.subarray(int(g.outStart, u), int(g.outStart, u + 1))
  const keep = (cycle: number[], distance: number) => {
    if (!refused(cycle)) sink.add(cycle, distance)
  }
  for (let u = 0; u < n; u++) {
    const cu = int(comp, u)
    if (cu < 0) continue
    for (let k = int(reverse.start, u); k < int(reverse.start, u + 1); k++) {
      const w = int(reverse.from, k)
      if (w > u && comp[w] === cu) {
        into[w] = 1
        intoList.push(w)
      }
    }
    for (const v of outOf(u)) {
      if (v <= u || comp[v] !== cu) continue
      const duv = d(u, v)
      if (into[v]) keep([u, v], duv + d(v, u))
      if (options.maxLength < 3) continue
      for (const w of outOf(v)) {
        if (w <= u || w === v || comp[w] !== cu) continue
        const duvw = duv + d(v, w)
        if (into[w]) keep([u, v, w], duvw + d(w, u))
        if (options.maxLength < 4) continue
        // Four files: the two that do not meet directly must still be of different owners.
        if (owner[w] === owner[u]) continue
        for (const x of outOf(w)) {
          if (x <= u || x === v || x === w || !into[x] || owner[x] === owner[v]) continue
          keep([u, v, w, x], duvw + d(w, x) + d(x, u))
        }
      }
    }
    for (const w of intoList) into[w] = 0
    intoList.length = 0
  }
  return sink.done()
}

/** The edges in reverse: from[start[v] .. start[v + 1]) are the vertices with an edge to v. */
function reverseOf(g: Graph): { start: Int32Array; from: Int32Array } {
  const n = g.files.length
  const start = new Int32Array(n + 1)
  for (const v of g.out) start[v + 1] = int(start, v + 1) + 1
  for (let v = 0; v < n; v++) start[v + 1] = int(start, v + 1) + int(start, v)
  const fill = start.slice(0, n)
  const from = new Int32Array(g.out.length)
  for (let u = 0; u < n; u++) {
    for (let k = int(g.outStart, u); k < int(g.outStart, u + 1); k++) {
      const v = int(g.out, k)
      const at = int(fill, v)
      from[at] = u
      fill[v] = at + 1
    }
  }
  return { start, from }
}

/** Whether a cycle (of vertex indexes) holds every file of one of the forbidden lists. */
function forbiddenCheck(g: Graph, forbidden: CycleOptions['forbidden']): (cycle: readonly number[]) => boolean {
  if (!forbidden?.length) return () => false
  const index = new Map<number, number>()
  g.files.forEach((f, i) => index.set(f.id, i))
  // Each list by its smallest vertex; a list naming a file outside the market can never be met.
  const byVertex = new Map<number, number[][]>()
  for (const list of forbidden) {
    const vertices = list.map((id) => index.get(id))
    if (!vertices.length || vertices.some((v) => v === undefined)) continue
    const sorted = [...new Set(vertices as number[])].sort((a, b) => a - b)
    const smallest = item(sorted, 0)
    const at = byVertex.get(smallest)
    if (at) at.push(sorted)
    else byVertex.set(smallest, [sorted])
  }
  return (cycle) => {
    for (const v of cycle) {
      for (const list of byVertex.get(v) ?? []) if (list.every((x) => cycle.includes(x))) return true
    }
    return false
  }
}

/** The vertices of cycle i. */
export function cycleAt(c: Cycles, i: number): Int32Array {
  return c.members.subarray(int(c.start, i), int(c.start, i + 1))
}

/** The cycles all of whose files `allowed` marks, with their indexes in `c`. */
export function cyclesWithin(c: Cycles, allowed: Uint8Array): { cycles: Cycles; original: Int32Array } {
  const start: number[] = [0]
  const members: number[] = []
  const distance: number[] = []
  const original: number[] = []
  for (let i = 0; i < c.count; i++) {
    const from = int(c.start, i)
    const to = int(c.start, i + 1)
    let inside = true
    for (let k = from; k < to && inside; k++) inside = allowed[int(c.members, k)] === 1
    if (!inside) continue
    for (let k = from; k < to; k++) members.push(int(c.members, k))
    start.push(members.length)
    distance.push(real(c.distance, i))
    original.push(i)
  }
  return {
    cycles: {
      start: Int32Array.from(start),
      members: Int32Array.from(members),
      distance: Float64Array.from(distance),
      count: distance.length,
    },
    original: Int32Array.from(original),
  }
}
