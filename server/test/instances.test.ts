import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { HomePageReply } from '@varzila/protocol'
import { estateTypes, provinces } from '../src/seed/reference-data.ts'
import { API_KEY, TEST_DATABASE_URL, build, testDatabaseUrl, type TestApp } from './helper.ts'
import { places, estateFields } from './support/factory.ts'
import { uploaded } from './estates-support.ts'

/**
 * Two server instances on one PostgreSQL database, as behind a load balancer: whatever one
 * instance starts (a code, its tries, the send counts, a verified number, a session) the other
 * must carry on. Each instance listens on its own port and is spoken to over HTTP.
 */
describe.skipIf(!TEST_DATABASE_URL)('two instances on one database', () => {
  interface Instance {
    /** The reply's status and body; the body read loosely unless its type is named. */
    post<T = Record<string, unknown>>(endpoint: string, body?: Record<string, unknown>): Promise<{ status: number; body: T }>
  }

  async function twoInstances(env: Record<string, string> = {}) {
    const databaseUrl = await testDatabaseUrl()
    // One data directory for both, so that either outbox line can be read in one place.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varzila-instances-'))
    const shared = { DATABASE_URL: databaseUrl, DATA_DIR: dataDir, ...env }
    const start = async (): Promise<{ t: TestApp; instance: Instance }> => {
      const t = await build({}, shared)
      await t.app.listen({ host: '127.0.0.1', port: 0 })
      const address = t.app.server.address()
      if (!address || typeof address === 'string') throw new Error('no port')
      const base = `http://127.0.0.1:${address.port}/panel/`
      const instance: Instance = {
        async post<T>(endpoint: string, body: Record<string, unknown> = {}) {
          const res = await fetch(base + endpoint, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ LiveForOurselves: API_KEY, ...body }),
          })
          return { status: res.status, body: (await res.json()) as T }
        },
      }
      return { t, instance }
    }
    const one = await start()
    const two = await start()
    const codeFor = (phone: string): string => {
      const lines = fs.readFileSync(path.join(dataDir, 'sms-outbox.log'), 'utf8').split('\n').filter(Boolean)
      const last = lines
        .map((l) => JSON.parse(l) as { phone: string; text: string })
        .filter((l) => l.phone === phone)
        .at(-1)
      const code = last?.text.match(/\d{4}/)?.[0]
      if (!code) throw new Error(`no code went to ${phone}`)
      return code
    }
    return { first: one.instance, second: two.instance, apps: [one.t, two.t] as const, codeFor }
  }

  const wrong = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0')

  it('signs in with the code sent by one instance and checked by the other, then serves the feed through both', async () => {
    const { first, second, apps, codeFor } = await twoInstances()
    const phone = '09121230001'
    const p = await places(apps[0])

    expect((await first.post('phone', { phone })).body.status).toBe('ok')
    const otp = await second.post('otp', { phone, otp: codeFor(phone) })
    expect(otp.body).toMatchObject({ status: 'ok', event: 'user_new' })

    // The number verified through the second instance registers through the first.
    const reg = await first.post('register', { prov_id: p.provinceId, city_id: p.cityId, phone, ticket: otp.body.ticket })
    expect(reg.body.status).toBe('ok')
    const token = reg.body.user_id as string

    // A file made through one instance, its estate added and the file approved through the other.
    const file = await first.post('new_file', { user_id: token, user_type: 'user', category: 'all' })
    expect(file.body.status).toBe('ok')
    expect((await second.post('new_estate', { user_id: token, file_id: String(file.body.id), ...estateFields(p) })).body.status).toBe('ok')
    const admin = await apps[1].signIn(apps[1].config.adminPhone)
    expect((await second.post('status_toggle', { user_id: admin.token, fileid: file.body.id })).body.status).toBe('ok')

    const feeds = [
      await first.post<HomePageReply>('home_page', { user_id: token }),
      await second.post<HomePageReply>('home_page', { user_id: token }),
    ]
    for (const feed of feeds) {
      expect(feed.status).toBe(200)
      expect(feed.body.items.map((card) => card.id)).toEqual([file.body.id])
      expect(Number(feed.body.user.city_id)).toBe(p.cityId)
    }
    expect(feeds[1]?.body).toEqual(feeds[0]?.body)

    // Signing in again the other way round finds the same user.
    expect((await second.post('phone', { phone })).body.status).toBe('ok')
    const again = await first.post('otp', { phone, otp: codeFor(phone) })
    expect(again.body).toMatchObject({ status: 'ok', event: 'user_exist' })
    expect((await second.post('profile', { user_id: again.body.user_id })).body.phone).toBe(phone)
  })

  it('counts the tries of a code and the sends to a number across both instances', async () => {
    const { first, second, codeFor } = await twoInstances({ OTP_MAX_TRIES: '2', SMS_PER_PHONE_PER_HOUR: '2' })
    const phone = '09121230002'

    expect((await first.post('phone', { phone })).body.status).toBe('ok')
    const code = codeFor(phone)
    expect((await first.post('otp', { phone, otp: wrong(code) })).body.event).toBe('code wrong')
    expect((await second.post('otp', { phone, otp: wrong(code) })).body.event).toBe('code wrong')
    // Two wrong tries, one on each instance, used the code up.
    expect((await first.post('otp', { phone, otp: code })).body.event).toBe('new code needed')

    expect((await second.post('phone', { phone })).body.status).toBe('ok')
    // The number's third code within the hour is refused, whichever instance is asked.
    expect((await first.post('phone', { phone })).body.status).toBe('error')
    expect((await second.post('phone', { phone })).body.status).toBe('error')
    // A code is used once: the second instance refuses what the first accepted.
    const latest = codeFor(phone)
    expect((await second.post('otp', { phone, otp: latest })).body).toMatchObject({ status: 'ok', event: 'user_new' })
    expect((await first.post('otp', { phone, otp: latest })).body.event).toBe('code wrong')
  })

  it("counts a number's wrong codes of the day, the SMS budget and sign-outs across both instances", async () => {
    const { first, second, apps, codeFor } = await twoInstances({ OTP_WRONG_PER_DAY: '3', SMS_PER_HOUR: '4', SMS_USERS_SHARE_PERCENT: '0' })
    const phone = '09121230003'
    expect((await first.post('phone', { phone })).body.status).toBe('ok')
    const code = codeFor(phone)
    // Parallel wrong guesses through both instances: exactly three are judged, then the number is locked.
    const guesses = await Promise.all(
      Array.from({ length: 8 }, (_, i) => (i % 2 ? first : second).post('otp', { phone, otp: wrong(String(Number(code) + i)) })),
    )
    expect(guesses.filter((g) => g.body.event === 'code wrong')).toHaveLength(3)
    expect((await second.post('otp', { phone, otp: code })).body.event).toBe('too many tries')

    // Four codes an hour in all, whichever instance sends them.
    expect((await second.post('phone', { phone: '09121230004' })).body.status).toBe('ok')
    expect((await first.post('phone', { phone: '09121230005' })).body.status).toBe('ok')
    expect((await second.post('phone', { phone: '09121230006' })).body.status).toBe('ok')
    expect((await first.post('phone', { phone: '09121230007' })).body.status).toBe('error')

    const user = await apps[0].signIn()
    expect((await first.post('logout', { user_id: user.token })).body.status).toBe('ok')
    expect((await second.post('profile', { user_id: user.token })).status).toBe(401)
  })

  it('serves a picture uploaded through one instance from the other, and a deletion through either takes it off both', async () => {
    // Two machines: a data folder each, the database (and with it the pictures) shared.
    const databaseUrl = await testDatabaseUrl()
    const [one, two] = [await build({}, { DATABASE_URL: databaseUrl }), await build({}, { DATABASE_URL: databaseUrl })]
    expect(one.config.dataDir).not.toBe(two.config.dataDir)
    const owner = await one.signIn()
    const p = await places(one)
    const picture = await uploaded(one, owner.token)
    const get = (t: TestApp, url: string, headers: Record<string, string> = {}) =>
      t.app.inject({ method: 'GET', url: new URL(url).pathname, headers })
    const thumb = picture.url.replace('.jpg', '.thumb.jpg')
    const [first, second] = [await get(one, picture.url), await get(two, picture.url)]
    for (const res of [first, second]) {
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('image/jpeg')
      expect(res.headers['cache-control']).toBe('public, max-age=2592000, immutable')
    }
    expect(second.rawPayload).toEqual(first.rawPayload)
    // The same tag whichever instance answers, so a cache asking the other one gets its 304.
    expect(second.headers.etag).toBe(first.headers.etag)
    expect((await get(two, picture.url, { 'if-none-match': String(first.headers.etag) })).statusCode).toBe(304)
    expect((await get(two, thumb)).statusCode).toBe(200)
    // Nothing on either machine's disk.
    for (const t of [one, two]) expect(fs.existsSync(path.join(t.config.dataDir, 'pics'))).toBe(false)

    const file = await one.post('new_file', { user_id: owner.token, user_type: 'user', category: 'all' })
    const estate = await one.post('new_estate', {
      user_id: owner.token,
      file_id: String(file.json().id),
      ...estateFields(p, { pic: picture.name }),
    })
    expect(estate.json().status).toBe('ok')
    expect((await two.post('delete_item', { user_id: owner.token, action: 'file', item_id: String(file.json().id) })).json().status).toBe(
      'ok',
    )
    for (const t of [one, two]) for (const url of [picture.url, thumb]) expect((await get(t, url)).statusCode).toBe(404)
  })

  it('starts two instances at once on an empty database with one copy of the reference data', async () => {
    const databaseUrl = await testDatabaseUrl({ empty: true })
    const [a, b] = await Promise.all([build({}, { DATABASE_URL: databaseUrl }), build({}, { DATABASE_URL: databaseUrl })])
    const count = async (table: 'provinces' | 'cities' | 'estate_types') =>
      Number(
        (
          await a.app.db
            .selectFrom(table)
            .select((e) => e.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      )
    expect(await count('provinces')).toBe(provinces.length)
    expect(await count('cities')).toBe(provinces.reduce((n, p) => n + p.cities.length, 0))
    expect(await count('estate_types')).toBe(estateTypes.length)
    expect((await b.post('info', { action: 'city' })).json()).toEqual((await a.post('info', { action: 'city' })).json())
  })
})
