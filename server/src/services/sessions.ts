import type { Db } from '../db/index.ts'
import { repositoriesOf } from '../db/repositories/index.ts'
import { hashToken, type SessionsRepository } from '../db/repositories/sessions.ts'

export { hashToken }

export interface SessionUser {
  id: number
  phone: string
  province_id: number
  city_id: number
  isAdmin: boolean
}

/** Issues a new sign-in token (192 random bits) for a user: for scripts and tests that hold the database. */
export async function createSession(db: Db, userId: number, now = Date.now()): Promise<string> {
  return repositoriesOf(db).sessions.create(userId, now)
}

const DAY_MS = 24 * 60 * 60 * 1000

export interface SessionSettings {
  adminPhone: string
  /** Days a token stays valid without use. */
  sessionIdleDays: number
}

/**
 * Resolves a `user_id` token to its user, or null when it is unknown, idle for too long (it is
 * then removed) or its user is gone. The last use is written at most once a day, so that
 * signed-in requests do not each cost a write.
 */
export async function resolveSession(
  sessions: SessionsRepository,
  token: unknown,
  settings: SessionSettings,
  now = Date.now(),
): Promise<SessionUser | null> {
  if (typeof token !== 'string' || token.length < 16 || token.length > 200) return null
  const hash = hashToken(token)
  const row = await sessions.userByHash(hash)
  if (!row) return null
  const idle = now - row.last_seen_at
  if (idle > settings.sessionIdleDays * DAY_MS) {
    await sessions.revoke(token)
    return null
  }
  if (idle >= DAY_MS) {
    await sessions.touch(hash, now)
  }
  const adminPhone = settings.adminPhone
  return {
    id: row.id,
    phone: row.phone,
    province_id: row.province_id,
    city_id: row.city_id,
    isAdmin: row.phone === adminPhone,
  }
}
