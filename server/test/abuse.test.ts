// Sign-in abuse: guessing codes, pumping codes out, and tokens that outlive their user.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { API_KEY, build, type TestApp } from './helper.ts'
import { upload } from './estates-support.ts'
import { lastCode, otherCode, outbox } from './account-support.ts'
import { changes, describeChanges, snapshot } from './support/snapshot.ts'
import { addressKey } from '../src/services/client-address.ts'
import { firstCity, makeWorld, jpeg } from './support/factory.ts'

const ask = (t: TestApp, phone: string, remoteAddress = '127.0.0.1', headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'POST', url: '/panel/phone', remoteAddress, headers, payload: { LiveForOurselves: API_KEY, phone } })
/**
 * Judging depends on both the number and the address, so a test picks remoteAddress to be either
 * the address that asked for the code or another one.
 */
const guess = (t: TestApp, phone: string, otp: string, remoteAddress = '127.0.0.1') =>
  t.app.inject({ method: 'POST', url: '/panel/otp', remoteAddress, payload: { LiveForOurselves: API_KEY, phone, otp } })

describe('code guessing', () => {
  // Tests here replace Date.now with a fixed later time; left in place, it would carry over into
  // the next test and shift every time window it relies on.
  afterEach(() => vi.restoreAllMocks())
  // Seeds count up from the real code and wrap at 10000, then go through otherCode one by one:
  // from 9998 with n = 3 the seeds are 9998, 9999 and 0.
  const wrongOf = (code: string, n: number) => Array.from({ length: n }, (_, i) => otherCode(String((Number(code) + i) % 10000)))

  it('the owner signs in from their own address while 50 other addresses keep guessing, again and again', async () => {
    const t = await build()
    const phone = '09131234567'
    const owner = '10.1.0.1'
    // All fifty loops below read this one flag. It has to be cleared before they are awaited,
    // since a loop ends only when it sees the flag false after its current request.
    let guessing = true
    const strangers: string[] = []
    // Fifty addresses guess "0000" and the like without pause (none of them the code: not by luck).
    const storm = Array.from({ length: 50 }, async (_, i) => {
      // Each loop awaits its reply before guessing again, so at most fifty of these guesses are in
      // flight at any moment.
      while (guessing) {
        // The latest message to this number is read afresh on every pass, because each round sends
        // a new code. Until a first message exists, 9999 stands in and the guess is 0000.
        const code =
          outbox(t)
            .filter((l) => l.phone === phone)
            .at(-1)
            ?.text.match(/\d{4}/)?.[0] ?? '9999'
        const otp = code === '0000' ? '0001' : '0000'
        strangers.push((await guess(t, phone, otp, `10.2.${i >> 4}.${i & 15}`)).json().event)
      }
    })
    // Every round asks for a new code, so the owner has to get through three times while the
    // strangers' count for the number keeps filling up.
    for (let round = 0; round < 3; round++) {
      expect((await ask(t, phone, owner)).json().status).toBe('ok')
      const code = lastCode(t, phone)
      // The pause yields to the event loop, so strangers' guesses can reach the fresh code before
      // the owner's first try.
      await new Promise((resolve) => setTimeout(resolve, 30))
      // A typo first, then the right code.
      expect((await guess(t, phone, otherCode(code), owner)).json().event).toBe('code wrong')
      const signedIn = (await guess(t, phone, code, owner)).json()
      // Signing in creates no user by itself: the number is unknown until the register call below,
      // which runs in round 0 only, so rounds 1 and 2 find an existing user.
      expect(signedIn.event, `round ${round}`).toBe(round === 0 ? 'user_new' : 'user_exist')
      if (round === 0)
        await t.post('register', {
          prov_id: (await firstCity(t)).province_id,
          city_id: (await firstCity(t)).id,
          phone,
          ticket: signedIn.ticket,
        })
    }
    guessing = false
    await Promise.all(storm)
    // More than 150 replies means over three guesses per address on average, which shows the storm
    // really ran beside the rounds.
    expect(strangers.length).toBeGreaterThan(150)
    // Comparing sets demands that each of the three answers came up and that nothing else did, so
    // no stranger was ever signed in.
    expect(new Set(strangers)).toEqual(new Set(['code wrong', 'new code needed', 'too many tries']))
    // Strangers together had OTP_WRONG_PER_DAY guesses judged, however many they sent ("code wrong"
    // is also the answer while no code is pending, between the rounds).
    const judged = await t.app.db.selectFrom('otp_failures').select(['address', 'stranger']).where('phone', '=', phone).execute()
    // Failures are stored with whether the guess came from a stranger. The strangers' rows stop
    // exactly at the daily limit, and the owner's three rows are the one typo of each round.
    expect(judged.filter((f) => f.stranger === 1)).toHaveLength(t.config.otpWrongPerDay)
    expect(judged.filter((f) => f.stranger === 0)).toEqual(Array(3).fill({ address: owner, stranger: 0 }))
  })

  it('a stranger who asks for two codes and enters ten wrong ones locks out only itself', async () => {
    const t = await build()
    const phone = '09131234567'
    const stranger = '198.51.100.7'
    // Two codes with five wrong guesses each make the ten. This address asked for the codes
    // itself, so the lockout also applies to an asker.
    for (let i = 0; i < 2; i++) {
      expect((await ask(t, phone, stranger)).json().status).toBe('ok')
      for (const otp of wrongOf(lastCode(t, phone), 5)) expect((await guess(t, phone, otp, stranger)).json().event).toBe('code wrong')
    }
    // Asking still works after the lockout; only judging a guess from this address is refused.
    expect((await ask(t, phone, stranger)).json().status).toBe('ok')
    // Even the right code, were it known there: this address is done with this number for the day.
    expect((await guess(t, phone, lastCode(t, phone), stranger)).json()).toEqual({ status: 'error', event: 'too many tries' })
    // The same number asked for from a new address gets a code that works there, so the ten
    // failures did not close the number itself.
    expect((await ask(t, phone, '10.1.0.1')).json().status).toBe('ok')
    expect((await guess(t, phone, lastCode(t, phone), '10.1.0.1')).json().event).toBe('user_new')
  })

  it('strangers together get OTP_WRONG_PER_DAY wrong codes a day on a number, across its codes; the asker is not held back', async () => {
    // A limit of 7 is small enough to be reached within two codes, which shows that the count
    // carries over from one code to the next.
    const t = await build({}, { OTP_WRONG_PER_DAY: '7' })
    const phone = '09131234567'
    const judged: string[] = []
    // Forty guesses go out, twenty per code and each from its own address, so no limit on a single
    // address can explain the cut at seven.
    for (let n = 0; n < 2; n++) {
      expect((await ask(t, phone, '10.1.0.1')).json().status).toBe('ok')
      // Parallel guesses from twenty addresses: at most the code's tries for others are judged.
      const storm = await Promise.all(wrongOf(lastCode(t, phone), 20).map((otp, i) => guess(t, phone, otp, `10.3.${n}.${i}`)))
      // Refused guesses answer with another event, so keeping only "code wrong" counts the guesses
      // that were really compared with the code.
      judged.push(...storm.map((r) => r.json().event).filter((e) => e === 'code wrong'))
    }
    expect(judged).toHaveLength(7)
    expect((await ask(t, phone, '10.1.0.1')).json().status).toBe('ok')
    const code = lastCode(t, phone)
    // The owner's other device, elsewhere, is a stranger too now: "try later". The asker passes.
    expect((await guess(t, phone, code, '10.4.0.1')).json()).toEqual({ status: 'error', event: 'too many tries' })
    // The same code that was just refused elsewhere still works here, so a refused guess does not
    // use it up.
    expect((await guess(t, phone, code, '10.1.0.1')).json().event).toBe('user_new')

    // Once the day has passed strangers' guesses are judged again.
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 24 * 60 * 60 * 1000 + 1)
    // The clock now stands still one millisecond past the full day. The previous code was used to
    // sign in, so a new one is needed.
    expect((await ask(t, phone, '10.1.0.1')).json().status).toBe('ok')
    expect((await guess(t, phone, lastCode(t, phone), '10.4.0.1')).json().event).toBe('user_new')
  })

  it('an address gets OTP_WRONG_PER_IP_PER_HOUR wrong codes an hour whatever the numbers (an IPv6 /64 as one), then none', async () => {
    const t = await build({ otpWrongPerIpPerHour: 6 })
    const phone = (i: number) => `0913${String(i).padStart(7, '0')}`
    // Three numbers with two wrong codes each reach the limit of 6. The guesses come from
    // 2001:db8::1, ::2 and ::3, which share one /64, while no number sees more than two.
    for (let i = 0; i < 3; i++) {
      expect((await ask(t, phone(i), '10.1.0.1')).json().status).toBe('ok')
      for (const otp of wrongOf(lastCode(t, phone(i)), 2))
        expect((await guess(t, phone(i), otp, `2001:db8::${i + 1}`)).json().event).toBe('code wrong')
    }
    // The spent /64 may still ask for a code; its hourly limit covers wrong guesses, not this
    // request.
    expect((await ask(t, phone(9), '2001:db8::9')).json().status).toBe('ok')
    const refused = await guess(t, phone(9), lastCode(t, phone(9)), '2001:db8::ff')
    expect(refused.json()).toEqual({ status: 'error', event: 'too many tries' })
    // The code was not touched: the next /64 and the hour after are judged again.
    expect((await guess(t, phone(9), otherCode(lastCode(t, phone(9))), '2001:db8:0:1::1')).json().event).toBe('code wrong')
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 60 * 60 * 1000 + 1)
    // One millisecond past the hour the six failures no longer count, and the /64 that was refused
    // signs in with a new code.
    expect((await ask(t, phone(9), '2001:db8::9')).json().status).toBe('ok')
    expect((await guess(t, phone(9), lastCode(t, phone(9)), '2001:db8::ff')).json().event).toBe('user_new')
  })

  it('lets the right code through on the last allowed wrong guess, and locks other numbers apart', async () => {
    const t = await build({}, { OTP_WRONG_PER_DAY: '7' })
    const phone = '09131234567'
    // The first code takes otpMaxTries wrong guesses and the second takes one. Asker and guesser
    // are the same default address throughout.
    for (let i = 0; i < 2; i++) {
      expect((await ask(t, phone)).json().status).toBe('ok')
      for (const otp of wrongOf(lastCode(t, phone), i === 0 ? t.config.otpMaxTries : 1)) {
        expect((await guess(t, phone, otp)).json().event).toBe('code wrong')
      }
    }
    // Six wrong so far: the right code still passes.
    expect((await guess(t, phone, lastCode(t, phone))).json().event).toBe('user_new')
    // The second number differs in its last digit only and uses the same address, so the failures
    // above must be counted per number for this to pass.
    expect((await ask(t, '09131234568')).json().status).toBe('ok')
    expect((await guess(t, '09131234568', lastCode(t, '09131234568'))).json().event).toBe('user_new')
  })
})

describe('send limits', () => {
  it('per number: other addresses do not lift it, and parallel sends do not pass it', async () => {
    const t = await build()
    const phone = '09131234567'
    // Every request has its own address, which leaves the limit per number as the one that can
    // refuse them.
    const replies = await Promise.all(Array.from({ length: 15 }, (_, i) => ask(t, phone, `10.5.0.${i}`)))
    const ok = replies.filter((r) => r.json().status === 'ok').length
    // As many as the limit allows: parallel sends neither pass it nor shut each other out.
    expect(ok).toBe(Math.min(15, t.config.smsPerPhonePerHour))
    // Each accepted request produced exactly one message, and a refused one produced none.
    expect(outbox(t).filter((l) => l.phone === phone)).toHaveLength(ok)
    // This spends what the parallel batch left over: with a limit of 20, fifteen pass above and
    // five more here. With a limit of 15 or less the loop does not run.
    for (let i = ok; i < t.config.smsPerPhonePerHour; i++) expect((await ask(t, phone, `10.6.0.${i}`)).json().status).toBe('ok')
    for (let i = 0; i < 5; i++) expect((await ask(t, phone, `10.7.0.${i}`)).json()).toEqual({ status: 'error' })
    expect(outbox(t)).toHaveLength(t.config.smsPerPhonePerHour)
  })

  it('per address: other numbers do not lift it, and a forged X-Forwarded-For does not either', async () => {
    const t = await build()
    const max = t.config.smsPerIpPerHour
    const phone = (i: number) => `0914${String(i).padStart(7, '0')}`
    // A new number for each request keeps the limit per number out of play, so the address alone
    // reaches its maximum.
    for (let i = 0; i < max; i++) expect((await ask(t, phone(i), '10.8.0.1')).json().status).toBe('ok')
    for (let i = max; i < max + 5; i++) {
      // Both headers change on every request. This app is built without TRUST_PROXY, so the peer
      // address is what counts and the refusals go on.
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
  // Sends one request through an app built with the given environment and reads back the stored
  // key starting with "ip:". Without such a row the result is undefined and the comparison fails.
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

  // An IPv6 key is the first four groups in lower case without leading zeros, and a zone such as
  // %eth0 is dropped. An IPv4 address mapped into IPv6 becomes plain IPv4: 0a00:0001 is 10.0.0.1.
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
    // Three neighbours in one /64 use up the limit of 3. The next request differs only in the
    // lower 64 bits and is refused, while 2001:db8:0:1::1 differs in the fourth group and is
    // served.
    for (let i = 0; i < 3; i++) expect((await ask(t, phone(i), `2001:db8::${i + 1}`)).json().status).toBe('ok')
    expect((await ask(t, phone(3), '2001:db8::ffff:1')).json()).toEqual({ status: 'error' })
    expect((await ask(t, phone(4), '2001:db8:0:1::1')).json().status).toBe('ok')
  })
})

describe('the hourly SMS budget across all numbers', () => {
  afterEach(() => vi.restoreAllMocks())

  it("a flood from one range spends only that range's share; floods of new numbers never reach the share kept for users", async () => {
    // These numbers drive all the sums below: 40 messages an hour in total, 10 for one range, and
    // 50 percent kept for existing users, which leaves 20 for new numbers.
    const t = await build({ smsPerHour: 40, smsPerRangePerHour: 10, smsUsersSharePercent: 50 })
    const warn = vi.spyOn(t.app.log, 'warn')
    const user = await t.signIn('09160000999')
    // Counts up from 09160000001 so that no number repeats and the limit per number never
    // interferes. The test draws 632 of them, which stays below the registered user's 09160000999.
    const fresh = (() => {
      let n = 0
      return () => `0916${String(++n).padStart(7, '0')}`
    })()
    // 600 requests from 30 addresses of one /24, for new numbers, twenty at a time.
    const flood: string[] = []
    // The last part of the address, i + batch, runs from 0 to 48, so the load is spread over many
    // addresses while all of them stay in one range.
    for (let batch = 0; batch < 30; batch++) {
      const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => ask(t, fresh(), `10.20.0.${i + batch}`)))
      flood.push(...replies.map((r) => r.json().status))
    }
    expect(flood.filter((s) => s === 'ok')).toHaveLength(10)
    // Someone else, in another range, is served.
    expect((await ask(t, fresh(), '10.21.0.1')).json().status).toBe('ok')

    // Thirty ranges asking for new numbers spend the new numbers' pool (half of 40), no more ...
    const wide = await Promise.all(Array.from({ length: 30 }, (_, i) => ask(t, fresh(), `10.${30 + i}.0.1`)))
    // The flood took 10 of the 20 for new numbers and the single request after it took 1, so 9 of
    // these thirty ranges are served.
    expect(wide.filter((r) => r.json().status === 'ok')).toHaveLength(20 - 11)
    expect((await ask(t, fresh(), '10.99.0.1')).json()).toEqual({ status: 'error' })
    // ... and a number that has a user still gets its code, as do others up to the whole budget.
    expect((await ask(t, user.phone, '10.99.0.2')).json().status).toBe('ok')
    // At this point 10 + 1 + 9 + 1 = 21 messages have gone out, still short of the 32 at which the
    // warning is logged.
    expect(warn).not.toHaveBeenCalledWith(expect.anything(), expect.stringContaining('sms budget'))
    const users = await Promise.all(Array.from({ length: 19 }, (_, i) => t.signIn(`0917${String(i).padStart(7, '0')}`)))
    // Each user asks from a range of its own, 10.100 to 10.118, so the limit of 10 per range
    // cannot cut these short. Nineteen more messages bring 21 up to exactly 40.
    const known = await Promise.all(users.map((u, i) => ask(t, u.phone, `10.${100 + i}.0.1`)))
    expect(known.filter((r) => r.json().status === 'ok')).toHaveLength(19)
    expect(outbox(t)).toHaveLength(40)
    // The share kept for users lies inside the budget, not on top of it: with all 40 spent, a
    // registered number is refused too.
    expect((await ask(t, user.phone, '10.200.0.1')).json()).toEqual({ status: 'error' })
    // One warning, when the 32nd of 40 went out.
    expect(warn.mock.calls.filter(([, msg]) => String(msg).includes('sms budget'))).toEqual([
      [{ used: 32, budget: 40 }, 'sms budget of the hour 80 % used'],
    ])

    // One millisecond past the hour the sends above fall out of the window, so even the range that
    // flooded gets a code for a new number.
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 60 * 60 * 1000 + 1)
    expect((await ask(t, fresh(), '10.20.0.1')).json().status).toBe('ok')
  })
})

describe('a token whose user is gone', () => {
  it('is answered 401 everywhere, changes nothing, and does not pass to a new user of the same number', async () => {
    const t = await build()
    const w = await makeWorld(t)
    const { token, phone, id } = w.owner
    await t.app.db.deleteFrom('users').where('id', '=', id).execute()
    // Deleting the user must take its sessions along, because the token is checked against nothing
    // else of the user's here.
    expect(await t.app.db.selectFrom('sessions').selectAll().where('user_id', '=', id).execute()).toEqual([])

    // Taken after the deletion, so that the deletion itself does not show up as a change in the
    // comparison below.
    const before = await snapshot(t.app.db)
    // The items named belong to another owner and still exist, so a 401 comes from the token and
    // not from something missing. Reading and writing endpoints are mixed, and the snapshot covers
    // the writing ones.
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
      expect(res.statusCode, `${endpoint}: ${res.body}`).toBe(401)
    }
    // An upload is a multipart request with its own sign-in, so it is tried apart from the list
    // above.
    expect((await upload(t, await jpeg(), { token })).statusCode).toBe(401)
    expect(describeChanges(await changes(t.app.db, before, await snapshot(t.app.db)))).toBe('')

    // The number signs up again: a new user, and the old token is still nobody's.
    const city = w.places
    expect((await ask(t, phone)).json().status).toBe('ok')
    const checked = (await guess(t, phone, lastCode(t, phone))).json()
    // With the user row gone, the number counts as new again and has to register with a ticket.
    expect(checked.event).toBe('user_new')
    const registered = await t.post('register', { prov_id: city.provinceId, city_id: city.cityId, phone, ticket: checked.ticket })
    expect(registered.json().status).toBe('ok')
    // A user with this phone exists again, yet the old token stays refused: a token belongs to its
    // session, not to the number. The user_id that register returns is the new token.
    expect((await t.post('profile', { user_id: token })).statusCode).toBe(401)
    expect((await t.post('profile', { user_id: registered.json().user_id })).json().phone).toBe(phone)
  })
})
