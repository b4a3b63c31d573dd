import type { FastifyInstance } from 'fastify'
import { HttpError } from './errors.ts'

/**
 * The deepest nesting of lists and objects a request body may have. The deepest body the API
 * takes (exchange wishes: an object holding lists) is three levels; this leaves room to spare.
 */
export const MAX_JSON_DEPTH = 32

/**
 * True when the JSON text nests lists or objects deeper than `max`. One pass over the text,
 * stopping at the first bracket too deep, so that a megabyte of brackets costs a few dozen
 * characters. Brackets inside strings do not count (a backslash skips the character after it).
 * Malformed text is left for the parser to refuse.
 */
export function nestedDeeperThan(text: string, max: number): boolean {
  let depth = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 0x5c) i++
      else if (c === 0x22) inString = false
    } else if (c === 0x22) inString = true
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true
    } else if (c === 0x5d || c === 0x7d) depth--
  }
  return false
}

/**
 * JSON bodies are parsed by Fastify's own parser (with its guard against prototype poisoning),
 * after a look at their nesting: the parser's time grows with the depth of a body, so that a
 * megabyte of nested lists held the event loop for a quarter of a second or more, long before
 * the API key was even looked at. A body nested deeper than MAX_JSON_DEPTH is refused as
 * malformed (400) without being parsed.
 */
export function parseJsonBodies(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser(app.initialConfig.onProtoPoisoning ?? 'error', app.initialConfig.onConstructorPoisoning ?? 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (nestedDeeperThan(body as string, MAX_JSON_DEPTH)) return done(new HttpError(400, 'body nested too deep'), undefined)
    void parse(request, body as string, done)
  })
}
