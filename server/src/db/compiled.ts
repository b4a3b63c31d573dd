import { createHash } from 'node:crypto'
import type { Compilable, CompiledQuery, Kysely } from 'kysely'
import { poolOf } from './dialect.ts'
import { isBusy } from './sqlite-dialect.ts'
import { directSqlite } from './statements.ts'

/** Stands in for a named parameter while a query is built and compiled. */
class Placeholder {
  constructor(readonly name: string) {}
}

/** How many prepared statements were renamed (see below), which makes each new name unique. */
let renamed = 0

/** PostgreSQL's refusal of a prepared statement whose result columns changed under it. */
function isStalePrepared(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown } | null
  return e?.code === '0A000' && typeof e.message === 'string' && e.message.includes('cached plan must not change result type')
}

/** Where each parameter of the compiled text comes from: a named value, or one fixed when it was built. */
type Source = { name: string } | { fixed: unknown }

interface Plan {
  query: CompiledQuery
  sources: Source[]
  /** The name it is prepared under on PostgreSQL: one per text, so that two texts never share one. */
  name: string
  base: string
}

/**
 * A query that is the same on every call but for its parameter values, built and compiled once
 * per database and then run with fresh values. Building and compiling a small query in Kysely
 * costs more than SQLite takes to run it, and a request that runs several of them pays that
 * every time.
 *
 * `build` gets placeholders for the named parameters (`p.fileId`); put them only where a value
 * goes (`.where('id', '=', p.id)`). The query is built once, so a placeholder must not decide
 * anything while it is built: not in an `in` list, an `$if` or any other JavaScript choice.
 * Values written into `build` directly are fixed for every run.
 *
 * On PostgreSQL the text is prepared once per connection, and PostgreSQL soon plans it once for
 * any values (a generic plan): a query here should be one whose best plan does not hang on its
 * values, such as lookups by key.
 */
export function compiledQuery<DB, P extends Record<string, unknown>, R>(
  build: (db: Kysely<DB>, p: P) => Compilable<R>,
): (db: Kysely<DB>, params: P) => Promise<R[]> {
  // By database: the text differs between engines, and every test builds its own database.
  const plans = new WeakMap<Kysely<DB>, Plan>()

  function compile(db: Kysely<DB>): Plan {
    const placeholders = new Proxy({} as P, {
      get: (_, name) => (typeof name === 'string' ? new Placeholder(name) : undefined),
    })
    const query = build(db, placeholders).compile()
    const sources = query.parameters.map((value): Source => (value instanceof Placeholder ? { name: value.name } : { fixed: value }))
    const name = `q_${createHash('sha256').update(query.sql).digest('hex').slice(0, 24)}`
    return { query, sources, name, base: name }
  }

  return async (db, params) => {
    let plan = plans.get(db)
    if (!plan) {
      plan = compile(db)
      plans.set(db, plan)
    }
    const parameters = plan.sources.map((source) => {
      if (!('name' in source)) return source.fixed
      const value = params[source.name]
      if (value === undefined) throw new TypeError(`no value for the query parameter "${source.name}"`)
      return value
    })
    // On the SQLite file, outside a transaction, a read runs at once: Kysely's driver would
    // queue it for the one connection and pass it through several promises, which costs a small
    // request more than its statements. The driver runs it synchronously too, once it has the
    // connection. While a transaction is open (another request's, between its statements), the
    // read waits its turn through Kysely instead, so it neither sees that transaction's writes
    // nor becomes part of it; so does a read SQLite turns away for another process's lock.
    const sqlite = directSqlite(db)
    if (sqlite && !sqlite.inTransaction) {
      const statement = sqlite.prepare(plan.query.sql)
      if (statement.reader) {
        try {
          return statement.all(parameters) as R[]
        } catch (error) {
          if (!isBusy(error)) throw error
        }
      }
    }
    // On PostgreSQL, outside a transaction, the statement is prepared under its name on each
    // connection of the pool the first time it runs there, and then only executed: PostgreSQL
    // neither parses nor plans it again (after a few runs it usually keeps one plan for any
    // values). Kysely's driver sends every statement unnamed, to be parsed and planned each time.
    // In a transaction it runs through Kysely, on the transaction's connection.
    const pool = poolOf(db)
    if (pool) {
      try {
        return (await pool.query({ name: plan.name, text: plan.query.sql, values: parameters })).rows as R[]
      } catch (error) {
        if (!isStalePrepared(error)) throw error
        // A table the statement reads whole (`files.*`) gained or lost a column since it was
        // prepared (another instance migrated the database): PostgreSQL refuses the old statement
        // on every connection that prepared it. Under a new name it is prepared afresh.
        plan.name = `${plan.base}_${++renamed}`
        return (await pool.query({ name: plan.name, text: plan.query.sql, values: parameters })).rows as R[]
      }
    }
    const result = await db.executeQuery<R>({ ...plan.query, parameters })
    return result.rows
  }
}
