/*
 * Drives the account endpoints on an app built anew in every test: a number asks for a code, the
 * right code gives a new number a ticket and a known one a token, the ticket makes the user, and
 * the token opens the profile and the change of city. The order phone, otp, register matters, as
 * each step needs what the one before it gave out. Codes are read back from the outbox file, and
 * rows straight from the database, to check what the replies do not tell. Expiry and hourly limits
 * are reached by mocking Date.now instead of waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { build } from './helper.ts'
import { lastCode, otherCode, outbox, requestCode, verifyNew } from './account-support.ts'
import { cityElsewhere, firstCity } from './support/factory.ts'
import { at, first } from './support/lists.ts'

// The tests pin Date.now to a fixed value; without the restore the next test would start with a
// clock that stands still in the future.
afterEach(() => {
  vi.restoreAllMocks()
})

describe('sign-up and sign-in by code', () => {
  it('takes a new number through code, registration and profile, then signs it in again', async () => {
    const t = await build()
    const phone = '09121234567'
    const sent = await t.post('phone', { phone })
    expect(sent.json()).toEqual({ status: 'ok' })
    const line = first(outbox(t))
    expect(line).toMatchObject({ phone })
    // A text that is no date gives NaN, which fails this comparison, so the line also proves that
    // the stamp can be parsed.
    expect(new Date(line.at).getTime()).toBeGreaterThan(0)
    const code = lastCode(t, phone)

    const checked = (await t.post('otp', { phone, otp: code })).json()
    // A number without a user gets a ticket here and no token; the user comes into being only at
    // register.
    expect(checked).toEqual({ status: 'ok', event: 'user_new', ticket: expect.stringMatching(/^[\w-]{32}$/) })

    const city = await firstCity(t, 3)
    // The province goes as a number and the city as text: both forms must be accepted.
    const registered = (
      await t.post('register', { prov_id: city.province_id, city_id: String(city.id), phone, ticket: checked.ticket })
    ).json()
    expect(registered.status).toBe('ok')
    // The user_id of the replies is a session token. At 22 characters from an alphabet of 64 it
    // can carry 132 bits, far too many to guess.
    expect(registered.user_id).toMatch(/^[\w-]{22,}$/)
    const user = await t.app.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow()
    expect([user.province_id, user.city_id]).toEqual([city.province_id, city.id])
    // The row id must not leak out as the token, since row ids are easy to count through.
    expect(registered.user_id).not.toBe(String(user.id))

    const profile = await t.post('profile', { user_id: registered.user_id })
    expect(profile.json()).toEqual({ phone, phoneapp: t.config.officePhone })

    const again = await requestCode(t, phone)
    const signedIn = (await t.post('otp', { phone, otp: again })).json()
    expect(signedIn).toMatchObject({ status: 'ok', event: 'user_exist' })
    // Each sign-in makes a token of its own, and the loop below shows that the earlier one stays
    // good beside it.
    expect(signedIn.user_id).not.toBe(registered.user_id)
    for (const token of [registered.user_id, signedIn.user_id]) {
      expect((await t.post('profile', { user_id: token })).json().phone).toBe(phone)
    }
  })

  it('stores only a keyed hash of the code, bound to the number', async () => {
    const t = await build()
    const code = await requestCode(t, '09121234567')
    // No filter is needed: the database is new and a single code was asked for.
    const row = await t.app.db.selectFrom('otp_codes').selectAll().executeTakeFirstOrThrow()
    expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/)
    expect(row.code_hash).not.toContain(code)
    // Both stamps are in milliseconds, so the code lives two minutes; the expiry tests below rely
    // on the same figure.
    expect(row.expires_at - row.created_at).toBe(120_000)
    // The same code for another number does not pass.
    expect((await t.post('otp', { phone: '09121234568', otp: code })).json()).toEqual({ status: 'error', event: 'code wrong' })
  })

  // The first entry of a case only fills the title. The Persian case has ten digits, so it fails
  // by its length and not by its script, which the next test shows to be accepted. The last case
  // shows that blanks are not trimmed away.
  it.each([
    ['ten digits', '0912123456'],
    ['twelve digits', '091212345678'],
    ['not 09', '08121234567'],
    ['a letter', '0912123456a'],
    ['Persian digits, one too few', '۰۹۱۲۱۲۳۴۵۶'],
    ['blanks', ' 09121234567'],
  ])('refuses to send a code to a number with %s', async (_, phone) => {
    const t = await build()
    expect((await t.post('phone', { phone })).json()).toEqual({ status: 'error' })
    // outbox gives an empty list also when the log file does not exist, so this holds whether or
    // not the file was ever made.
    expect(outbox(t)).toEqual([])
  })

  it('serves a number and a code typed in Persian or Arabic-Indic digits as it serves Latin ones', async () => {
    const t = await build()
    // Swaps each Latin digit for the one at the same index of the list, so 0912 becomes ۰۹۱۲;
    // other characters stay as they are.
    const toPersian = (text: string) => text.replace(/\d/g, (d) => at([...'۰۱۲۳۴۵۶۷۸۹'], Number(d)))
    const toArabic = (text: string) => text.replace(/\d/g, (d) => at([...'٠١٢٣٤٥٦٧٨٩'], Number(d)))
    const phone = '09121234567'
    // A new number, typed on a Persian keyboard throughout, registers as the Latin number.
    expect((await t.post('phone', { phone: toPersian(phone) })).json()).toEqual({ status: 'ok' })
    // The message goes to the Latin form of the number. lastCode compares the phone exactly, so it
    // would throw if the Persian form had been kept.
    expect(outbox(t).at(-1)).toMatchObject({ phone })
    const code = lastCode(t, phone)
    const verified = (await t.post('otp', { phone: toPersian(phone), otp: toPersian(code) })).json()
    expect(verified).toMatchObject({ status: 'ok', event: 'user_new' })
    const city = await firstCity(t)
    const registered = (
      await t.post('register', { prov_id: city.province_id, city_id: city.id, phone: toArabic(phone), ticket: verified.ticket })
    ).json()
    expect(registered.status).toBe('ok')
    expect((await t.post('profile', { user_id: registered.user_id })).json().phone).toBe(phone)
    // The same number in mixed digits signs that user in again.
    expect((await t.post('phone', { phone: `۰۹${phone.slice(2, 7)}٤٥٦٧` })).json()).toEqual({ status: 'ok' })
    // The mixed number was two Persian digits, then 12123 from the slice, then four Arabic-Indic
    // ones: eleven digits that again make 09121234567. lastCode takes the newer of the two
    // messages.
    const again = lastCode(t, phone)
    expect((await t.post('otp', { phone, otp: toArabic(again) })).json()).toMatchObject({ status: 'ok', event: 'user_exist' })
    // A single row proves that no spelling of the number made a second user.
    expect(await t.app.db.selectFrom('users').select('phone').execute()).toEqual([{ phone }])
  })

  // A missing field or one of the wrong type gets a 400, while a text that is merely not a valid
  // number gets an ordinary error reply, as the tests above and below show.
  it('answers 400 to a request without a number or without a code', async () => {
    const t = await build()
    expect((await t.post('phone', {})).statusCode).toBe(400)
    expect((await t.post('otp', { phone: '09121234567' })).statusCode).toBe(400)
    expect((await t.post('otp', { phone: '09121234567', otp: { $gt: '' } })).statusCode).toBe(400)
  })
})

describe('the code', () => {
  // toEqual compares the whole reply, so an added field, such as a count of the tries left, would
  // fail these tests.
  const wrong = { status: 'error', event: 'code wrong' }
  const exhausted = { status: 'error', event: 'new code needed' }

  it('after five wrong tries answers "new code needed" to the right code and to any other alike; a new code works', async () => {
    const t = await build()
    const phone = '09121234567'
    const code = await requestCode(t, phone)
    // The same wrong code is sent five times: repeats count as tries too.
    for (let i = 0; i < 5; i++) expect((await t.post('otp', { phone, otp: otherCode(code) })).json()).toEqual(wrong)
    const right = await t.post('otp', { phone, otp: code })
    // Two steps on from the right code, so it is neither that code nor the one already tried: 9999
    // gives 0000, then 0001.
    const other = await t.post('otp', { phone, otp: otherCode(otherCode(code)) })
    expect(right.json()).toEqual(exhausted)
    // Nothing tells the right code apart once the tries ran out: no guessing past them.
    expect(other.body).toBe(right.body)
    // A new code brings its own five tries; the used-up count does not carry over.
    const fresh = await requestCode(t, phone)
    expect((await t.post('otp', { phone, otp: fresh })).json().event).toBe('user_new')
  })

  it('passes on the fifth try after four wrong ones', async () => {
    const t = await build()
    const phone = '09121234567'
    const code = await requestCode(t, phone)
    // Four is the highest number of misses that leaves a try, so this and the test above hold the
    // limit from both sides.
    for (let i = 0; i < 4; i++) await t.post('otp', { phone, otp: otherCode(code) })
    expect((await t.post('otp', { phone, otp: code })).json().event).toBe('user_new')
  })

  it('counts parallel wrong guesses without losing any: five are judged, the rest and the right code after them need a new code', async () => {
    const t = await build()
    const phone = '09121234567'
    const code = await requestCode(t, phone)
    // Eleven different guesses, from one to eleven above the code and wrapping at 10000, so the
    // right code is never among them: 9995 gives 9996 to 9999, then 0000 to 0006.
    const guesses = Array.from({ length: 11 }, (_, i) => otherCode(String((Number(code) + i) % 10000)))
    const replies = await Promise.all(guesses.map((otp) => t.post('otp', { phone, otp })))
    // Which of the parallel requests are judged first is not fixed, so only the tally counts.
    // Sorting puts "code wrong" before "new code needed", and five and six make up the eleven
    // guesses.
    const events = replies.map((r) => r.json().event).sort()
    expect(events).toEqual([...Array(5).fill('code wrong'), ...Array(6).fill('new code needed')])
    expect((await t.post('otp', { phone, otp: code })).json()).toEqual(exhausted)
  })

  it('expires after two minutes, with the same answer as a wrong code', async () => {
    const t = await build()
    const phone = '09121234567'
    const code = await requestCode(t, phone)
    // Taken while the code is still good, so that the body of a plain miss can be compared with
    // that of the expired code.
    const wrongReply = await t.post('otp', { phone, otp: otherCode(code) })
    // Read after the code was made, so 120,001 ms later is past its end however long the requests
    // took.
    const start = Date.now()
    vi.spyOn(Date, 'now').mockReturnValue(start + 120_001)
    const expiredReply = await t.post('otp', { phone, otp: code })
    expect(expiredReply.json()).toEqual(wrong)
    expect(expiredReply.body).toBe(wrongReply.body)
  })

  it('is still good just before it expires', async () => {
    const t = await build()
    const phone = '09121234567'
    const code = await requestCode(t, phone)
    // The inner Date.now() already runs through the spy, which calls the real clock until a value
    // is set. Ten seconds are left over for the time that passed since the code was made.
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 110_000)
    expect((await t.post('otp', { phone, otp: code })).json().event).toBe('user_new')
  })

  it('is used once, and only the latest code of a number counts', async () => {
    const t = await build()
    const phone = '09121234567'
    let first = await requestCode(t, phone)
    let second = await requestCode(t, phone)
    // Two four-digit codes can turn out equal, and then the old one would pass as the new. Each
    // further round uses up one of the five sends the number has per hour.
    while (second === first) {
      first = second
      second = await requestCode(t, phone)
    }
    // Trying the replaced code counts as a miss but does not spoil the latest one, which passes on
    // the next line.
    expect((await t.post('otp', { phone, otp: first })).json()).toEqual(wrong)
    expect((await t.post('otp', { phone, otp: second })).json().event).toBe('user_new')
    // A spent code answers like a wrong one, so the reply does not tell that it was once right.
    expect((await t.post('otp', { phone, otp: second })).json()).toEqual(wrong)
  })

  it('refuses a code for a number that was never sent one', async () => {
    const t = await build()
    // The same answer as for a wrong code, so the reply does not show whether a code is waiting
    // for the number.
    expect((await t.post('otp', { phone: '09121234567', otp: '1234' })).json()).toEqual(wrong)
    expect((await t.post('otp', { phone: 'not a number', otp: '1234' })).json()).toEqual(wrong)
  })
})

describe('send limits', () => {
  it('allows five codes per number per hour', async () => {
    const t = await build()
    const phone = '09121234567'
    for (let i = 0; i < 5; i++) expect((await t.post('phone', { phone })).json().status).toBe('ok')
    expect((await t.post('phone', { phone })).json()).toEqual({ status: 'error' })
    // The sixth request was not only answered with an error: it sent no message either.
    expect(outbox(t)).toHaveLength(5)
    // Another number is not held back by this one.
    expect((await t.post('phone', { phone: '09121234568' })).json().status).toBe('ok')
    // One hour and a millisecond after this moment, all five sends lie outside the hour.
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 60 * 60 * 1000 + 1)
    expect((await t.post('phone', { phone })).json().status).toBe('ok')
  })

  it('limits the codes asked for from one client address', async () => {
    const t = await build({ smsPerIpPerHour: 3 })
    // Calls inject directly because the test must choose the client address; the payload therefore
    // has to carry the API key itself.
    const ask = (phone: string, remoteAddress: string) =>
      t.app.inject({ method: 'POST', url: '/panel/phone', remoteAddress, payload: { LiveForOurselves: t.config.apiKey, phone } })
    // Each request names a different number, so the refusal that follows can only come from the
    // limit on the address.
    for (let i = 0; i < 3; i++) expect((await ask(`0912000000${i}`, '10.0.0.1')).json().status).toBe('ok')
    expect((await ask('09120000009', '10.0.0.1')).json()).toEqual({ status: 'error' })
    // The number refused a line earlier passes from another address, so it was the address that
    // was held back.
    expect((await ask('09120000009', '10.0.0.2')).json().status).toBe('ok')
  })

  it('a refused send does not count against the number', async () => {
    const t = await build({ smsPerIpPerHour: 1 })
    const ask = (remoteAddress: string) =>
      t.app.inject({
        method: 'POST',
        url: '/panel/phone',
        remoteAddress,
        payload: { LiveForOurselves: t.config.apiKey, phone: '09121234567' },
      })
    expect((await ask('10.0.0.1')).json().status).toBe('ok')
    // Six refusals are more than the five sends a number has per hour; if they counted, the sends
    // below would fail.
    for (let i = 0; i < 6; i++) expect((await ask('10.0.0.1')).json().status).toBe('error')
    // Four more sends, each from a fresh address, make five with the first: exactly what the
    // number is allowed.
    for (let i = 2; i <= 5; i++) expect((await ask(`10.0.0.${i}`)).json().status).toBe('ok')
  })
})

describe('registration', () => {
  const invalid = { status: 'error', event: 'ticket invalid' }

  it('is refused without the ticket of a code check, for a number known or not', async () => {
    const t = await build()
    const city = await firstCity(t)
    const known = await t.signIn('09129999999')
    // Without a ticket the field is undefined and drops out of the JSON. The type is unknown so
    // that a number can be sent as well.
    const body = (phone: string, ticket?: unknown) => ({ prov_id: city.province_id, city_id: city.id, phone, ticket })
    // A number with a user and one without get the same answer, so register does not reveal who
    // has an account.
    for (const phone of ['09121234567', known.phone]) {
      expect((await t.post('register', body(phone))).json()).toEqual(invalid)
    }
    // A number that only asked for a code has no ticket either.
    await requestCode(t, '09121234567')
    // The made-up ticket has the right length and alphabet, so it is refused because it was never
    // given out, not for its form.
    expect((await t.post('register', body('09121234567', 'x'.repeat(32)))).json()).toEqual(invalid)
    // The ticket of one number does not register another.
    const ticket = await verifyNew(t, '09121234568')
    expect((await t.post('register', body('09121234567', ticket))).json()).toEqual(invalid)
    expect((await t.post('register', body('09121234568', 42))).statusCode).toBe(400)
    // Neither number may have a user, although one of them holds a good ticket: it was never used
    // with its own number.
    expect(await t.app.db.selectFrom('users').select('phone').where('phone', 'in', ['09121234567', '09121234568']).execute()).toEqual([])
  })

  it('stores only the hash of the ticket, which a later code check of the number replaces', async () => {
    const t = await build()
    const phone = '09121234567'
    const first = await verifyNew(t, phone)
    const row = await t.app.db.selectFrom('phone_verifications').selectAll().executeTakeFirstOrThrow()
    expect(row.ticket_hash).toMatch(/^[0-9a-f]{64}$/)
    expect(JSON.stringify(row)).not.toContain(first)
    // The number has no user yet, so the second check again ends in user_new and gives a ticket.
    const second = await verifyNew(t, phone)
    const city = await firstCity(t)
    expect((await t.post('register', { prov_id: city.province_id, city_id: city.id, phone, ticket: first })).json()).toEqual(invalid)
    // The refused attempt with the old ticket did not use up the new one.
    expect((await t.post('register', { prov_id: city.province_id, city_id: city.id, phone, ticket: second })).json().status).toBe('ok')
  })

  it('is refused ten minutes after the code check', async () => {
    const t = await build()
    const phone = '09121234567'
    const ticket = await verifyNew(t, phone)
    const city = await firstCity(t)
    // The clock is moved only after the ticket and the city are fetched, so the ticket's age is
    // the one thing wrong with the request.
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 10 * 60 * 1000 + 1)
    expect((await t.post('register', { prov_id: city.province_id, city_id: city.id, phone, ticket })).json()).toEqual(invalid)
  })

  it('checks that the city belongs to the province', async () => {
    const t = await build()
    const phone = '09121234567'
    const ticket = await verifyNew(t, phone)
    const city = await firstCity(t)
    const other = await cityElsewhere(t, city.province_id)
    // In order: a city of another province, an unknown city, a city that is no number, an empty
    // province and a null one. The ticket is good throughout, so only the place can cause the
    // refusal.
    for (const [prov_id, city_id] of [
      [city.province_id, other.id],
      [city.province_id, 999999],
      [city.province_id, 'x'],
      ['', city.id],
      [null, city.id],
    ]) {
      // The reply carries no event, which sets a wrong place apart from "ticket invalid".
      expect((await t.post('register', { prov_id, city_id, phone, ticket })).json()).toEqual({ status: 'error' })
    }
    expect(await t.app.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()).toBeUndefined()
    // The ticket is still good for a correct request.
    expect((await t.post('register', { prov_id: String(city.province_id), city_id: city.id, phone, ticket })).json().status).toBe('ok')
  })

  it('answers "duplicate phone" when the verified number got a user meanwhile', async () => {
    const t = await build()
    const phone = '09121234567'
    const ticket = await verifyNew(t, phone)
    // Gives the number a user between the ticket and its use, as happens when someone signs up on
    // a second device first.
    await t.signIn(phone)
    const city = await firstCity(t)
    expect((await t.post('register', { prov_id: city.province_id, city_id: city.id, phone, ticket })).json()).toEqual({
      status: 'error',
      event: 'duplicate phone',
    })
  })

  it('makes one user per ticket: a retry (a lost reply) answers "duplicate phone", never a second token', async () => {
    const t = await build()
    const phone = '09121234567'
    const ticket = await verifyNew(t, phone)
    const city = await firstCity(t)
    // The same body goes out twice, as from a client that never saw the first reply.
    const body = { prov_id: city.province_id, city_id: city.id, phone, ticket }
    expect((await t.post('register', body)).json().status).toBe('ok')
    expect((await t.post('register', body)).json()).toEqual({ status: 'error', event: 'duplicate phone' })
    const count = await t.app.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow()
    // A database driver may return a count as text or as a bigint, so it is made a number before
    // comparing.
    expect(Number(count.n)).toBe(1)
  })

  it('gives the account only to the client that entered the code, however often a second client asks meanwhile', async () => {
    // The limit is set low enough for the stranger to run past it within this test.
    const t = await build({ registerPerIpPerHour: 10 })
    const phone = '09121234567'
    const city = await firstCity(t)
    // Asks from an address of its own, so that its many requests do not use up what the owner's
    // address is allowed. Without an argument the ticket field is left out altogether.
    const stranger = (ticket?: string) =>
      t.app.inject({
        method: 'POST',
        url: '/panel/register',
        remoteAddress: '203.0.113.9',
        payload: { LiveForOurselves: t.config.apiKey, prov_id: city.province_id, city_id: city.id, phone, ...(ticket ? { ticket } : {}) },
      })
    // The stranger polls before, during and after the owner's code check.
    const replies = [await stranger()]
    // Not awaited here on purpose: the fifteen requests are to run alongside the owner's code
    // check.
    const polling = Promise.all(Array.from({ length: 15 }, () => stranger()))
    const ticket = await verifyNew(t, phone)
    // With these two the stranger has sent eighteen requests, well past the ten allowed, so the
    // last one is turned away before its ticket matters.
    replies.push(...(await polling), await stranger(), await stranger('A'.repeat(32)))
    expect(replies.some((r) => r.json().status === 'ok' || 'user_id' in r.json())).toBe(false)
    expect(await t.app.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()).toBeUndefined()
    // Past REGISTER_PER_IP_PER_HOUR it is not even looked at.
    expect(replies.at(-1)!.json()).toEqual({ status: 'error' })

    const owner = (await t.post('register', { prov_id: city.province_id, city_id: city.id, phone, ticket })).json()
    expect(owner.status).toBe('ok')
    const sessions = await t.app.db.selectFrom('sessions').select('user_id').execute()
    // One session in the whole table: the stranger was given no token, not even one that its
    // replies failed to show.
    expect(sessions).toHaveLength(1)
    expect((await t.post('profile', { user_id: owner.user_id })).json().phone).toBe(phone)
  })
})

describe('profile and change of city', () => {
  it('a token reads and changes only its own user', async () => {
    const t = await build()
    const a = await t.signIn('09121111111')
    const b = await t.signIn('09122222222')
    // The whole row is kept, so the comparison at the end notices a change in any column.
    const before = await t.app.db.selectFrom('users').selectAll().where('id', '=', b.id).executeTakeFirstOrThrow()
    expect((await t.post('profile', { user_id: a.token })).json().phone).toBe(a.phone)

    const city = await cityElsewhere(t, before.province_id)
    // Fields naming the other user are ignored: the token alone decides.
    const res = await t.post('change_city', { user_id: a.token, city_id: city.id, phone: b.phone, id: b.id })
    expect(res.json()).toEqual({ status: 'ok' })
    const rowA = await t.app.db.selectFrom('users').selectAll().where('id', '=', a.id).executeTakeFirstOrThrow()
    // Only the city was sent, and it lies in another province than before; the province of the row
    // has to follow it.
    expect([rowA.province_id, rowA.city_id]).toEqual([city.province_id, city.id])
    expect(await t.app.db.selectFrom('users').selectAll().where('id', '=', b.id).executeTakeFirstOrThrow()).toEqual(before)
  })

  // The values are functions because the row id is known only after the sign-in inside the test;
  // the last two cases ignore it. Undefined drops out of the JSON, so "nothing" is a request
  // without the field.
  it.each([
    ['a row id', (id: number) => id],
    ['a row id as text', (id: number) => String(id)],
    ['an unknown token', () => 'A'.repeat(32)],
    ['nothing', () => undefined],
  ])('answers 401 to %s as user_id', async (_, userId) => {
    const t = await build()
    // The user really exists, so its row id is refused for not being a token and not for pointing
    // nowhere.
    const a = await t.signIn()
    const city = await firstCity(t)
    expect((await t.post('profile', { user_id: userId(a.id) })).statusCode).toBe(401)
    expect((await t.post('change_city', { user_id: userId(a.id), city_id: city.id })).statusCode).toBe(401)
  })

  it('refuses an unknown city and changes nothing', async () => {
    const t = await build()
    const a = await t.signIn()
    const before = await t.app.db.selectFrom('users').selectAll().where('id', '=', a.id).executeTakeFirstOrThrow()
    // An id that does not exist, a text, a negative number and zero all get the plain error reply
    // and not a 400.
    for (const city_id of [999999, 'abc', -1, 0]) {
      expect((await t.post('change_city', { user_id: a.token, city_id })).json()).toEqual({ status: 'error' })
    }
    expect(await t.app.db.selectFrom('users').selectAll().where('id', '=', a.id).executeTakeFirstOrThrow()).toEqual(before)
  })
})
