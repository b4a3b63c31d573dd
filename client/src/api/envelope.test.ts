/*
 * Drives the request senders against a fake XMLHttpRequest and checks both what is sent and how
 * each ending turns into a reply or a `RequestFailure`. Tests set the answer on the shared
 * `server` object, send with an explicit `env`, then read the recorded request back. The second
 * suite plants an entry in `window.varzilaEarly` and checks when a send adopts it instead of
 * opening its own request. The server and the restart mock are shared state, so both are reset
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { isOk, RequestFailure, send, sendMultipart, sendOrdered } from './envelope.ts'
import { EARLY_TTL_MS, type EarlyOutcome } from './early.ts'
import { storage } from '../platform/storage.ts'
import { FakeXhr, server, type Outcome } from '../../test/support/fake-server.ts'

/**
 * `vi.mock` is hoisted above the imports, so the function its factory uses has to be created in
 * `vi.hoisted` to exist by then.
 */
const restart = vi.hoisted(() => vi.fn())
vi.mock('../platform/restart.ts', () => ({ restartAt: restart }))

/**
 * The base ends in a slash because the senders join it to the endpoint by plain concatenation.
 */
const env = { urlBase: 'http://api.test/panel/', apiKey: 'K'.repeat(26), userId: 'tok' }

beforeEach(() => {
  server.reset({}, { otherwise: { status: 200, body: '{"status":"ok"}' }, progress: { loaded: 50, total: 100 } })
  // `transmit` looks the global up at each send, so stubbing it after `envelope.ts` was imported
  // still takes effect.
  vi.stubGlobal('XMLHttpRequest', FakeXhr)
  restart.mockClear()
})
afterEach(() => vi.unstubAllGlobals())

describe('request envelope', () => {
  it('posts JSON to the base address plus the endpoint, with the key first and fields in order', async () => {
    await send('home_page', { user_id: 'tok', f_types: [12], category: '' }, { env })
    const req = server.request(0)
    expect(req.method).toBe('POST')
    expect(req.url).toBe('http://api.test/panel/home_page')
    expect(req.headers['Content-Type']).toBe('application/json')
    // Compared as raw text, since a comparison of parsed objects would not notice a changed field
    // order.
    expect(req.body).toBe(`{"LiveForOurselves":"${env.apiKey}","user_id":"tok","f_types":[12],"category":""}`)
    expect(req.timeout).toBeGreaterThanOrEqual(30_000)
  })

  it('keeps the caller’s order when the key is not first', async () => {
    await sendOrdered('home_page', { category: 'all', user_id: 'tok', LiveForOurselves: env.apiKey }, { env })
    // `JSON.parse` keeps the textual order of such keys, so `Object.keys` shows the order that was
    // sent.
    expect(Object.keys(JSON.parse(server.request(0).body as string))).toEqual(['category', 'user_id', 'LiveForOurselves'])
  })

  it('sends the key as the first part of a multipart body and reports progress', async () => {
    const progress: number[] = []
    await sendMultipart(
      'upload',
      [
        ['file', new Blob(['x']), 'a.jpg'],
        ['user_id', 'tok'],
      ],
      { env, onProgress: (p) => progress.push(p) },
    )
    const form = server.request(0).body as FormData
    expect([...form.keys()]).toEqual(['LiveForOurselves', 'file', 'user_id'])
    expect(form.get('LiveForOurselves')).toBe(env.apiKey)
    // The browser must write this header itself for a FormData body, because it holds the boundary
    // between the parts.
    expect(server.request(0).headers['Content-Type']).toBeUndefined()
    expect(progress).toEqual([50])
  })

  it.each<[string, Outcome, RequestFailure['reason']]>([
    ['no answer', 'error', 'network'],
    ['the time limit', 'timeout', 'timeout'],
    ['an HTTP error status', { status: 500, body: '{"error":"internal error"}' }, 'http'],
    ['a body that is not JSON', { status: 200, body: '<html>' }, 'json'],
  ])('reports %s as a failure', async (_name, outcome, reason) => {
    server.otherwise = outcome
    // The `catch` turns the rejection into a value; if `send` resolved instead, the reply would
    // fail the instance check below.
    const error = await send('info', { action: 'types' }, { env }).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(RequestFailure)
    expect((error as RequestFailure).reason).toBe(reason)
    // One recorded request shows that a failure is not retried.
    expect(server.sent).toHaveLength(1)
  })

  // The HTTP status is 200 and the body parses, so `send` resolves and the caller has to test the
  // reply with `isOk`.
  it('hands a refusal back as a reply, not as a failure', async () => {
    server.otherwise = { status: 200, body: '{"status":"error","message":"server text"}' }
    const reply = await send('phone', { phone: '09121234567' }, { env })
    expect(isOk(reply)).toBe(false)
  })

  it('signs the user out and restarts when the server does not know the sign-in', async () => {
    storage.set('user_id', 'tok')
    storage.set('PhoneNumber', '09121234567')
    storage.set('urlBase', env.urlBase)
    server.otherwise = { status: 401, body: '{"error":"not signed in"}' }
    await expect(send('profile', { user_id: 'tok' }, { env })).rejects.toBeInstanceOf(RequestFailure)
    // Only the two sign-in entries go; the server address has to survive for the next sign-in.
    expect([storage.get('user_id'), storage.get('PhoneNumber'), storage.get('urlBase')]).toEqual([null, null, env.urlBase])
    expect(restart).toHaveBeenCalledWith('/')
  })

  // Without `user_id` in the fields the 401 cannot be about the sign-in, so it is only an `http`
  // failure and the stored user stays.
  it('does not sign anybody out for a 401 to a request without user_id', async () => {
    storage.set('user_id', 'tok')
    server.otherwise = { status: 401, body: '{"error":"bad api key"}' }
    await expect(send('info', { action: 'types' }, { env })).rejects.toBeInstanceOf(RequestFailure)
    expect(storage.get('user_id')).toBe('tok')
    expect(restart).not.toHaveBeenCalled()
  })

  it.each([
    [{ status: 'ok' }, true],
    [{ status: 'error' }, false],
    [{ status: 'OK' }, false],
    [{ status: 1 }, false],
    [[], false],
    [null, false],
    ['ok', false],
  ])('only status "ok" is success: %j', (reply, ok) => {
    expect(isOk(reply)).toBe(ok)
  })
})

describe('a request the page sent early', () => {
  // Early requests are matched by exact string, so this must equal what `sendFeed` serialises, key
  // order included.
  const body = `{"LiveForOurselves":"${env.apiKey}","user_id":"tok"}`
  const url = `${env.urlBase}home_page`

  /** An early request as the page's module leaves it, ended by `end` (or under way while `end` is null). */
  function sentEarly(status: number, text: string, end: EarlyOutcome | null = 'load', at = Date.now()) {
    // `settle` reads only these two properties of a loaded request.
    const xhr = { status, responseText: text } as XMLHttpRequest
    let finish: (outcome: EarlyOutcome) => void = () => {}
    // A promise executor runs at once, so `finish` already holds `resolve` when the function
    // returns; with `end` given it stays a no-op.
    const done = end ? Promise.resolve(end) : new Promise<EarlyOutcome>((resolve) => (finish = resolve))
    window.varzilaEarly = [{ url, body, at, xhr, done }]
    return (outcome: EarlyOutcome) => finish(outcome)
  }
  const sendFeed = () => sendOrdered('home_page', { LiveForOurselves: env.apiKey, user_id: 'tok' }, { env })
  // An entry that no send took would otherwise be left for the next test to find.
  afterEach(() => delete window.varzilaEarly)

  it('is taken for the same address and body: its reply, no request of its own, and once only', async () => {
    sentEarly(200, '{"items":[1]}')
    await expect(sendFeed()).resolves.toEqual({ items: [1] })
    expect(server.sent).toHaveLength(0)
    // The first send removed the entry from the list, so this one goes to the fake server and gets
    // its default reply.
    await expect(sendFeed()).resolves.toEqual({ status: 'ok' })
    expect(server.sent).toHaveLength(1)
  })

  it('is waited for while under way', async () => {
    const finish = sentEarly(200, '{"items":[2]}', null)
    // The entry is claimed during this call, before `finish` runs, so the reply can only come from
    // the early request.
    const reply = sendFeed()
    finish('load')
    await expect(reply).resolves.toEqual({ items: [2] })
    expect(server.sent).toHaveLength(0)
  })

  // The first three cases have age 0, so only the body or address differs. The last matches in
  // both but is 30,001 ms old, one more than the 30,000 still accepted.
  it.each<[string, number, () => Promise<unknown>]>([
    ['for another sign-in', 0, () => sendOrdered('home_page', { LiveForOurselves: env.apiKey, user_id: 'other' }, { env })],
    [
      'for a filtered feed',
      0,
      () => sendOrdered('home_page', { LiveForOurselves: env.apiKey, user_id: 'tok', category: 'exchange' }, { env }),
    ],
    ['at another address', 0, () => sendOrdered('info', { LiveForOurselves: env.apiKey, user_id: 'tok' }, { env })],
    ['when sent too long ago', EARLY_TTL_MS + 1, sendFeed],
  ])('is not taken %s: the client sends its own', async (_name, age, request) => {
    sentEarly(200, '{"items":[1]}', 'load', Date.now() - age)
    await expect(request()).resolves.toEqual({ status: 'ok' })
    expect(server.sent).toHaveLength(1)
  })

  it.each<[EarlyOutcome, RequestFailure['reason']]>([
    ['error', 'network'],
    ['abort', 'network'],
    ['timeout', 'timeout'],
  ])('that ended in %s fails as the client’s own would', async (outcome, reason) => {
    // Status 0 and the empty text are never looked at, because only a `load` outcome reaches
    // `settle`.
    sentEarly(0, '', outcome)
    const error = await sendFeed().catch((e: unknown) => e)
    expect((error as RequestFailure).reason).toBe(reason)
    expect(server.sent).toHaveLength(0)
  })

  // An adopted reply passes through the same `settle` as a normal one, so a 401 has the same
  // effect on the stored user.
  it('signs the user out when its sign-in is not known', async () => {
    storage.set('user_id', 'tok')
    sentEarly(401, '{"error":"not signed in"}')
    await expect(sendFeed()).rejects.toBeInstanceOf(RequestFailure)
    expect(storage.get('user_id')).toBeNull()
    expect(restart).toHaveBeenCalledWith('/')
  })
})
