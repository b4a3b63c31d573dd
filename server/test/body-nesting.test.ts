// JSON bodies nested deeper than any request needs are refused before they are parsed: the
// parser's time grows with the nesting, and it ran before the API key was looked at.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { API_KEY, build } from './helper.ts'
import { MAX_JSON_DEPTH, nestedDeeperThan } from '../src/http/json-body.ts'

afterEach(() => vi.restoreAllMocks())

const lists = (depth: number) => '['.repeat(depth) + ']'.repeat(depth)

describe('the nesting of a JSON text', () => {
  it.each([
    ['a flat object', '{"a":1,"b":"x"}', false],
    ['lists exactly as deep as allowed', lists(MAX_JSON_DEPTH), false],
    ['one level more', lists(MAX_JSON_DEPTH + 1), true],
    ['objects one level more', '{"a":'.repeat(MAX_JSON_DEPTH + 1) + '1' + '}'.repeat(MAX_JSON_DEPTH + 1), true],
    ['side by side, never deep', '[[1],[2],[3]]'.repeat(1000), false],
    ['brackets inside a text', `{"a":"${'['.repeat(100)}"}`, false],
    ['an escaped quote does not end the text', `{"a":"\\"${'['.repeat(100)}"}`, false],
    ['an escaped backslash does', `{"a":"\\\\",${'"b":['.repeat(40)}`, true],
    ['malformed but shallow (the parser refuses it)', '{"a": [}', false],
  ])('%s', (_, text, deep) => {
    expect(nestedDeeperThan(text, MAX_JSON_DEPTH)).toBe(deep)
  })
})

describe('a deeply nested body', () => {
  const send = (t: Awaited<ReturnType<typeof build>>, payload: string) =>
    t.app.inject({ method: 'POST', url: '/panel/info', headers: { 'content-type': 'application/json' }, payload })

  it('is refused as malformed without being parsed, with a wrong key or the right one', async () => {
    const t = await build()
    const parse = vi.spyOn(JSON, 'parse')
    // 520,000 nested lists in a megabyte, as the attack sent them.
    const deep = '['.repeat(520_000) + ']'.repeat(520_000)
    for (const payload of [deep, `{"LiveForOurselves":"${API_KEY}","action":${deep}}`]) {
      const res = await send(t, payload)
      expect([res.statusCode, res.body]).toEqual([400, '{"error":"body nested too deep"}'])
    }
    expect(parse).not.toHaveBeenCalled()
    // A flat body of the same size is parsed, and refused for its key.
    const flat = await send(t, JSON.stringify({ LiveForOurselves: 'wrong-key-0123456789', pad: 'x'.repeat(1_000_000) }))
    expect(flat.statusCode).toBe(401)
    expect(parse).toHaveBeenCalled()
  })

  it('as deep as allowed reaches the endpoint, and JSON bodies keep their other checks', async () => {
    const t = await build()
    const nested = JSON.stringify({ LiveForOurselves: API_KEY, action: 'splash', extra: JSON.parse(lists(MAX_JSON_DEPTH - 1)) })
    expect((await send(t, nested)).statusCode).toBe(200)
    expect((await send(t, '')).statusCode).toBe(400)
    expect((await send(t, '{"LiveForOurselves": ')).json()).toEqual({ error: 'bad request' })
    const poisoned = await send(t, `{"LiveForOurselves":"${API_KEY}","action":"splash","__proto__":{"x":1}}`)
    expect(poisoned.statusCode).toBe(400)
  })
})
