// Sign-in abuse: guessing codes, pumping codes out, and tokens that outlive their user.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { API_KEY, build, type TestApp } from './helper.ts'
import { upload } from './estates-support.ts'
import { lastCode, otherCode, outbox } from './account-support.ts'
import { changes, describeChanges, snapshot } from './support/snapshot.ts'
import { addressKey } from '../src/services/client-address.ts'
import { makeWorld, jpeg } from './support/factory.ts'

/**
 * Injects the request without a network, so `remoteAddress` is the peer the server sees. Tests
 * vary it to keep the per-address limit out of the way, or hold it fixed to reach that limit.
 */
const ask = (t: TestApp, phone: string, remoteAddress = '127.0.0.1', headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'POST', url: '/panel/phone', remoteAddress, headers, payload: { LiveForOurselves: API_KEY, phone } })
/**
 * A separate address per guess shows that wrong tries are counted by number: `checkCode` never
 * receives an address.
 */
const guess = (t: TestApp, phone: string, otp: string, remoteAddress = '127.0.0.1') =>
  t.app.inject({ method: 'POST', url: '/panel/otp', remoteAddress, payload: { LiveForOurselves: API_KEY, phone, otp } })

describe('code guessing', () => {
  // Restores the clock even when an expectation fails before the test's own restore, so a frozen
  // `Date.now` cannot leak into the next test.
  afterEach(() => vi.restoreAllMocks())

  it('allows a number OTP_WRONG_PER_DAY wrong guesses a day across its codes and addresses, then refuses even the right code', async () => {
    const t = await build({}, { OTP_WRONG_PER_DAY: '7' })
    const phone = '09131234567'
    // Feeds `otherCode` consecutive numbers starting at the real code. The modulo keeps them in
    // the four-digit range: for code 9998, i = 3 gives 10001 % 10000 = 1.
    const wrongOf = (code: string, n: number) => Array.from({ length: n }, (_, i) => otherCode(String((Number(code) + i) % 10000)))
    // The first code is voided by its five tries, the second takes two more: seven in all.
    expect((await ask(t, phone, '10.1.0.1')).json().status).toBe('ok')
    const first = lastCode(t, phone)
    const replies = []
    for (const otp of wrongOf(first, t.config.otpMaxTries)) replies.push((await guess(t, phone, otp, `10.2.0.${replies.length}`)).body)
    expect((await ask(t, phone, '10.1.0.2')).json().status).toBe('ok')
    const second = lastCode(t, phone)
    // Parallel guesses count one by one: none slips past the limit.
    const storm = await Promise.all(wrongOf(second, 20).map((otp, i) => guess(t, phone, otp, `10.3.0.${i}`)))
    // Guesses past the daily limit come back as locked, with another event, so this keeps just the
    // ones that were really compared. With five wrong already counted, two of the twenty are left
    // here.
    const judged = storm.filter((r) => r.json().event === 'code wrong')
    expect(replies.length + judged.length).toBe(7)
    // Wrong, voided and expired codes answer alike; only the lock has its own event.
    expect(new Set([...replies, ...judged.map((r) => r.body)]).size).toBe(1)
    // The second code has used two of its five tries and is still pending, so this refusal comes
    // from the daily lock, which `checkCode` tests before it claims a try.
    expect((await guess(t, phone, second, '10.4.0.1')).json()).toEqual({ status: 'error', event: 'too many tries' })
    // The lock does not stop sending. A fresh code arrives, but the failures belong to the number,
    // so the next guess is refused as well.
    expect((await ask(t, phone, '10.1.0.3')).json().status).toBe('ok')
    expect((await guess(t, phone, lastCode(t, phone), '10.4.0.2')).json()).toEqual({ status: 'error', event: 'too many tries' })
    // A refused right code must not open the registration window either, so no verification row
    // may exist for the number.
    expect(await t.app.db.selectFrom('phone_verifications').selectAll().execute()).toEqual([])

    // Once the day has passed the number's latest code counts again.
    const start = Date.now()
    // `start` is read after the last failure, so one day and 1 ms later every recorded failure is
    // older than the `now - DAY_MS` cutoff. The clock then stands still, and the new code is sent
    // and checked at the same instant.
    vi.spyOn(Date, 'now').mockReturnValue(start + 24 * 60 * 60 * 1000 + 1)
    expect((await ask(t, phone, '10.1.0.4')).json().status).toBe('ok')
    expect((await guess(t, phone, lastCode(t, phone))).json().event).toBe('user_new')
    vi.restoreAllMocks()
  })

  it('lets the right code through on the last allowed wrong guess, and locks other numbers apart', async () => {
    const t = await build({}, { OTP_WRONG_PER_DAY: '7' })
    const phone = '09131234567'
    for (let i = 0; i < 2; i++) {
      expect((await ask(t, phone, `10.1.1.${i}`)).json().status).toBe('ok')
      const code = lastCode(t, phone)
      // The first round uses up its code, the second takes one try and leaves its code pending.
      // That makes 5 + 1 = 6 failures against a limit of 7, with a code still there to be guessed
      // right.
      const tries = i === 0 ? t.config.otpMaxTries : 1
      for (let k = 0; k < tries; k++)
        expect((await guess(t, phone, otherCode(String((Number(code) + k) % 10000)))).json().event).toBe('code wrong')
    }
    // Six wrong so far: the right code still passes.
    expect((await guess(t, phone, lastCode(t, phone))).json().event).toBe('user_new')
    expect((await ask(t, '09131234568')).json().status).toBe('ok')
    expect((await guess(t, '09131234568', lastCode(t, '09131234568'))).json().event).toBe('user_new')
  })

  it('a storm of parallel guesses on one code lets none through and voids it', async () => {
    const t = await build()
    const phone = '09131234567'
    expect((await ask(t, phone)).json().status).toBe('ok')
    const code = lastCode(t, phone)
    // Fifty wrong guesses and the right one among them, all at once: at most the allowed tries are
    // judged, so the right code passes only if it was among the first tries taken.
    const all = [...Array.from({ length: 50 }, (_, i) => otherCode(String((Number(code) + i) % 10000))), code]
    // Every guess has its own address but the same number, and checks of one number run one at a
    // time, so the order in which they get their turn decides which are judged.
    const replies = await Promise.all(all.map((otp, i) => guess(t, phone, otp, `10.4.0.${i}`)))
    const passed = replies.filter((r) => r.json().status === 'ok')
    expect(passed.length).toBeLessThanOrEqual(1)
    const tries = await t.app.db.selectFrom('otp_codes').selectAll().where('phone', '=', phone).execute()
    // The row is gone whichever way the storm went: a right guess uses the code up, and the last
    // allowed wrong one drops it.
    expect(tries).toEqual([])
    expect((await guess(t, phone, code)).json().status).toBe('error')
  })
})

describe('send limits', () => {
  it('per number: other addresses do not lift it, and parallel sends do not pass it', async () => {
    const t = await build()
    const phone = '09131234567'
    // Fifteen addresses for one number, so the limit per address has no part in the refusals.
    const replies = await Promise.all(Array.from({ length: 15 }, (_, i) => ask(t, phone, `10.5.0.${i}`)))
    const ok = replies.filter((r) => r.json().status === 'ok').length
    // As many as the limit allows: parallel sends neither pass it nor shut each other out.
    expect(ok).toBe(Math.min(15, t.config.smsPerPhonePerHour))
    // Each accepted request put exactly one message in the outbox, and the refused ones sent
    // nothing.
    expect(outbox(t).filter((l) => l.phone === phone)).toHaveLength(ok)
    // Spends whatever the parallel round left of the limit; it runs zero times when the limit is
    // 15 or lower.
    for (let i = ok; i < t.config.smsPerPhonePerHour; i++) expect((await ask(t, phone, `10.6.0.${i}`)).json().status).toBe('ok')
    for (let i = 0; i < 5; i++) expect((await ask(t, phone, `10.7.0.${i}`)).json()).toEqual({ status: 'error' })
    expect(outbox(t)).toHaveLength(t.config.smsPerPhonePerHour)
  })

  it('per address: other numbers do not lift it, and a forged X-Forwarded-For does not either', async () => {
    const t = await build()
    const max = t.config.smsPerIpPerHour
    // Pads to a full eleven-digit number: i = 3 gives 09140000003. A new number each time keeps
    // the limit per number from being reached.
    const phone = (i: number) => `0914${String(i).padStart(7, '0')}`
    for (let i = 0; i < max; i++) expect((await ask(t, phone(i), '10.8.0.1')).json().status).toBe('ok')
    for (let i = max; i < max + 5; i++) {
      // Both headers change with every request, so a server that believed either one would count
      // each as a new client and let it through.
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

describe('the client address the limits count', () => {
  // Returns the address key stored for a single send. `sendCode` reserves under `phone:`, `ip:`
  // and `all` keys together, hence the search by prefix. Each case builds its own app because the
  // proxy setting is given at build time.
  const keyOf = async (env: Record<string, string>, remoteAddress: string, forwarded?: string) => {
    const t = await build({}, env)
    const headers: Record<string, string> = forwarded ? { 'x-forwarded-for': forwarded } : {}
    expect((await ask(t, '09131234567', remoteAddress, headers)).json().status).toBe('ok')
    const rows = await t.app.db.selectFrom('sms_sends').select('limit_key').execute()
    return rows.map((r) => r.limit_key).find((k) => k.startsWith('ip:'))
  }

  it.each([
    ['no proxy: the peer, whatever the header says', {}, '198.51.100.7', '203.0.113.1', 'ip:198.51.100.7'],
    [
      'one hop: what the proxy saw, not what the client wrote further left',
      { TRUST_PROXY: '1' },
      '10.0.0.1',
      '203.0.113.1, 198.51.100.7',
      'ip:198.51.100.7',
    ],
    ['two hops', { TRUST_PROXY: '2' }, '10.0.0.1', '203.0.113.1, 198.51.100.7, 10.0.0.2', 'ip:198.51.100.7'],
    ['a listed proxy', { TRUST_PROXY: '10.0.0.0/8, 192.0.2.1' }, '10.0.0.1', '203.0.113.1, 198.51.100.7', 'ip:198.51.100.7'],
    ['a peer that is not a listed proxy', { TRUST_PROXY: '10.0.0.0/8' }, '192.0.2.9', '198.51.100.7', 'ip:192.0.2.9'],
    ['an IPv6 peer, by its /64', {}, '2001:db8:0:7:abcd::1', undefined, 'ip:2001:db8:0:7::/64'],
    ['an IPv4 peer written as IPv6', {}, '::ffff:198.51.100.7', undefined, 'ip:198.51.100.7'],
  ])('%s', async (_, env, remote, forwarded, key) => {
    expect(await keyOf(env, remote, forwarded)).toBe(key)
  })

  // Different spellings of an address must give one key, or a client could split its count: case,
  // leading zeros and a zone such as `%eth0` drop out, and an IPv4 address in hex groups,
  // 0a00:0001, becomes 10.0.0.1.
  it.each([
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:0DB8:0000:0000:ffff:0000:0000:0009', '2001:db8:0:0::/64'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::', '0:0:0:0::/64'],
    ['::ffff:0a00:0001', '10.0.0.1'],
    ['198.51.100.7', '198.51.100.7'],
    [undefined, 'unknown'],
  ])('counts %s as %s', (address, key) => {
    expect(addressKey(address)).toBe(key)
  })

  it('counts a whole IPv6 /64 as one address, and the next /64 apart', async () => {
    const t = await build({}, { SMS_PER_IP_PER_HOUR: '3' })
    const phone = (i: number) => `0915${String(i).padStart(7, '0')}`
    // ::1, ::2 and ::3 share the first four groups, so together they spend the limit of 3. The
    // fourth address, ::ffff:1, is in the same /64 and is refused, while 2001:db8:0:1::1 has a
    // count of its own.
    for (let i = 0; i < 3; i++) expect((await ask(t, phone(i), `2001:db8::${i + 1}`)).json().status).toBe('ok')
    expect((await ask(t, phone(3), '2001:db8::ffff:1')).json()).toEqual({ status: 'error' })
    expect((await ask(t, phone(4), '2001:db8:0:1::1')).json().status).toBe('ok')
  })
})

describe('the hourly SMS budget across all numbers', () => {
  afterEach(() => vi.restoreAllMocks())

  it('stops sends from any number and address once spent, and refills after the hour', async () => {
    const t = await build({}, { SMS_PER_HOUR: '3' })
    const phone = (i: number) => `0916${String(i).padStart(7, '0')}`
    // A new number and a new address each time, so the shared `all` count is the one that fills
    // up.
    for (let i = 0; i < 3; i++) expect((await ask(t, phone(i), `10.20.${i}.1`)).json().status).toBe('ok')
    expect((await ask(t, phone(3), '10.21.0.1')).json()).toEqual({ status: 'error' })
    expect(outbox(t)).toHaveLength(3)
    // The argument runs after the spy is set, but a spy without an implementation still calls the
    // real clock, so this is the true time plus an hour and 1 ms.
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 60 * 60 * 1000 + 1)
    expect((await ask(t, phone(3), '10.21.0.1')).json().status).toBe('ok')
  })
})

describe('a token whose user is gone', () => {
  it('is answered 401 everywhere, changes nothing, and does not pass to a new user of the same number', async () => {
    const t = await build()
    const w = await makeWorld(t)
    const { token, phone, id } = w.owner
    await t.app.db.deleteFrom('users').where('id', '=', id).execute()
    // The test deletes just the user row; the sessions have to go with it.
    expect(await t.app.db.selectFrom('sessions').selectAll().where('user_id', '=', id).execute()).toEqual([])

    // Taken after the deletion, so the comparison further down sees only what the refused requests
    // changed.
    const before = await snapshot(t.app.db)
    // The ids point at another user's existing files, so a request that got past the token check
    // would have something real to read or change.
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
      const res = await t.app.inject({
        method: 'POST',
        url: `/panel/${endpoint}`,
        payload: { LiveForOurselves: API_KEY, user_id: token, ...body },
      })
      // The message names the endpoint and its answer, since one expectation serves the whole
      // list.
      expect(res.statusCode, `${endpoint}: ${res.body}`).toBe(401)
    }
    expect((await upload(t, await jpeg(), { token })).statusCode).toBe(401)
    expect(describeChanges(await changes(t.app.db, before, await snapshot(t.app.db)))).toBe('')

    // The number signs up again: a new user, and the old token is still nobody's.
    const city = w.places
    expect((await ask(t, phone)).json().status).toBe('ok')
    // Registration depends on this step: a right code is what lets the number register for a
    // limited time.
    expect((await guess(t, phone, lastCode(t, phone))).json().event).toBe('user_new')
    const registered = await t.post('register', { prov_id: city.provinceId, city_id: city.cityId, phone })
    expect(registered.json().status).toBe('ok')
    // The number has a user again, yet the old token stays refused: a token resolves through its
    // stored hash to one user, not through the phone number.
    expect((await t.post('profile', { user_id: token })).statusCode).toBe(401)
    expect((await t.post('profile', { user_id: registered.json().user_id })).json().phone).toBe(phone)
  })
})
