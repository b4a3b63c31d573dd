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
    .select(['users.id', 'users.phone', 'users.province_id', 'users.city_id'])
    .where('sessions.token_hash', '=', p.hash),
)

/** Resolves a `user_id` token to its user, or null when it is unknown or its user is gone. */
export async function resolveSession(db: Db, token: unknown, adminPhone: string): Promise<SessionUser | null> {
  if (typeof token !== 'string' || token.length < 16 || token.length > 200) return null
  const [row] = await sessionUser(db, { hash: hashToken(token) })
  if (!row) return null
  return {
    id: Number(row.id),
    phone: row.phone,
    province_id: Number(row.province_id),
    city_id: Number(row.city_id),
    isAdmin: row.phone === adminPhone,
  }
}
