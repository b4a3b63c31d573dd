// Sign-in sessions end: by sign-out (logout) and after a number of idle days.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { build, type TestApp } from './helper.ts'
import { createSession, hashToken } from '../src/services/sessions.ts'
import { UsersRepository } from '../src/db/repositories/users.ts'

const DAY = 24 * 60 * 60 * 1000

/**
 * Creates the user and the session directly, without the sign-in requests. `at` is the time the
 * session starts, so a test can make one that is already old. Tests that need two users pass two
 * phone numbers.
 */
async function signedIn(t: TestApp, phone = '09121234567', at = Date.now()) {
  const city = await t.app.db.selectFrom('cities').select(['id', 'province_id']).orderBy('id').executeTakeFirstOrThrow()
  const user = await new UsersRepository(t.app.db).create(phone, city.province_id, city.id)
  if (!user) throw new Error('user not created')
  return { user, token: await createSession(t.app.db, user.id, at) }
}

/**
 * Sessions are looked up by the token's hash, as the table is keyed by `token_hash`. This throws
 * if the session has been removed.
 */
const lastSeen = async (t: TestApp, token: string) =>
  (await t.app.db.selectFrom('sessions').select('last_seen_at').where('token_hash', '=', hashToken(token)).executeTakeFirstOrThrow())
    .last_seen_at

// Several tests replace Date.now with a fixed time; left in place, it would carry over into the
// tests that follow.
afterEach(() => vi.restoreAllMocks())

describe('logout', () => {
  it("revokes only the token it carries: the next request with it is signed out, the user's other sign-ins stay", async () => {
    const t = await build()
    const { user, token } = await signedIn(t)
    // A second session of the same user, to show that signing out ends one token and not the whole
    // user.
    const other = await createSession(t.app.db, user.id)
    expect((await t.post('profile', { user_id: token })).statusCode).toBe(200)
    expect((await t.post('logout', { user_id: token })).json()).toEqual({ status: 'ok' })
    expect((await t.post('profile', { user_id: token })).statusCode).toBe(401)
    expect((await t.post('profile', { user_id: other })).statusCode).toBe(200)
  })

  it.each([
    ['an unknown token', { user_id: 'x'.repeat(32) }],
    ['no token', {}],
    ['a token that is not a text', { user_id: ['a'] }],
  ])('answers "ok" and changes nothing for %s', async (_, body) => {
    const t = await build()
    const { token } = await signedIn(t)
    expect((await t.post('logout', body)).json()).toEqual({ status: 'ok' })
    // The session that was not named in the request must still work afterwards.
    expect((await t.post('profile', { user_id: token })).statusCode).toBe(200)
  })
})

describe('idle sessions', () => {
  it('expire after SESSION_IDLE_DAYS without use and are removed; one used just before stays', async () => {
    const t = await build({}, { SESSION_IDLE_DAYS: '30' })
    const start = Date.now()
    const idle = await signedIn(t, '09121234567', start)
    const used = await signedIn(t, '09121234568', start)
    // Exactly 30 days after the start a session is still good, and this request counts as a new
    // use of it.
    vi.spyOn(Date, 'now').mockReturnValue(start + 30 * DAY)
    expect((await t.post('profile', { user_id: used.token })).statusCode).toBe(200)
    // One millisecond more puts the unused session past the limit, while the other was last used a
    // millisecond ago.
    vi.spyOn(Date, 'now').mockReturnValue(start + 30 * DAY + 1)
    expect((await t.post('profile', { user_id: idle.token })).statusCode).toBe(401)
    expect((await t.post('profile', { user_id: used.token })).statusCode).toBe(200)
    // Reads the whole table: the expired session's row is gone, not merely refused.
    expect(await t.app.db.selectFrom('sessions').select('user_id').execute()).toEqual([{ user_id: used.user.id }])
  })

  it('are swept from the database without being used again, once past the idle days', async () => {
    const t = await build({}, { SESSION_IDLE_DAYS: '30' })
    const start = Date.now()
    // This session is one millisecond past the 30 days, and the next is one second short of them.
    // Both times are counted from `start`, at which the clock is then held, so a slow run cannot
    // move them over the limit.
    await signedIn(t, '09121234567', start - 30 * DAY - 1)
    const fresh = await signedIn(t, '09121234568', start - 30 * DAY + 1000)
    vi.spyOn(Date, 'now').mockReturnValue(start)
    // Any sign-in code sent sweeps the old sign-in state.
    expect((await t.post('phone', { phone: '09121234569' })).json().status).toBe('ok')
    expect(await t.app.db.selectFrom('sessions').select('user_id').execute()).toEqual([{ user_id: fresh.user.id }])
  })

  it('write the last use at most once a day, not on every request', async () => {
    const t = await build()
    const start = Date.now()
    const { token } = await signedIn(t, '09121234567', start)
    // One millisecond short of a day since the last write, so the request leaves `last_seen_at` at
    // the start time.
    vi.spyOn(Date, 'now').mockReturnValue(start + DAY - 1)
    await t.post('profile', { user_id: token })
    expect(await lastSeen(t, token)).toBe(start)
    // A full day has passed, so the first of these two requests writes the new time.
    vi.spyOn(Date, 'now').mockReturnValue(start + DAY)
    await t.post('profile', { user_id: token })
    await t.post('profile', { user_id: token })
    expect(await lastSeen(t, token)).toBe(start + DAY)
    // The day of use counts from the last write: 89 days later it is still good.
    vi.spyOn(Date, 'now').mockReturnValue(start + DAY + 89 * DAY)
    // This is 90 days after signing in but 89 after the last write, and the idle time is counted
    // from the latter.
    expect((await t.post('profile', { user_id: token })).statusCode).toBe(200)
  })
})
