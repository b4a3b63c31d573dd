import crypto from 'node:crypto'
import type { Db } from '../db/index.ts'
import { compiledQuery } from '../db/compiled.ts'

export interface SessionUser {
  id: number
  phone: string
  province_id: number
  city_id: number
  isAdmin: boolean
}

/** The token only ever lives on the client; the database keeps its SHA-256. */
export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex')
}

/** Issues a new sign-in token (192 random bits) for a user. */
export async function createSession(db: Db, userId: number, now = Date.now()): Promise<string> {
  const token = crypto.randomBytes(24).toString('base64url')
  await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now, last_seen_at: now })
    .execute()
  return token
}

// Every signed-in request runs it: built once, not on each of them.
const sessionUser = compiledQuery((db: Db, p: { hash: string }) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['users.id', 'users.phone', 'users.province_id', 'users.city_id', 'sessions.last_seen_at'])
    .where('sessions.token_hash', '=', p.hash),
)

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
export async function resolveSession(db: Db, token: unknown, settings: SessionSettings, now = Date.now()): Promise<SessionUser | null> {
  if (typeof token !== 'string' || token.length < 16 || token.length > 200) return null
  const hash = hashToken(token)
  const [row] = await sessionUser(db, { hash })
  if (!row) return null
  const idle = now - Number(row.last_seen_at)
  if (idle > settings.sessionIdleDays * DAY_MS) {
    await revokeSession(db, token)
    return null
  }
  if (idle >= DAY_MS) {
    await db.updateTable('sessions').set({ last_seen_at: now }).where('token_hash', '=', hash).execute()
  }
  const adminPhone = settings.adminPhone
  return {
    id: Number(row.id),
    phone: row.phone,
    province_id: Number(row.province_id),
    city_id: Number(row.city_id),
    isAdmin: row.phone === adminPhone,
  }
}

/** Ends one sign-in; an unknown token changes nothing. */
export async function revokeSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute()
}
