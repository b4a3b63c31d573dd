// The server's layering, read from its imports: no module reaches itself through its imports,
// no repository imports a service or a route, and SQL is written only under src/db/.
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

const SRC = path.resolve(import.meta.dirname, '../src')

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name)
    return entry.isDirectory() ? sources(full) : entry.name.endsWith('.ts') ? [full] : []
  })
}

/** Each source file's relative imports that are not type-only (those vanish when the code runs). */
function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>()
  for (const file of sources(SRC)) {
    const text = fs.readFileSync(file, 'utf8')
    const targets: string[] = []
    for (const m of text.matchAll(/^(?:import|export)\s+(type\s+)?[^'"]*?from\s+'(\.{1,2}\/[^']+)'/gm)) {
      if (!m[1]) targets.push(path.resolve(path.dirname(file), m[2]))
    }
    graph.set(file, targets)
  }
  return graph
}

/** The cycles of `graph`, each as the files along it (depth-first search, one cycle per back edge). */
export function cycles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = []
  const state = new Map<string, 'open' | 'done'>()
  const stack: string[] = []
  const visit = (node: string) => {
    state.set(node, 'open')
    stack.push(node)
    for (const next of graph.get(node) ?? []) {
      if (state.get(next) === 'open') found.push([...stack.slice(stack.indexOf(next)), next])
      else if (!state.has(next)) visit(next)
    }
    stack.pop()
    state.set(node, 'done')
  }
  for (const node of graph.keys()) if (!state.has(node)) visit(node)
  return found
}

const rel = (file: string) => path.relative(SRC, file)

describe('layers', () => {
  it('finds a cycle when there is one', () => {
    const graph = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a']],
      ['d', ['a']],
    ])
    expect(cycles(graph)).toEqual([['a', 'b', 'c', 'a']])
    expect(
      cycles(
        new Map([
          ['a', ['b']],
          ['b', []],
        ]),
      ),
    ).toEqual([])
  })

  it('has no import cycle in the server', () => {
    expect(cycles(importGraph()).map((c) => c.map(rel).join(' -> '))).toEqual([])
  })

  it('keeps repositories free of services and routes', () => {
    const wrong = [...importGraph()]
      .filter(([file]) => rel(file).startsWith(`db${path.sep}`))
      .flatMap(([file, targets]) => targets.filter((t) => !rel(t).startsWith(`db${path.sep}`)).map((t) => `${rel(file)} -> ${rel(t)}`))
    expect(wrong).toEqual([])
  })

  it('writes SQL only under db/ (and the seed scripts)', () => {
    const query = /\.(selectFrom|insertInto|updateTable|deleteFrom)\(|\bsql`|\bsql</
    const outside = sources(SRC)
      .map(rel)
      .filter((file) => !file.startsWith(`db${path.sep}`) && !file.startsWith(`seed${path.sep}`))
      .filter((file) => query.test(fs.readFileSync(path.join(SRC, file), 'utf8')))
    expect(outside).toEqual([])
  })
})
