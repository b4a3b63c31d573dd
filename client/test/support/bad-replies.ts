// Malformed answers derived from a well-formed reply: bodies that are no JSON at all, and JSON
// of the wrong shape (the other kind of value, missing fields, fields of the wrong type).
import type { Answer } from './fake-server.ts'
import { json } from './fake-server.ts'

const HTML = '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1><hr>nginx</body></html>'

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** A value of another kind than the one given: a list for a text, a text for a record, ... */
function otherKind(v: unknown): unknown {
  if (Array.isArray(v)) return 7
  if (isRecord(v)) return 'متن'
  if (typeof v === 'string') return ['x', 1]
  if (typeof v === 'number') return { n: 1 }
  if (typeof v === 'boolean') return 'yes'
  return []
}

const mapFields = (r: Record<string, unknown>, f: (v: unknown) => unknown) =>
  Object.fromEntries(Object.entries(r).map(([k, v]) => [k, f(v)]))

/** Every field of the reply (or of each record of a list) of another kind. */
function wrongFields(v: unknown): unknown {
  if (Array.isArray(v)) return v.map((e) => (isRecord(e) ? mapFields(e, otherKind) : otherKind(e)))
  if (isRecord(v)) return mapFields(v, otherKind)
  return otherKind(v)
}

/** Every text, number, flag and null at any depth of another kind; lists and records kept. */
function wrongLeaves(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(wrongLeaves)
  if (isRecord(v)) return mapFields(v, wrongLeaves)
  return otherKind(v)
}

/** Every record below the top emptied. */
function emptyInner(v: unknown, top = true): unknown {
  if (Array.isArray(v)) return v.map((e) => emptyInner(e, false))
  if (isRecord(v)) return top ? mapFields(v, (e) => emptyInner(e, false)) : {}
  return v
}

/** Every list at any depth holding entries that are not what it should hold. */
function junkLists(v: unknown): unknown {
  if (Array.isArray(v)) return [null, 7, 'x', []]
  if (isRecord(v)) return mapFields(v, junkLists)
  return v
}

/** The other container: a record for a list (with list-like keys), a list for a record. */
function otherContainer(v: unknown): unknown {
  if (Array.isArray(v)) return { ...v, length: v.length }
  if (isRecord(v)) return [v]
  return undefined
}

function missingFields(v: unknown): unknown {
  if (Array.isArray(v)) return [{}]
  if (isRecord(v)) return {}
  return undefined
}

type Path = (string | number)[]

/** Paths to the values inside a reply, going into the first entry of each list only. */
function innerPaths(v: unknown, at: Path = []): Path[] {
  const keys: (string | number)[] = Array.isArray(v) ? (v.length > 0 ? [0] : []) : isRecord(v) ? Object.keys(v) : []
  return keys.flatMap((k) => {
    const path = [...at, k]
    return [path, ...innerPaths((v as Record<string | number, unknown>)[k], path)]
  })
}

/** The reply with the value at `path` of another kind, everything else as it was. */
function replacedAt(v: unknown, path: Path): unknown {
  const [k, ...rest] = path
  if (k === undefined) return otherKind(v)
  if (Array.isArray(v)) return v.map((e, i) => (i === k ? replacedAt(e, rest) : e))
  const r = v as Record<string, unknown>
  return { ...r, [k]: replacedAt(r[k], rest) }
}

interface BadCase {
  name: string
  /** True for answers that the request envelope itself cannot read (no JSON, HTTP error). */
  unreadable: boolean
  answer: Answer
}

const derived: [string, (good: unknown) => unknown][] = [
  ['JSON null', () => null],
  ['a JSON text', () => 'ok'],
  ['a JSON number', () => 42],
  ['the other container', otherContainer],
  ['missing fields', missingFields],
  ['inner records without fields', (g) => emptyInner(g)],
  ['fields of other kinds', wrongFields],
  ['inner fields of other kinds', wrongLeaves],
  ['lists of junk entries', junkLists],
]

/** The malformed answers for a request whose well-formed reply is `good`, without repeats. */
export function badAnswers(good: unknown): BadCase[] {
  const cases: BadCase[] = [
    { name: 'an empty body', unreadable: true, answer: { status: 200, body: '', contentType: 'text/plain' } },
    { name: 'an HTML page (200)', unreadable: true, answer: { status: 200, body: HTML, contentType: 'text/html' } },
    { name: 'an HTML error page (502)', unreadable: true, answer: { status: 502, body: HTML, contentType: 'text/html' } },
  ]
  const seen = new Set([JSON.stringify(good)])
  for (const [name, make] of derived) {
    const value = make(good)
    const text = JSON.stringify(value)
    if (value === undefined || seen.has(text)) continue
    seen.add(text)
    cases.push({ name, unreadable: false, answer: json(value) })
  }
  for (const path of innerPaths(good)) {
    const text = JSON.stringify(replacedAt(good, path))
    if (seen.has(text)) continue
    seen.add(text)
    cases.push({
      name: `${path.join('.')} of another kind`,
      unreadable: false,
      answer: { status: 200, body: text, contentType: 'application/json' },
    })
  }
  return cases
}
