// The client's floor plan, read from its imports: each folder builds only on the folders below
// it, no module reaches itself through its imports, and only platform/ talks to the device.
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

const SRC = path.resolve(import.meta.dirname)

/**
 * The folders from the bottom up: the device and the host page, text helpers and pictures; the
 * requests; the composables; the app frame; the shared components; the screens. A folder may
 * import its own modules and those of lower folders. The frame reaches the screens only through
 * the router's lazy imports, which are no static import. The modules at the top (the entry, the
 * boot and early modules) may import anything.
 */
const RANK: Record<string, number> = {
  platform: 0,
  text: 0,
  img: 0,
  fonts: 0,
  api: 1,
  composables: 2,
  shell: 3,
  components: 4,
  screens: 5,
}

interface Import {
  from: string
  to: string
  /** A type-only import, which vanishes when the code runs. */
  type: boolean
}

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) return sources(full)
    return /\.(ts|vue)$/.test(entry.name) && !entry.name.endsWith('.test.ts') ? [full] : []
  })
}

/** Every static import of the client's own sources, and of packages (by name). */
function imports(): Import[] {
  return sources(SRC).flatMap((file) =>
    [...fs.readFileSync(file, 'utf8').matchAll(/^\s*(?:import|export)\s+(type\s+)?[^'"]*?from\s+'([^']+)'/gm)].map(
      ([, type, spec = '']) => ({
        from: file,
        to: spec.startsWith('.') ? path.resolve(path.dirname(file), spec) : spec,
        type: type !== undefined,
      }),
    ),
  )
}

const rel = (file: string) => path.relative(SRC, file).split(path.sep).join('/')
const folder = (file: string) => {
  const [first, ...rest] = rel(file).split('/')
  return rest.length > 0 ? (first ?? null) : null
}

/** The cycles of `graph`, each as the files along it (depth-first search, one cycle per back edge). */
function cycles(graph: Map<string, string[]>): string[][] {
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

describe('client layers', () => {
  const all = imports()
  const own = all.filter((i) => path.isAbsolute(i.to))

  it('reads the imports it checks', () => {
    // A reader that found nothing would pass every rule below.
    expect(own.map((i) => `${rel(i.from)} -> ${rel(i.to)}`)).toEqual(
      expect.arrayContaining(['shell/App.vue -> platform/hardware-back.ts', 'api/feed.ts -> api/envelope.ts']),
    )
    expect(all.some((i) => i.type)).toBe(true)
  })

  it('has every folder build only on the folders below it, type imports included', () => {
    const unknown = [...new Set(own.map((i) => folder(i.from)).filter((f) => f !== null && RANK[f] === undefined))]
    expect(unknown, 'folders without a place in the plan').toEqual([])
    const upward = own
      .filter((i) => {
        const from = folder(i.from)
        const to = folder(i.to)
        if (from === null || to === null || from === to) return false
        return (RANK[to] ?? Infinity) >= (RANK[from] ?? -Infinity)
      })
      .map((i) => `${rel(i.from)} -> ${rel(i.to)}${i.type ? ' (type)' : ''}`)
    expect(upward).toEqual([])
  })

  it('has no import cycle among the modules that run', () => {
    const graph = new Map<string, string[]>()
    for (const i of own) if (!i.type) graph.set(i.from, [...(graph.get(i.from) ?? []), i.to])
    expect(cycles(graph).map((c) => c.map(rel).join(' -> '))).toEqual([])
  })

  it('talks to the device plugins only in platform/', () => {
    const elsewhere = all
      .filter((i) => i.to.startsWith('@capacitor/') && folder(i.from) !== 'platform')
      .map((i) => `${rel(i.from)} -> ${i.to}`)
    expect(elsewhere).toEqual([])
  })

  it('leaves the wire schemas and their library to the server', () => {
    // One value imported from the schemas put the whole schema library (about 40 KB) into the
    // chunk every screen loads first. Types from them vanish; values must come from the wire types.
    const schemas = (to: string) => to === '@sinclair/typebox' || to.startsWith('@varzila/protocol/schemas')
    const fromClient = all.filter((i) => !i.type && schemas(i.to)).map((i) => `${rel(i.from)} -> ${i.to}`)
    const protocol = path.resolve(SRC, '../../protocol/src')
    const fromWireTypes = fs
      .readdirSync(protocol)
      .filter((name) => name.endsWith('.ts'))
      .flatMap((name) =>
        [...fs.readFileSync(path.join(protocol, name), 'utf8').matchAll(/^\s*(?:import|export)\s+(?!type\s)[^'"]*?from\s+'([^']+)'/gm)]
          .filter(([, spec = '']) => spec === '@sinclair/typebox' || spec.startsWith('./schemas/'))
          .map(([, spec]) => `protocol/src/${name} -> ${spec}`),
      )
    expect([...fromClient, ...fromWireTypes]).toEqual([])
  })
})
