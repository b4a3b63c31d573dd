/*
 * Covers what surrounds the actions of the API: the key check, body parsing, size limit, unknown
 * routes and session tokens, and the static text pages. Each test builds an app and injects
 * requests into it, mostly raw ones, so that malformed bodies and odd content types reach the
 * server as written. The assertions look at the status code and at the shape of the error body.
 */
import { describe, expect, it } from 'vitest'
import { API_KEY, build } from './helper.ts'

describe('API envelope', () => {
  it.each([
    ['a wrong key', { LiveForOurselves: 'x'.repeat(26), action: 'types' }, 401],
    ['a missing key', { action: 'types' }, 401],
    ['a key of another type', { LiveForOurselves: 42, action: 'types' }, 401],
    ['an unknown action', { LiveForOurselves: API_KEY, action: 'nope' }, 400],
  ])('refuses %s with a short JSON error', async (_name, payload, status) => {
    const { app } = await build()
    const res = await app.inject({ method: 'POST', url: '/panel/info', payload })
    expect(res.statusCode).toBe(status)
    // Comparing the full key list, not just the presence of error, keeps further details from
    // slipping into the reply.
    expect(Object.keys(res.json())).toEqual(['error'])
  })

  // A body that is read but is not a JSON object gives 400; a content type the server does not
  // take at all gives 415.
  it.each([
    ['invalid JSON', '{"LiveForOurselves": ', 'application/json', 400],
    ['a JSON list', '[1,2]', 'application/json', 400],
    ['a text body', 'LiveForOurselves=x', 'text/plain', 400],
    ['a body of an unknown type', 'x', 'application/x-thing', 415],
  ])('refuses %s', async (_name, payload, type, status) => {
    const { app } = await build()
    const res = await app.inject({ method: 'POST', url: '/panel/info', payload, headers: { 'content-type': type } })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toHaveProperty('error')
    // Matches the look of a stack trace line, such as 'at handler (/src/app.ts', which must not
    // reach the client.
    expect(res.body).not.toMatch(/at .*\.ts/)
  })

  it('refuses an oversized body with 413', async () => {
    // The limit is lowered to 2048 so that a pad of 4096 characters is enough to exceed it.
    const { app } = await build({ bodyLimit: 2048 })
    const res = await app.inject({
      method: 'POST',
      url: '/panel/info',
      payload: { LiveForOurselves: API_KEY, action: 'types', pad: 'x'.repeat(4096) },
    })
    expect(res.statusCode).toBe(413)
    expect(res.json()).toEqual({ error: 'body too large' })
  })

  it('answers an unknown endpoint with 404', async () => {
    const { post } = await build()
    const res = await post('no_such_endpoint')
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ error: 'unknown endpoint' })
  })

  it('answers a token that belongs to nobody with 401', async () => {
    const { app } = await build()
    const { requireUser } = await import('../src/routes/context.ts')
    // The probe route isolates requireUser from any real endpoint. It must be added before the
    // first inject, which readies the app and closes it to new routes.
    app.post('/probe', async (request) => requireUser(app, request))
    const res = await app.inject({ method: 'POST', url: '/probe', payload: { user_id: 'z'.repeat(32) } })
    expect(res.statusCode).toBe(401)
  })

  it.each([['rules'], ['privacy'], ['questions'], ['about']])('serves the %s page as Persian HTML', async (action) => {
    const { app } = await build()
    const res = await app.inject({ method: 'GET', url: `/panel/rules?action=${action}` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/html')
    expect(res.body).toContain('dir="rtl"')
  })

  it('answers an unknown page action with 404, also for names of object properties', async () => {
    const { app } = await build()
    // 'constructor' and '__proto__' exist on every ordinary object, so a bare lookup by action
    // would find something for them where 'nope' finds nothing.
    for (const action of ['nope', 'constructor', '__proto__']) {
      const res = await app.inject({ method: 'GET', url: `/panel/rules?action=${action}` })
      expect(res.statusCode).toBe(404)
    }
  })
})
