/*
 * Tests the client's sender by replacing the browser's XMLHttpRequest with a class that records
 * each request and answers with a preset outcome. A test sets `FakeXhr.outcome`, sends, then
 * inspects `FakeXhr.sent` or the resulting reply or failure. Both are static, so they are reset
 * before each test. Restarts are mocked too, which lets the sign-out tests see the address without
 * loading a page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { isOk, RequestFailure, send, sendMultipart, sendOrdered } from './envelope.ts'
import { storage } from '../shell/storage.ts'

const restart = vi.hoisted(() => vi.fn())
vi.mock('../shell/restart.ts', () => ({ restartAt: restart }))

/**
 * Either a finished HTTP exchange, whatever its status, or one of the two ways to end without any
 * reply.
 */
type Outcome = { status: number; body: string } | 'error' | 'timeout'

/** A stand-in for the browser's XMLHttpRequest that records what is sent and answers as told. */
class FakeXhr {
  /**
   * Static because the sender creates the request object itself; the test never holds the
   * instance.
   */
  static sent: { method: string; url: string; body: unknown; headers: Record<string, string>; timeout: number }[] = []
  static outcome: Outcome = { status: 200, body: '{"status":"ok"}' }
  status = 0
  responseText = ''
  timeout = 0
  upload: { onprogress: ((e: { lengthComputable: boolean; loaded: number; total: number }) => void) | null } = { onprogress: null }
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  ontimeout: (() => void) | null = null
  onabort: (() => void) | null = null
  private method = ''
  private url = ''
  private headers: Record<string, string> = {}
  open(method: string, url: string) {
    this.method = method
    this.url = url
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value
  }
  send(body: unknown) {
    // The time limit is read here, so a sender that set it after `send` would be recorded with 0.
    FakeXhr.sent.push({ method: this.method, url: this.url, body, headers: this.headers, timeout: this.timeout })
    const outcome = FakeXhr.outcome
    // Answers after the current code has finished, as a network would, so handlers attached just
    // after `send` are still called.
    queueMicrotask(() => {
      if (outcome === 'error') return this.onerror?.()
      if (outcome === 'timeout') return this.ontimeout?.()
      // Half of the body is reported before the reply: 50 of 100 bytes, which the upload test
      // expects as the single value 50.
      this.upload.onprogress?.({ lengthComputable: true, loaded: 50, total: 100 })
      // Status and text must be in place before `onload`, because its handler reads them.
      this.status = outcome.status
      this.responseText = outcome.body
      this.onload?.()
    })
  }
}

const env = { urlBase: 'http://api.test/panel/', apiKey: 'K'.repeat(26), userId: 'tok' }

beforeEach(() => {
  FakeXhr.sent = []
  FakeXhr.outcome = { status: 200, body: '{"status":"ok"}' }
  vi.stubGlobal('XMLHttpRequest', FakeXhr)
  restart.mockClear()
})
afterEach(() => vi.unstubAllGlobals())

describe('request envelope', () => {
  it('posts JSON to the base address plus the endpoint, with the key first and fields in order', async () => {
    await send('home_page', { user_id: 'tok', f_types: [12], category: '' }, { env })
    const [req] = FakeXhr.sent
    expect(req.method).toBe('POST')
    expect(req.url).toBe('http://api.test/panel/home_page')
    expect(req.headers['Content-Type']).toBe('application/json')
    // Compared as text rather than as a parsed object, since only the text shows the order of the
    // fields.
    expect(req.body).toBe(`{"LiveForOurselves":"${env.apiKey}","user_id":"tok","f_types":[12],"category":""}`)
    expect(req.timeout).toBeGreaterThanOrEqual(30_000)
  })

  it('keeps the caller’s order when the key is not first', async () => {
    await sendOrdered('home_page', { category: 'all', user_id: 'tok', LiveForOurselves: env.apiKey }, { env })
    // Parsing keeps the order in which such names stand in the text, so the key list shows the
    // order sent.
    expect(Object.keys(JSON.parse(FakeXhr.sent[0].body as string))).toEqual(['category', 'user_id', 'LiveForOurselves'])
  })

  it('sends the key as the first part of a multipart body and reports progress', async () => {
    const progress: number[] = []
    await sendMultipart('upload', [['file', new Blob(['x']), 'a.jpg'], ['user_id', 'tok']], { env, onProgress: (p) => progress.push(p) })
    const form = FakeXhr.sent[0].body as FormData
    expect([...form.keys()]).toEqual(['LiveForOurselves', 'file', 'user_id'])
    expect(form.get('LiveForOurselves')).toBe(env.apiKey)
    // The browser has to set this header itself for a form, because it adds the boundary that
    // separates the parts.
    expect(FakeXhr.sent[0].headers['Content-Type']).toBeUndefined()
    expect(progress).toEqual([50])
  })

  it.each<[string, Outcome, RequestFailure['reason']]>([
    ['no answer', 'error', 'network'],
    ['the time limit', 'timeout', 'timeout'],
    ['an HTTP error status', { status: 500, body: '{"error":"internal error"}' }, 'http'],
    ['a body that is not JSON', { status: 200, body: '<html>' }, 'json'],
  ])('reports %s as a failure', async (_name, outcome, reason) => {
    FakeXhr.outcome = outcome
    // Turns the rejection into a value; a send that wrongly succeeded would yield a reply, which
    // the next check refuses.
    const error = await send('info', { action: 'types' }, { env }).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(RequestFailure)
    expect((error as RequestFailure).reason).toBe(reason)
    // One recorded request means that a failure is not retried.
    expect(FakeXhr.sent).toHaveLength(1)
  })

  // A refusal arrives with HTTP status 200 and readable JSON, so `send` resolves and the caller
  // has to ask `isOk`.
  it('hands a refusal back as a reply, not as a failure', async () => {
    FakeXhr.outcome = { status: 200, body: '{"status":"error","message":"server text"}' }
    const reply = await send('phone', { phone: '09121234567' }, { env })
    expect(isOk(reply)).toBe(false)
  })

  it('signs the user out and restarts when the server does not know the sign-in', async () => {
    storage.set('user_id', 'tok')
    storage.set('PhoneNumber', '09121234567')
    storage.set('urlBase', env.urlBase)
    FakeXhr.outcome = { status: 401, body: '{"error":"not signed in"}' }
    await expect(send('profile', { user_id: 'tok' }, { env })).rejects.toBeInstanceOf(RequestFailure)
    // Only the user's own entries go; the stored address is no part of the sign-in and stays.
    expect([storage.get('user_id'), storage.get('PhoneNumber'), storage.get('urlBase')]).toEqual([null, null, env.urlBase])
    expect(restart).toHaveBeenCalledWith('/')
  })

  // Here the 401 is about the API key, and the request named no user, so the stored sign-in must
  // be left alone.
  it('does not sign anybody out for a 401 to a request without user_id', async () => {
    storage.set('user_id', 'tok')
    FakeXhr.outcome = { status: 401, body: '{"error":"bad api key"}' }
    await expect(send('info', { action: 'types' }, { env })).rejects.toBeInstanceOf(RequestFailure)
    expect(storage.get('user_id')).toBe('tok')
    expect(restart).not.toHaveBeenCalled()
  })

  // The comparison is exact in case and type, and replies that are no object, null included, give
  // false instead of throwing.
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
