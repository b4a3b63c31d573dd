import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../schema.ts'

/** Runs `fn` in a transaction, or in the one `db` already is. */
export async function inTransaction<T>(
  db: Kysely<Database>,
  fn: (trx: Transaction<Database> | Kysely<Database>) => Promise<T>,
): Promise<T> {
  return db.isTransaction ? fn(db) : db.transaction().execute(fn)
}

/** Splits a list of values for `in (...)` so that no statement carries too many parameters. */
export function chunks<T>(values: readonly T[], size = 500): T[][] {
  const result: T[][] = []
  for (let i = 0; i < values.length; i += size) result.push(values.slice(i, i + size))
  return result
}

/** Adds `value` to the list `map` keeps under `key`, starting the list when there is none. */
export function pushTo<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key)
  if (list) list.push(value)
  else map.set(key, [value])
}

/** True for a violated unique or primary-key constraint (SQLite or PostgreSQL). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505'
}

/** True when the database refused a write because another connection got there first (retry it). */
export function isWriteConflict(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return (typeof code === 'string' && code.startsWith('SQLITE_BUSY')) || code === '40001'
}

/** Lets other requests' work in between the steps of a long one (the database calls of SQLite do not yield). */
export const yieldTurn = () => new Promise<void>((resolve) => setImmediate(resolve))
