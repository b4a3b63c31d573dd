import pg from 'pg'
import {
  type ColumnDefinitionBuilder,
  type CreateTableBuilder,
  type Expression,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  type QueryExecutorProvider,
  type RawBuilder,
  type SqlBool,
  sql,
} from 'kysely'

/**
 * The only place that knows which database engine is behind Kysely. Everything else writes
 * portable queries; what differs between SQLite and PostgreSQL is answered here.
 * The helpers take any database or transaction (`QueryExecutorProvider`, what runs a query),
 * whatever its tables.
 *
 * Portable already, no helper needed:
 * - "insert or ignore": `.onConflict((oc) => oc.doNothing())` (never `.orIgnore()`, which PostgreSQL refuses);
 * - upsert: `.onConflict((oc) => oc.column('x').doUpdateSet({ ... }))`;
 * - new row ids: `.returning('id')` (never `insertId`, which PostgreSQL does not report).
 */
export function isPostgres(db: QueryExecutorProvider): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/**
 * After a load of many rows at once (the demo market): PostgreSQL plans by statistics that its
 * background analysis gathers only after a while, and until then it takes a 100,000-file market
 * for an empty one and picks plans several times slower. SQLite's plans need no statistics,
 * and are kept as they are tuned without them.
 */
export async function refreshPlannerStatistics(db: QueryExecutorProvider): Promise<void> {
  if (isPostgres(db)) await sql`analyze`.execute(db)
}

/** True for a postgres:// or postgresql:// address. */
export function isPostgresUrl(url: string | undefined): boolean {
  return !!url && /^postgres(ql)?:\/\//i.test(url)
}

/**
 * Holds these keys for the rest of the transaction `trx`, so that transactions holding the same
 * key run one after the other, across server instances too. On PostgreSQL: advisory locks,
 * taken in one order so that two holders never wait on each other. SQLite needs nothing: a
 * transaction there holds the file's write lock from its start (`begin immediate`, see
 * sqlite-dialect.ts), so it runs alone, across server processes on the file too.
 */
export async function lockKeys(trx: QueryExecutorProvider, keys: string[]): Promise<void> {
  if (!isPostgres(trx)) return
  for (const key of [...new Set(keys)].sort()) await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx)
}

/** Adds an auto-incrementing integer primary key named `id`. */
export function withId<T extends string>(db: QueryExecutorProvider, table: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  return isPostgres(db)
    ? table.addColumn('id', 'bigserial', (c: ColumnDefinitionBuilder) => c.primaryKey())
    : table.addColumn('id', 'integer', (c: ColumnDefinitionBuilder) => c.primaryKey().autoIncrement())
}

// ---- PostgreSQL connection ----

const INT8 = 20
const NUMERIC = 1700
const BOOL = 16

/** 64-bit integers as JavaScript numbers; a value that a number cannot hold exactly is an error, never rounded. */
export function parseInteger(text: string): number {
  const value = Number(text)
  if (!Number.isSafeInteger(value)) throw new RangeError(`integer ${text} is beyond the exact range of JavaScript numbers`)
  return value
}

/** Numeric values (sums, averages) as numbers, refusing magnitudes past the exact integer range. */
export function parseNumeric(text: string): number {
  const value = Number(text)
  if (Number.isNaN(value) && text !== 'NaN') throw new RangeError(`numeric ${text} is not a number`)
  if (Math.abs(value) > Number.MAX_SAFE_INTEGER) throw new RangeError(`numeric ${text} is beyond the exact range of JavaScript numbers`)
  return value
}

/**
 * Row values as SQLite gives them: 64-bit integers and numerics as numbers, and truth values
 * (from comparisons and `exists` in a select list) as 1 or 0, so repositories read the same on both.
 */
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (format === undefined || format === 'text') {
      if (oid === INT8) return parseInteger
      if (oid === NUMERIC) return parseNumeric
      if (oid === BOOL) return (text: string) => (text === 't' ? 1 : 0)
    }
    return pg.types.getTypeParser(oid, format) as unknown
  }) as pg.CustomTypesConfig['getTypeParser'],
}

const pools = new WeakMap<QueryExecutorProvider, pg.Pool>()
const lostListeners = new WeakMap<pg.Pool, (error: Error) => void>()

/** The connection pool behind a PostgreSQL database (for the metrics); undefined on SQLite. */
export function poolOf(db: QueryExecutorProvider): pg.Pool | undefined {
  return pools.get(db)
}

/**
 * Tells `listener` of every connection of `db` the server lost (the database shut down or
 * restarted, the network dropped), instead of the line on standard error that a script gets.
 * Nothing on SQLite, which has no connections to lose.
 */
export function onConnectionLost(db: QueryExecutorProvider, listener: (error: Error) => void): void {
  const pool = pools.get(db)
  if (pool) lostListeners.set(pool, listener)
}

const ignore = () => {}

/** How long a request waits to connect (or for a free connection) before it fails. */
export const CONNECT_TIMEOUT_MS = 5000

/** A Kysely over a pool of PostgreSQL connections at `url`. */
export function openPostgres<DB>(url: string, poolSize = 10): Kysely<DB> {
  const pool = new pg.Pool({ connectionString: url, max: Math.max(2, poolSize), types, connectionTimeoutMillis: CONNECT_TIMEOUT_MS })
  const lost = (error: Error) => {
    const listener = lostListeners.get(pool)
    if (listener) listener(error)
    else process.stderr.write(`database connection lost: ${error.message}\n`)
  }
  // A connection that dies while idle is dropped by the pool; without a listener it would end the process.
  pool.on('error', lost)
  // One that dies while a request holds it fails that request's query (which is how the
  // request hears of it), and also reports an error on the connection itself, which the pool
  // leaves unheard while the connection is out: that would end the process as well. The pool
  // drops the connection when it comes back.
  pool.on('connect', (client) => client.on('error', ignore))
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) })
  pools.set(db, pool)
  return db
}

// ---- start-up ----

const STARTUP_LOCK = 7_306_512_001

/**
 * Runs `task` (migrations and seeding) while holding a lock that other server instances starting
 * on the same PostgreSQL database wait for, so that two instances never seed the same tables twice.
 * SQLite needs none: its server processes (WORKERS) are forked only after the first has done both.
 */
export async function withStartupLock<DB, T>(db: Kysely<DB>, task: () => Promise<T>): Promise<T> {
  if (!isPostgres(db)) return task()
  return db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${sql.lit(STARTUP_LOCK)})`.execute(conn)
    try {
      return await task()
    } finally {
      await sql`select pg_advisory_unlock(${sql.lit(STARTUP_LOCK)})`.execute(conn)
    }
  })
}

// ---- query pieces ----

/** Escapes the LIKE wildcards of `text` (with `\` as the escape character). */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`)
}

/** `column` contains `text`, ignoring letter case (Latin letters on SQLite), wildcards in `text` taken literally. */
export function containsText(db: QueryExecutorProvider, column: string | Expression<unknown>, text: string): RawBuilder<SqlBool> {
  const ref = typeof column === 'string' ? sql.ref(column) : column
  const pattern = `%${escapeLike(text)}%`
  return isPostgres(db) ? sql<SqlBool>`${ref} ilike ${pattern} escape '\\'` : sql<SqlBool>`${ref} like ${pattern} escape '\\'`
}

/** The database's clock in milliseconds since the epoch, as an integer. */
export function nowMs(db: QueryExecutorProvider): RawBuilder<number> {
  return isPostgres(db)
    ? sql<number>`(floor(extract(epoch from clock_timestamp()) * 1000))::bigint`
    : sql<number>`cast((julianday('now') - 2440587.5) * 86400000 as integer)`
}

/**
 * A whole number to compare with a 32-bit integer column. PostgreSQL refuses a parameter that
 * does not fit the column's type ("out of range") where SQLite compares numbers of any size;
 * widened to 64 bits the comparison is exact on both, and the column's index still serves it.
 */
export function wideInt(value: number): RawBuilder<number> {
  // The engines round a fraction differently on the way to an integer: only whole numbers here.
  if (!Number.isSafeInteger(value)) throw new TypeError(`not a whole number: ${value}`)
  return sql<number>`cast(${value} as bigint)`
}
