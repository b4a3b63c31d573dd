import { SerializerSelector } from '@fastify/fast-json-stringify-compiler'

/** The JSON types a reply's field may be given as a list of, each checked by its own `typeof` test. */
const PLAIN_TYPES = new Set(['string', 'number', 'integer', 'boolean', 'null'])

/** Words of a schema that say what it is for and check nothing. */
const NOTES = new Set(['description', 'title', '$comment', 'examples'])

type Schema = Record<string, unknown>

function isObject(value: unknown): value is Schema {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The types of an `anyOf` whose every choice is a bare JSON type (`{ type: 'string' }`), or null. */
function bareTypes(choices: unknown): string[] | null {
  if (!Array.isArray(choices) || !choices.length) return null
  const types: string[] = []
  for (const choice of choices) {
    if (!isObject(choice) || Object.keys(choice).length !== 1 || typeof choice.type !== 'string' || !PLAIN_TYPES.has(choice.type))
      return null
    if (!types.includes(choice.type)) types.push(choice.type)
  }
  return types
}

/**
 * The same reply schema with each choice between bare JSON types (the protocol's ids, flags
 * and nullable fields: `anyOf: [{ type: 'number' }, { type: 'string' }]`) written as the one
 * list of types (`type: ['number', 'string']`), which means the same. The serializer makes a
 * choice of `anyOf` by running a full schema validation of the value against each branch in
 * turn (for an estate of the details reply some twenty of them); a list of types it tells
 * apart by `typeof` in its own code. The text it writes is the same for every value the schema
 * admits (null first, then the types in the order given, as the choices were tried).
 * Everything else is copied as it is.
 */
export function withTypeLists(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(withTypeLists)
  if (!isObject(schema)) return schema
  const out: Schema = {}
  for (const [key, value] of Object.entries(schema)) out[key] = withTypeLists(value)
  const types = 'anyOf' in out && !('type' in out) ? bareTypes(out.anyOf) : null
  if (!types || !Object.keys(out).every((key) => key === 'anyOf' || NOTES.has(key))) return out
  const { anyOf: _choices, ...notes } = out
  return { ...notes, type: types.length === 1 ? types[0] : types }
}

type BuildSerializer = ReturnType<typeof SerializerSelector>

/**
 * Fastify's own serializer factory (fast-json-stringify, compiled once per route and status at
 * start-up), given each reply schema with its type choices as lists (see withTypeLists).
 */
export const buildSerializer: BuildSerializer = (externalSchemas, options) => {
  const compile = SerializerSelector()(externalSchemas, options)
  return (route) => compile({ ...route, schema: withTypeLists(route.schema) })
}
