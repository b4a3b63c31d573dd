/*
 * Checks how sign-in codes leave the server, which SMS settings are accepted, and that the log
 * gives no code or token away. The transport tests build an app aimed at a small HTTP server on a
 * local port and then look at what that server received. The settings tests need no app and pass
 * plain environment objects to `loadConfig`. The log test builds its app directly, because it
 * supplies its own log stream. Servers and apps opened here register a closer in one shared list,
 * which is emptied after each test.
 */
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { ConfigError, loadConfig } from '../src/config.ts'
import { API_KEY, build } from './helper.ts'
import { lastCode, otherCode } from './account-support.ts'
import { firstCity } from './support/factory.ts'
import { first } from './support/lists.ts'

const closers: (() => Promise<void>)[] = []
afterEach(async () => {
  // Closes the newest first, one at a time. Popping empties the list as it goes, so nothing is
  // closed a second time after the next test.
  while (closers.length) await closers.pop()!()
})

interface Received {
  body: { to: string; text: string }
  authorization: string | undefined
}

/** A stand-in SMS gateway on a local port that answers with `status`. */
async function gateway(status: number): Promise<{ url: string; received: Received[] }> {
  // The caller holds this same array, so requests that arrive later show up in it.
  const received: Received[] = []
  const server = http.createServer((req, res) => {
    let data = ''
    req.on('data', (chunk) => (data += chunk))
    req.on('end', () => {
      // Recorded before the reply is sent, so once the app has its answer the message is there to
      // inspect, also when the status is a failure.
      received.push({ body: JSON.parse(data), authorization: req.headers.authorization })
      res.writeHead(status, { 'content-type': 'application/json' }).end('{}')
    })
  })
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before the address is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  closers.push(() => new Promise((resolve) => server.close(() => resolve())))
  const { port } = server.address() as { port: number }
  return { url: `http://127.0.0.1:${port}/send`, received }
}

describe('SMS transports', () => {
  it('the HTTP gateway gets the number and the text with the bearer token', async () => {
    const gw = await gateway(200)
    const t = await build({}, { SMS_TRANSPORT: 'http', SMS_HTTP_URL: gw.url, SMS_HTTP_TOKEN: 'gateway-secret' })
    expect((await t.post('phone', { phone: '09121234567' })).json()).toEqual({ status: 'ok' })
    expect(gw.received).toHaveLength(1)
    const msg = first(gw.received)
    expect(msg.body.to).toBe('09121234567')
    expect(msg.authorization).toBe('Bearer gateway-secret')
    // Takes the first four digits in a row from the text, so the message must not carry another
    // such run ahead of the code. Signing in with it proves that the gateway got the real code.
    const code = msg.body.text.match(/\d{4}/)?.[0]
    expect((await t.post('otp', { phone: '09121234567', otp: code })).json().event).toBe('user_new')
    expect(fs.existsSync(path.join(t.config.dataDir, 'sms-outbox.log'))).toBe(false)
  })

  it('a gateway that refuses the message leaves no code behind and answers "error"', async () => {
    const gw = await gateway(503)
    const t = await build({}, { SMS_TRANSPORT: 'http', SMS_HTTP_URL: gw.url })
    expect((await t.post('phone', { phone: '09121234567' })).json()).toEqual({ status: 'error' })
    expect(await t.app.db.selectFrom('otp_codes').selectAll().execute()).toEqual([])
  })

  it('an unreachable gateway answers "error"', async () => {
    // Relies on nothing listening on port 9 of the local machine, so that the connection fails.
    const t = await build({}, { SMS_TRANSPORT: 'http', SMS_HTTP_URL: 'http://127.0.0.1:9/send' })
    expect((await t.post('phone', { phone: '09121234567' })).json()).toEqual({ status: 'error' })
  })
})

describe('SMS and code settings', () => {
  const base = { API_KEY, DATA_DIR: os.tmpdir() }
  // A complete set that `loadConfig` accepts, as the default-transport test shows. The refusal
  // cases alter it, so the error comes from the altered setting.
  const production = {
    ...base,
    NODE_ENV: 'production',
    OTP_SECRET: 's'.repeat(40),
    SMS_HTTP_URL: 'https://sms.example/send',
    ADMIN_PHONE: '09121112233',
    PUBLIC_URL: 'https://varzila.example',
  }

  it.each([
    ['no OTP_SECRET in production', { ...production, OTP_SECRET: '' }],
    ['a short OTP_SECRET', { ...base, OTP_SECRET: 'short' }],
    ['no gateway address in production', { ...production, SMS_HTTP_URL: '' }],
    ['the outbox in production without SMS_OUTBOX', { ...production, SMS_TRANSPORT: 'outbox' }],
    ['an unknown transport', { ...base, SMS_TRANSPORT: 'pigeon' }],
    ['a gateway address that is not http', { ...base, SMS_TRANSPORT: 'http', SMS_HTTP_URL: 'ftp://x' }],
    ['a limit of zero', { ...base, SMS_PER_PHONE_PER_HOUR: '0' }],
  ])('refuses %s', (_, env) => {
    // The call is wrapped in a function so that `toThrow` can catch it; an error of another class
    // does not pass.
    expect(() => loadConfig(env)).toThrow(ConfigError)
  })

  // None of these sets SMS_TRANSPORT, so the result comes from NODE_ENV and SMS_OUTBOX alone.
  it.each([
    ['outside production', base, 'outbox'],
    ['in production', production, 'http'],
    ['in production with SMS_OUTBOX=1', { ...production, SMS_HTTP_URL: '', SMS_OUTBOX: '1' }, 'outbox'],
  ])('sends %s through the default transport', (_, env, transport) => {
    expect(loadConfig(env).smsTransport).toBe(transport)
  })

  it('defaults to two minutes, five tries, 5 per number and 20 per address', () => {
    const c = loadConfig(base)
    expect([c.otpTtlSeconds, c.otpMaxTries, c.smsPerPhonePerHour, c.smsPerIpPerHour]).toEqual([120, 5, 5, 20])
    // `base` has no OTP_SECRET, so outside production `loadConfig` has to come up with a secret of
    // at least 32 characters itself.
    expect(c.otpSecret.length).toBeGreaterThanOrEqual(32)
  })
})

describe('logs', () => {
  it('never hold a code or a token', async () => {
    const lines: string[] = []
    const stream = new Writable({
      write(chunk, _enc, done) {
        // One write may hold several lines, so it is split. A line spread over two writes would
        // break the JSON parsing further down.
        lines.push(...String(chunk).split('\n').filter(Boolean))
        done()
      },
    })
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varzila-test-'))
    const config = loadConfig({ API_KEY, DATA_DIR: dataDir, CLIENT_DIR: '' })
    // Trace is the most detailed level, so messages that a normal run would hide are searched as
    // well.
    const app = await buildApp(config, { logger: { level: 'trace', stream } })
    closers.push(() => app.close())
    const post = (endpoint: string, body: object) =>
      app.inject({ method: 'POST', url: `/panel/${endpoint}`, payload: { LiveForOurselves: API_KEY, ...body } })
    // Only the config is filled in, and `firstCity` below gets only the app. The casts hold as
    // long as those helpers read nothing else.
    const t = { config } as Parameters<typeof lastCode>[0]
    const phone = '09121234567'
    const city = await firstCity({ app } as Parameters<typeof firstCity>[0])

    await post('phone', { phone })
    const first = lastCode(t, phone)
    // The wrong code goes first, because the right one is used up for the ticket; failed guesses
    // must stay out of the log too.
    await post('otp', { phone, otp: otherCode(first) })
    const { ticket } = (await post('otp', { phone, otp: first })).json()
    const registered = (await post('register', { prov_id: city.province_id, city_id: city.id, phone, ticket })).json()
    await post('profile', { user_id: registered.user_id })
    await post('phone', { phone })
    const second = lastCode(t, phone)
    const signedIn = (await post('otp', { phone, otp: second })).json()
    await post('change_city', { user_id: signedIn.user_id, city_id: city.id })
    await post('profile', { user_id: 'an-unknown-token-0123456789' })

    // A line for each of the nine requests at least.
    expect(lines.length).toBeGreaterThanOrEqual(9)
    const secrets = [first, otherCode(first), second, ticket, registered.user_id, signedIn.user_id, 'an-unknown-token-0123456789']
    const strings: string[] = []
    // Fields the logger makes itself (random request ids, clock, process) cannot carry a secret,
    // but a four-digit code turns up in them by chance now and then.
    const made = new Set(['reqId', 'time', 'pid', 'hostname', 'responseTime', 'ms'])
    const walk = (value: unknown): void => {
      if (typeof value === 'string') strings.push(value)
      else if (typeof value === 'number') strings.push(String(value))
      else if (value && typeof value === 'object') {
        for (const [key, inner] of Object.entries(value)) if (!made.has(key)) walk(inner)
      }
    }
    for (const line of lines) walk(JSON.parse(line))
    for (const secret of secrets) {
      // Plain decimals are left out, since a measured value such as 0.4821 can contain the four
      // digits of a code by chance.
      expect(strings.filter((s) => s.includes(secret) && !/^\d+\.\d+$/.test(s))).toEqual([])
    }
    // The log still tells what happened.
    expect(lines.some((l) => l.includes('/panel/otp'))).toBe(true)
  })
})
