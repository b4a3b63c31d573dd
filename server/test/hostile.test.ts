// Hostile requests: the bodies the fuzzing starts from, malformed envelopes on every endpoint,
// and hostile page numbers. The fuzzed bodies are in hostile-account and hostile-files.
import * as fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import type { InjectOptions } from 'fastify'
import { API_KEY, build } from './helper.ts'
import { changes, describeChanges, snapshot } from './support/snapshot.ts'
import { hostileValue, resolve, NASTY_TEXTS } from './support/hostile.ts'
import { ENDPOINTS, fuzz, parse, probe, refusal, stillServes, user } from './support/probe.ts'
import { pictureUrl } from '../src/services/pictures.ts'
import { makeWorld, type World } from './support/factory.ts'

// Before the fuzzing means anything, the unmutated bodies have to get past validation: a starting
// body that was refused for its own sake would make its mutations exercise the refusal alone.
describe('hostile bodies', () => {
  // The bodies the mutations start from reach the endpoints' own logic: as they are, they pass.
  it('the starting bodies are accepted as they are', async () => {
    const t = await build()
    // otp needs the code that phone has just sent, and register the ticket that otp answers, so no
    // body fixed beforehand can pass for these two.
    for (const spec of ENDPOINTS.filter((e) => e.endpoint !== 'otp' && e.endpoint !== 'register')) {
      // Each endpoint gets its own world, so a body that deletes or changes records cannot cause
      // the refusal of the next one.
      const world = await makeWorld(t)
      const body = resolve(spec.body, world, (name) => pictureUrl(t.config, name)) as Record<string, unknown>
      const res = await t.app.inject({ method: 'POST', url: `/panel/${spec.endpoint}`, payload: { LiveForOurselves: API_KEY, ...body } })
      // The status alone does not tell: some refusals come as a 200 whose body says status
      // 'error', so the body is judged too.
      expect(refusal(res.statusCode, res.json()), `${spec.label}: ${res.statusCode} ${res.body.slice(0, 200)}`).toBe(false)
    }
  })

  it('files?page= with hostile page numbers', async () => {
    const t = await build()
    const state = { world: await makeWorld(t) }
    // The label carries the query mark, while the request below overrides the endpoint with plain
    // 'files' and hands over the query separately.
    const spec = ENDPOINTS.find((e) => e.label === 'files?page=')!
    const encode = (v: unknown) => {
      // encodeURIComponent throws on a lone surrogate, and JSON.stringify on a BigInt or a cycle.
      // Such values still yield a request, with a broken percent escape in place of the text.
      // JSON.stringify answers undefined for undefined itself, hence the fallback to an empty
      // text.
      try {
        return encodeURIComponent(typeof v === 'string' ? v : (JSON.stringify(v) ?? ''))
      } catch {
        return '%ZZ%'
      }
    }
    // Three sources are mixed: known nasty texts, hand-written queries and generated values. The
    // 400 nines overflow to Infinity when read as a number, and the cut at 4000 characters may
    // split a percent escape, which is one more malformed input.
    const query = fc.oneof(
      fc.constantFrom(...NASTY_TEXTS).map((v) => `?page=${encode(v)}`),
      fc.constantFrom(
        '?page=1&page=2',
        '?page[]=1',
        '?page[a]=1',
        '?page',
        '?=&&',
        '?page=%',
        '?page=%E0%A4%A',
        `?page=${'9'.repeat(400)}`,
      ),
      hostileValue.map((v) => `?page=${encode(v)}`.slice(0, 4000)),
    )
    await fuzz(t, query, (q) => probe(t, state, { ...spec, endpoint: 'files' }, { user_id: user }, q))
    await stillServes(t, state.world)
  })
})

describe('malformed envelopes', () => {
  // Labels such as 'files?page=' share an endpoint with the plain one, so the query is stripped
  // and the Set drops the repeats.
  const endpoints = [...new Set(ENDPOINTS.map((e) => e.endpoint.replace(/\?.*/, '')))]
  // Cases are functions because the token and ids exist only once a world is made. The __proto__
  // body is written as raw text: in an object literal that key would set the prototype and
  // JSON.stringify would leave it out.
  const cases: [string, (world: World, endpoint: string) => InjectOptions][] = [
    ['no body', (_w, e) => ({ method: 'POST', url: `/panel/${e}` })],
    [
      'invalid JSON',
      (_w, e) => ({
        method: 'POST',
        url: `/panel/${e}`,
        payload: '{"LiveForOurselves": "x", ',
        headers: { 'content-type': 'application/json' },
      }),
    ],
    [
      'a JSON list',
      (_w, e) => ({
        method: 'POST',
        url: `/panel/${e}`,
        payload: JSON.stringify([API_KEY]),
        headers: { 'content-type': 'application/json' },
      }),
    ],
    [
      'a JSON text',
      (_w, e) => ({
        method: 'POST',
        url: `/panel/${e}`,
        payload: JSON.stringify(API_KEY),
        headers: { 'content-type': 'application/json' },
      }),
    ],
    ['JSON null', (_w, e) => ({ method: 'POST', url: `/panel/${e}`, payload: 'null', headers: { 'content-type': 'application/json' } })],
    ['no API key', (w, e) => ({ method: 'POST', url: `/panel/${e}`, payload: { user_id: w.owner.token, file_id: w.owner.fileId } })],
    [
      'a wrong API key',
      (w, e) => ({ method: 'POST', url: `/panel/${e}`, payload: { LiveForOurselves: `${API_KEY}x`, user_id: w.owner.token } }),
    ],
    [
      'the API key as a list',
      (w, e) => ({ method: 'POST', url: `/panel/${e}`, payload: { LiveForOurselves: [API_KEY], user_id: w.owner.token } }),
    ],
    [
      'a poisoned prototype',
      (w, e) => ({
        method: 'POST',
        url: `/panel/${e}`,
        payload: `{"LiveForOurselves":"${API_KEY}","user_id":"${w.owner.token}","__proto__":{"isAdmin":true}}`,
        headers: { 'content-type': 'application/json' },
      }),
    ],
    [
      'plain text',
      (w, e) => ({
        method: 'POST',
        url: `/panel/${e}`,
        payload: `LiveForOurselves=${API_KEY}&user_id=${w.owner.token}`,
        headers: { 'content-type': 'text/plain' },
      }),
    ],
    [
      'a form',
      (w, e) => ({
        method: 'POST',
        url: `/panel/${e}`,
        payload: `LiveForOurselves=${API_KEY}&user_id=${w.owner.token}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      }),
    ],
    [
      'a multipart form with the key',
      (w, e) => {
        // The form names a real file of its owner in the fields delete_item reads, so a form that
        // was let through would show up as a deleted record.
        const form = new FormData()
        form.append('LiveForOurselves', API_KEY)
        form.append('user_id', w.owner.token)
        form.append('item_id', String(w.owner.fileId))
        form.append('fileid', String(w.owner.fileId))
        form.append('action', 'file')
        return { method: 'POST', url: `/panel/${e}`, payload: form }
      },
    ],
    [
      'a body over the limit',
      (w, e) => ({
        method: 'POST',
        url: `/panel/${e}`,
        payload: { LiveForOurselves: API_KEY, user_id: w.owner.token, pad: 'x'.repeat(1024 * 1024 + 10) },
      }),
    ],
    ['GET', (_w, e) => ({ method: 'GET', url: `/panel/${e}` })],
  ]

  // One world serves all endpoints of a case, and the snapshots are compared once after the loop,
  // so a difference tells that some endpoint wrote, but not which.
  it.each(cases)('%s: refused with a 4xx on every endpoint, nothing changed', async (_name, request) => {
    const t = await build()
    const world = await makeWorld(t)
    const before = await snapshot(t.app.db)
    for (const endpoint of endpoints) {
      const res = await t.app.inject(request(world, endpoint))
      const what = `${endpoint}: ${res.statusCode} ${res.body.slice(0, 200)}`
      // A 500 fails here as much as a 200 does: a malformed envelope has to be recognised, not
      // crash the handler.
      expect(res.statusCode, what).toBeGreaterThanOrEqual(400)
      expect(res.statusCode, what).toBeLessThan(500)
      expect(parse(res.body), what).toHaveProperty('error')
    }
    expect(describeChanges(await changes(t.app.db, before, await snapshot(t.app.db)))).toBe('')
    await stillServes(t, world)
  })
})
