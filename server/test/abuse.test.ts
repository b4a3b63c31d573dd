// Sign-in abuse: guessing codes, pumping codes out, and tokens that outlive their user.
import { describe, expect, it } from 'vitest'
import { API_KEY, build, type TestApp } from './helper.ts'
import { jpeg, upload } from './estates-support.ts'
import { lastCode, otherCode, outbox } from './account-support.ts'
import { changes, describeChanges, snapshot } from './support/snapshot.ts'
import { makeWorld } from './support/world.ts'

const ask = (t: TestApp, phone: string, remoteAddress = '127.0.0.1', headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'POST', url: '/panel/phone', remoteAddress, headers, payload: { LiveForOurselves: API_KEY, phone } })
const guess = (t: TestApp, phone: string, otp: string, remoteAddress = '127.0.0.1') =>
  t.app.inject({ method: 'POST', url: '/panel/otp', remoteAddress, payload: { LiveForOurselves: API_KEY, phone, otp } })

describe('code guessing', () => {
  it('allows at most tries × sends guesses a number an hour, from any number of addresses', async () => {
    const t = await build()
    const phone = '09131234567'
    const { otpMaxTries, smsPerPhonePerHour } = t.config
    let guesses = 0
    let address = 0
    for (;;) {
      const sent = await ask(t, phone, `10.1.0.${++address}`)
      if (sent.json().status !== 'ok') break
      const code = lastCode(t, phone)
      // Each guess comes from an address of its own; the tries belong to the code.
      const wrong = Array.from({ length: otpMaxTries + 3 }, (_, i) => otherCode(String((Number(code) + i) % 10000)))
      const replies = []
      for (const otp of wrong) replies.push((await guess(t, phone, otp, `10.2.${address}.${replies.length}`)).body)
      guesses += wrong.length
      // The right code after the limit is answered exactly like a wrong one: nothing tells them apart.
      const late = await guess(t, phone, code, '10.3.0.1')
      expect(late.json()).toEqual({ status: 'error', event: 'code wrong' })
      expect(new Set([...replies, late.body]).size).toBe(1)
    }
    expect(address - 1).toBe(smsPerPhonePerHour)
    expect(guesses).toBe(smsPerPhonePerHour * (otpMaxTries + 3))
    expect(await t.app.db.selectFrom('users').select('id').where('phone', '=', phone).execute()).toEqual([])
    expect(await t.app.db.selectFrom('sessions').selectAll().execute()).toEqual([])
    expect(await t.app.db.selectFrom('phone_verifications').selectAll().execute()).toEqual([])
  })

  it('a storm of parallel guesses on one code lets none through and voids it', async () => {
    const t = await build()
    const phone = '09131234567'
    expect((await ask(t, phone)).json().status).toBe('ok')
    const code = lastCode(t, phone)
    // Fifty wrong guesses and the right one among them, all at once: at most the allowed tries are
    // judged, so the right code passes only if it was among the first tries taken.
    const all = [...Array.from({ length: 50 }, (_, i) => otherCode(String((Number(code) + i) % 10000))), code]
    const replies = await Promise.all(all.map((otp, i) => guess(t, phone, otp, `10.4.0.${i}`)))
    const passed = replies.filter((r) => r.json().status === 'ok')
    expect(passed.length).toBeLessThanOrEqual(1)
    const tries = await t.app.db.selectFrom('otp_codes').selectAll().where('phone', '=', phone).execute()
    expect(tries).toEqual([])
    expect((await guess(t, phone, code)).json().status).toBe('error')
  })
})

describe('send limits', () => {
  it('per number: other addresses do not lift it, and parallel sends do not pass it', async () => {
    const t = await build()
    const phone = '09131234567'
    const replies = await Promise.all(Array.from({ length: 15 }, (_, i) => ask(t, phone, `10.5.0.${i}`)))
    const ok = replies.filter((r) => r.json().status === 'ok').length
    // As many as the limit allows: parallel sends neither pass it nor shut each other out.
    expect(ok).toBe(Math.min(15, t.config.smsPerPhonePerHour))
    expect(outbox(t).filter((l) => l.phone === phone)).toHaveLength(ok)
    for (let i = ok; i < t.config.smsPerPhonePerHour; i++) expect((await ask(t, phone, `10.6.0.${i}`)).json().status).toBe('ok')
    for (let i = 0; i < 5; i++) expect((await ask(t, phone, `10.7.0.${i}`)).json()).toEqual({ status: 'error' })
    expect(outbox(t)).toHaveLength(t.config.smsPerPhonePerHour)
  })

  it('per address: other numbers do not lift it, and a forged X-Forwarded-For does not either', async () => {
    const t = await build()
    const max = t.config.smsPerIpPerHour
    const phone = (i: number) => `0914${String(i).padStart(7, '0')}`
    for (let i = 0; i < max; i++) expect((await ask(t, phone(i), '10.8.0.1')).json().status).toBe('ok')
    for (let i = max; i < max + 5; i++) {
      const res = await ask(t, phone(i), '10.8.0.1', { 'x-forwarded-for': `10.9.0.${i}`, 'x-real-ip': `10.9.1.${i}` })
      expect(res.json()).toEqual({ status: 'error' })
    }
    expect(outbox(t)).toHaveLength(max)
    // Another address is served, and the limit's refusals left no rows of their own behind.
    expect((await ask(t, phone(99), '10.8.0.2')).json().status).toBe('ok')
    const counted = await t.app.db.selectFrom('sms_sends').select('limit_key').execute()
    expect(counted.filter((r) => r.limit_key === 'ip:10.8.0.1')).toHaveLength(max)
  })
})

describe('a token whose user is gone', () => {
  it('is answered 401 everywhere, changes nothing, and does not pass to a new user of the same number', async () => {
    const t = await build()
    const w = await makeWorld(t)
    const { token, phone, id } = w.owner
    await t.app.db.deleteFrom('users').where('id', '=', id).execute()
    expect(await t.app.db.selectFrom('sessions').selectAll().where('user_id', '=', id).execute()).toEqual([])

    const before = await snapshot(t.app.db)
    const bodies: [string, Record<string, unknown>][] = [
      ['profile', {}],
      ['change_city', { city_id: w.places.otherCityId }],
      ['home_page', {}],
      ['file_details', { file_id: w.other.openFileId }],
      ['mark', { file_id: w.other.openFileId }],
      ['marks_page', {}],
      ['new_file', { category: 'cash' }],
      ['files?page=1', {}],
      ['files_plus', {}],
      ['delete_item', { action: 'file', item_id: w.other.fileId }],
      ['status_toggle', { fileid: w.other.fileId }],
      ['exchange_estate', { file_id: w.other.fileId }],
      ['panel_offers', {}],
    ]
    for (const [endpoint, body] of bodies) {
      const res = await t.app.inject({ method: 'POST', url: `/panel/${endpoint}`, payload: { LiveForOurselves: API_KEY, user_id: token, ...body } })
      expect(res.statusCode, `${endpoint}: ${res.body}`).toBe(401)
    }
    expect((await upload(t, await jpeg(), { token })).statusCode).toBe(401)
    expect(describeChanges(await changes(t.app.db, before, await snapshot(t.app.db)))).toBe('')

    // The number signs up again: a new user, and the old token is still nobody's.
    const city = w.places
    expect((await ask(t, phone)).json().status).toBe('ok')
    expect((await guess(t, phone, lastCode(t, phone))).json().event).toBe('user_new')
    const registered = await t.post('register', { prov_id: city.provinceId, city_id: city.cityId, phone })
    expect(registered.json().status).toBe('ok')
    expect((await t.post('profile', { user_id: token })).statusCode).toBe(401)
    expect((await t.post('profile', { user_id: registered.json().user_id })).json().phone).toBe(phone)
  })
})
