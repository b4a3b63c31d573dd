import crypto from 'node:crypto'
import type { Db } from '../index.ts'
import { compiledQuery } from '../compiled.ts'

/** The token only ever lives on the client; the database keeps its SHA-256. */
export function hashToken(token: string): string {
  return crypto.hash('sha256', token, 'hex')
}

// Every signed-in request runs it: built once, not on each of them.
const sessionUser = compiledQuery((db: Db, p: { hash: string }) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['users.id', 'users.phone', 'users.province_id', 'users.city_id', 'sessions.last_seen_at'])
    .where('sessions.token_hash', '=', p.hash),
)

/** Sign-in sessions, kept by the hash of their token. */
export class SessionsRepository {
  constructor(private readonly db: Db) {}

  /** Issues a new sign-in token (192 random bits) for a user. */
  async create(userId: number, now = Date.now()): Promise<string> {
    const token = crypto.randomBytes(24).toString('base64url')
    await this.db
      .insertInto('sessions')
      .values({ token_hash: hashToken(token), user_id: userId, created_at: now, last_seen_at: now })
      .execute()
    return token
  }

  /** The session's user and its last use, by the token's hash. */
  async userByHash(hash: string) {
    const [row] = await sessionUser(this.db, { hash })
    return row
  }

  async touch(hash: string, now: number): Promise<void> {
    await this.db.updateTable('sessions').set({ last_seen_at: now }).where('token_hash', '=', hash).execute()
  }

  /** Of these token hashes, those of sign-ins still valid: known, and used since `usedSince`. */
  async liveHashes(hashes: readonly string[], usedSince: number): Promise<Set<string>> {
    const live = new Set<string>()
    for (let i = 0; i < hashes.length; i += 500) {
      const rows = await this.db
        .selectFrom('sessions')
        .select('token_hash')
        .where('token_hash', 'in', hashes.slice(i, i + 500))
        .where('last_seen_at', '>=', usedSince)
        .execute()
      for (const r of rows) live.add(r.token_hash)
    }
    return live
  }

  /** Ends one sign-in; an unknown token changes nothing. */
  async revoke(token: string): Promise<void> {
    await this.db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute()
  }
}
