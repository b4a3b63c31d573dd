// The server's layering, read from its imports (type-only ones too): no module reaches itself
// through its imports, repositories import only db/ and the pure rules, the rules nothing but the
// contract, body readers nothing that touches the database, and SQL is written only under src/db/.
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

interface Imports {
  /** Relative imports kept when the code runs. */
  runtime: string[]
  /** Relative imports of types alone (gone when the code runs, yet a dependency of the code all the same). */
  types: string[]
  /** Package imports ('kysely', 'node:fs', '@varzila/protocol'). */
  packages: string[]
}

const IMPORT = /^(?:import|export)\s+(type\s+)?[^'"]*?from\s+'([^']+)'/gm

/** Each source file's imports, by kind. */
function imports(): Map<string, Imports> {
  const graph = new Map<string, Imports>()
  for (const file of sources(SRC)) {
    const found: Imports = { runtime: [], types: [], packages: [] }
    for (const m of fs.readFileSync(file, 'utf8').matchAll(IMPORT)) {
      const [, typeOnly, target = ''] = m
      if (!target.startsWith('.')) found.packages.push(target)
      else (typeOnly ? found.types : found.runtime).push(path.resolve(path.dirname(file), target))
    }
    graph.set(file, found)
  }
  return graph
}

/** Each source file's relative imports; with `types`, the type-only ones too. */
function importGraph({ types = false } = {}): Map<string, string[]> {
  return new Map([...imports()].map(([file, i]) => [file, types ? [...i.runtime, ...i.types] : i.runtime]))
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

  it('has no import cycle in the server, types counted', () => {
    expect(cycles(importGraph()).map((c) => c.map(rel).join(' -> '))).toEqual([])
    expect(cycles(importGraph({ types: true })).map((c) => c.map(rel).join(' -> '))).toEqual([])
  })

  /** The imports, types included, of files under `folder` that reach outside the folders `allowed`. */
  const reachingOut = (folder: string, allowed: string[]) =>
    [...importGraph({ types: true })]
      .filter(([file]) => rel(file).startsWith(`${folder}${path.sep}`))
      .flatMap(([file, targets]) =>
        targets.filter((t) => !allowed.some((a) => rel(t).startsWith(`${a}${path.sep}`))).map((t) => `${rel(file)} -> ${rel(t)}`),
      )

  it('keeps repositories free of services, routes and the records they make, even of their types', () => {
    expect(reachingOut('db', ['db', 'rules'])).toEqual([])
  })

  it('keeps the rules pure: plain functions of plain values, on nothing but the contract', () => {
    expect(reachingOut('rules', ['rules'])).toEqual([])
    const packages = [...imports()].filter(([file]) => rel(file).startsWith(`rules${path.sep}`)).flatMap(([, i]) => i.packages)
    expect(packages.filter((p) => !p.startsWith('@varzila/protocol'))).toEqual([])
  })

  it('reads bodies in input/ without the database, the services or the routes', () => {
    // The shapes they hand over are the repositories' types, and a malformed value is refused
    // with the HTTP error (http/errors.ts); nothing else outside runs.
    const wrong = [...imports()]
      .filter(([file]) => rel(file).startsWith(`input${path.sep}`))
      .flatMap(([file, i]) =>
        i.runtime
          .filter((t) => !/^(input|rules)\//.test(rel(t)) && rel(t) !== path.join('http', 'errors.ts'))
          .map((t) => `${rel(file)} -> ${rel(t)}`),
      )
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
