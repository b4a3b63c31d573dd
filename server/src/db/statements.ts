import type Sqlite from 'better-sqlite3'
import type { SqliteDatabase } from 'kysely'

/**
 * The SQLite database as Kysely sees it, keeping the most recently used prepared statements
 * by their text. Kysely prepares every statement it runs; parsing and planning a feed or card
 * query with a thousand parameters costs more than running it, and the same texts come back
 * on every request. Statements run one at a time on the one connection, so sharing is safe.
 */
export function withStatementCache(sqlite: Sqlite.Database, size = 500): SqliteDatabase {
  const cache = new Map<string, Sqlite.Statement>()
  return {
    close: () => {
      cache.clear()
      sqlite.close()
    },
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(sql: string) {
      let statement = cache.get(sql)
      if (statement) {
        cache.delete(sql)
      } else {
        statement = sqlite.prepare(sql)
        if (cache.size >= size) cache.delete(cache.keys().next().value!)
      }
      cache.set(sql, statement)
      return statement
    },
  }
}

/** The statement cache of each SQLite database opened here, by its Kysely instance. */
const direct = new WeakMap<object, SqliteDatabase>()

/** Lets `directSqlite` hand out the statements of this SQLite database (see compiled.ts). */
export function allowDirect(db: object, sqlite: SqliteDatabase): void {
  direct.set(db, sqlite)
}

/** The statements of a SQLite database opened here, when `db` is that database itself (not a transaction). */
export function directSqlite(db: object): SqliteDatabase | undefined {
  return direct.get(db)
}
