import * as fc from 'fast-check'
import type { World } from './factory.ts'

/**
 * A value taken from the world at run time (the world is rebuilt whenever a request changed it):
 * `owner.fileId`, `other.token`, `admin.id`, ... As text with `asText`, as a picture address with `asUrl`.
 */
export class WorldRef {
  constructor(
    readonly path: string,
    readonly form: 'value' | 'text' | 'url' = 'value',
  ) {}
  toString(): string {
    return `<${this.path}${this.form === 'value' ? '' : `:${this.form}`}>`
  }
}

export const ref = (path: string) => new WorldRef(path)

/** Record ids and tokens of both users and the administrator: the ids of others' records. */
export const REF_PATHS = [
  'owner.id',
  'owner.fileId',
  'owner.fileCode',
  'owner.estateId',
  'owner.openFileId',
  'owner.openEstateId',
  'owner.picture',
  'owner.spare',
  'owner.token',
  'other.id',
  'other.fileId',
  'other.fileCode',
  'other.estateId',
  'other.openFileId',
  'other.openEstateId',
  'other.picture',
  'other.spare',
  'other.token',
  'admin.id',
  'admin.token',
  'places.cityId',
  'places.otherCityId',
  'places.streetId',
  'places.otherStreetId',
  'places.typeId',
  'places.provinceId',
]

/** Texts that break naive SQL, paths, parsers and display. */
export const NASTY_TEXTS = [
  "' OR '1'='1",
  '1; DROP TABLE users; --',
  '1 OR 1=1',
  "'); delete from files; --",
  '%',
  '_',
  '\\',
  '"',
  '`',
  '$1',
  '?',
  '../../../../etc/passwd',
  '..\\..\\windows\\win.ini',
  '/dev/zero',
  'C:\\',
  'file:///etc/passwd',
  '\u0000',
  'a\u0000b',
  '%00',
  '%2e%2e%2f',
  '\u202e\u0645\u0644\u06a9',
  '\u200f\u200e',
  '\u200b\u200c\u200d\ufeff',
  '\u2066x\u2069',
  '\ud800',
  '\udfff',
  'a\ud83dz',
  '\ud83d\ude00',
  '\u06f1\u06f2\u06f3',
  '\u0661\u0662',
  '\uff11\uff12',
  'e\u0301',
  'Z\u0351\u0357\u0330',
  '\r\n',
  '\t',
  ' ',
  '',
  '   1   ',
  '<script>alert(1)</script>',
  '{{7*7}}',
  '${7*7}',
  '__proto__',
  'constructor',
  'toString',
  'NaN',
  'Infinity',
  '-0',
  '1e309',
  '0x10',
  '1_000',
  '09120000000',
  '09121234567',
  '9999999999999999999999',
  '-1',
  '0',
  '1.5',
  'true',
  'null',
  '[]',
  '{}',
  'http://evil.example/panel/resources/files/pics/' + 'a'.repeat(32) + '.jpg',
  '/panel/resources/files/pics/../../varzila.sqlite',
]

/** Long texts, made when sent (see Bulk). */
export class LongText {
  constructor(
    readonly unit: string,
    readonly count: number,
  ) {}
  toString(): string {
    return `<${JSON.stringify(this.unit)} x ${this.count}>`
  }
}
const HUGE = [new LongText('x', 200_000), new LongText('\u06f1', 60_000), new LongText('\u200b', 50_000)]

/**
 * A large value built only when the body is sent, so that reports of a failing body stay short:
 * lists or objects nested `depth` deep, or a long list.
 */
export class Bulk {
  constructor(
    readonly kind: 'nested-list' | 'nested-object' | 'numbers' | 'texts',
    readonly size: number,
  ) {}
  build(): unknown {
    if (this.kind === 'numbers') return Array.from({ length: this.size }, (_, i) => i + 1)
    if (this.kind === 'texts') return Array.from({ length: this.size }, () => 'x'.repeat(20))
    let value: unknown = 1
    for (let i = 0; i < this.size; i++) value = this.kind === 'nested-object' ? { a: value } : [value]
    return value
  }
  toString(): string {
    return `<${this.kind} ${this.size}>`
  }
}

const SPECIAL_VALUES: unknown[] = [
  null,
  true,
  false,
  0,
  -0,
  -1,
  1,
  2,
  3,
  0.5,
  -2.5,
  1e21,
  2 ** 31,
  2 ** 53,
  -(2 ** 53),
  2 ** 53 + 2,
  Number.MAX_VALUE,
  -Number.MAX_VALUE,
  [],
  {},
  [null],
  [[]],
  [{}],
  [1, 2, 3],
  ['1'],
  [-1],
  [0],
  new Bulk('nested-list', 2000),
  new Bulk('nested-object', 2000),
  new Bulk('numbers', 20_000),
  new Bulk('texts', 3000),
  JSON.parse('{"__proto__": {"isAdmin": true, "status": 1}, "constructor": {"prototype": {"x": 1}}}'),
  { toString: 'x', valueOf: 1, length: 5 },
]

// fast-check names these by their own description in its reports.
for (const type of [WorldRef, Bulk, LongText]) {
  Object.defineProperty(type.prototype, fc.toStringMethod, {
    value(this: WorldRef | Bulk | LongText) {
      return this.toString()
    },
  })
}

/** One hostile scalar-ish value. */
export const hostileLeaf: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(...NASTY_TEXTS) },
  { weight: 3, arbitrary: fc.constantFrom(...REF_PATHS).chain((p) => fc.constantFrom(new WorldRef(p), new WorldRef(p, 'text'))) },
  { weight: 1, arbitrary: fc.constantFrom('owner.picture', 'other.picture', 'other.spare').map((p) => new WorldRef(p, 'url')) },
  { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 30 }) },
  { weight: 1, arbitrary: fc.string({ unit: 'grapheme', maxLength: 30 }) },
  { weight: 2, arbitrary: fc.integer() },
  { weight: 1, arbitrary: fc.double() },
  { weight: 3, arbitrary: fc.constantFrom(...SPECIAL_VALUES) },
  { weight: 1, arbitrary: fc.constantFrom(...HUGE) },
)

/** A hostile value: a leaf, or a small list or object of them. */
export const hostileValue: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { weight: 6, arbitrary: hostileLeaf },
    { weight: 1, arbitrary: fc.array(tie('value'), { maxLength: 4 }) },
    {
      weight: 1,
      arbitrary: fc.dictionary(
        fc.oneof(fc.string({ maxLength: 8 }), fc.constantFrom('id', 'user_id', '__proto__', 'constructor')),
        tie('value'),
        { maxKeys: 3 },
      ),
    },
  ),
})).value

const ownKeys = (o: Record<string, unknown>) => Object.keys(o)

/**
 * Bodies built from a valid one: some fields replaced by hostile values, some dropped, some
 * extra fields added; or a body of random fields. The API key is added by the caller.
 */
export function hostileBody(valid: Record<string, unknown>): fc.Arbitrary<Record<string, unknown>> {
  const fields = ownKeys(valid)
  const names = fields.length ? fc.constantFrom(...fields) : fc.constant('user_id')
  const mutated = fc
    .record({
      replace: fc.dictionary(names, hostileValue, { maxKeys: Math.max(1, Math.min(3, fields.length)) }),
      drop: fc.subarray(fields, { maxLength: Math.min(2, fields.length) }),
      extra: fc.dictionary(
        fc.oneof(fc.string({ maxLength: 12 }), fc.constantFrom('id', 'isAdmin', 'status', 'user', 'file', 'admin')),
        hostileValue,
        { maxKeys: 2 },
      ),
    })
    .map(({ replace, drop, extra }) => {
      const body: Record<string, unknown> = { ...extra, ...valid }
      for (const f of drop) delete body[f]
      for (const [k, v] of Object.entries(replace)) body[k] = v
      return body
    })
  const random = fc.dictionary(fc.oneof(names, fc.string({ maxLength: 10 })), hostileValue, { maxKeys: 6 })
  return fc.oneof({ weight: 4, arbitrary: mutated }, { weight: 1, arbitrary: random })
}

function lookup(world: World, path: string): unknown {
  let value: unknown = world
  for (const part of path.split('.')) value = (value as Record<string, unknown>)[part]
  return value
}

/** Replaces every WorldRef in a value by the world's current value. */
export function resolve(value: unknown, world: World, pictureUrl: (name: string) => string): unknown {
  if (value instanceof WorldRef) {
    const found = lookup(world, value.path)
    if (value.form === 'text') return String(found)
    if (value.form === 'url') return pictureUrl(String(found))
    return found
  }
  if (value instanceof Bulk) return value.build()
  if (value instanceof LongText) return value.unit.repeat(value.count)
  if (Array.isArray(value)) return value.map((v) => resolve(v, world, pictureUrl))
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {}
    for (const key of Object.keys(value)) {
      const v = resolve((value as Record<string, unknown>)[key], world, pictureUrl)
      // Keeps "__proto__" as an own field, as JSON.parse would make it.
      Object.defineProperty(out, key, { value: v, enumerable: true, writable: true, configurable: true })
    }
    return out
  }
  return value
}

/** A short description of a body for failure messages (huge values cut). */
export function shortBody(body: unknown): string {
  const text = JSON.stringify(body, (_k, v) =>
    typeof v === 'string' && v.length > 60
      ? `${v.slice(0, 20)}…(${v.length})`
      : Array.isArray(v) && v.length > 20
        ? `[${v.length} items]`
        : v,
  )
  return text.length > 600 ? `${text.slice(0, 600)}…` : text
}
