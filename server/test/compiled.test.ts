/*
 * Checks that compiledQuery builds a query's SQL once per database and afterwards only fills in
 * each call's values. The first group uses a database that runs nothing and looks at the recorded
 * text and parameters. The second runs on a real SQLite file and holds a transaction open to see
 * that a read from elsewhere waits for it. The third needs a PostgreSQL server and looks into the
 * connections themselves for the prepared statements, then changes the table under them.
 */
import {
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  sql,
  type CompiledQuery,
} from 'kysely'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { compiledQuery } from '../src/db/compiled.ts'
import type { Database } from '../src/db/schema.ts'
import { openSqlite } from '../src/db/index.ts'
import { openPostgres, poolOf } from '../src/db/dialect.ts'
import { TEST_DATABASE_URL, testDatabaseUrl } from './helper.ts'

/** A database of either engine that runs nothing and records the statements it is sent. */
function recording(engine: 'sqlite' | 'postgres') {
  // The array is handed out by reference and grows as queries run, so a test reads it after
  // awaiting its calls.
  const sent: CompiledQuery[] = []
  const db = new Kysely<Database>({
    dialect: {
      // The adapter, introspector and compiler have to belong to the same engine. The compiler
      // decides how placeholders are written: ? for SQLite, $1, $2 and so on for PostgreSQL.
      createAdapter: () => (engine === 'sqlite' ? new SqliteAdapter() : new PostgresAdapter()),
      createDriver: () => new DummyDriver(),
      createIntrospector: (d) => (engine === 'sqlite' ? new SqliteIntrospector(d) : new PostgresIntrospector(d)),
      createQueryCompiler: () => (engine === 'sqlite' ? new SqliteQueryCompiler() : new PostgresQueryCompiler()),
    },
    log: (event) => {
      // Kysely reports a failed query with the level 'error', so what is collected here are the
      // statements that went through.
      if (event.level === 'query') sent.push(event.query)
    },
  })
  return { db, sent }
}

describe('queries compiled once', () => {
  it('builds once per database and runs the same text with each call’s values, keeping the values written in', async () => {
    let builds = 0
    const find = compiledQuery((db: Kysely<Database>, p: { userId: number; code: string }) => {
      builds++
      // The status is a constant of the query and not one of the caller's values. It still travels
      // as a bound parameter between the two others, so filling in new values must leave its place
      // alone.
      return db.selectFrom('files').select('id').where('user_id', '=', p.userId).where('status', '=', 1).where('code', '=', p.code)
    })
    const sqlite = recording('sqlite')
    const postgres = recording('postgres')
    await find(sqlite.db, { userId: 7, code: 'AAAAAA' })
    await find(postgres.db, { userId: 8, code: 'BBBBBB' })
    // The keys are given in the opposite order on purpose: values must be matched by name, not by
    // their position in the object.
    await find(sqlite.db, { code: 'CCCCCC', userId: 9 })
    // Three calls but two builds: one for each database, with the third call reusing what the
    // first one built for SQLite.
    expect(builds).toBe(2)

    expect(sqlite.sent.map((q) => q.parameters)).toEqual([
      [7, 1, 'AAAAAA'],
      [9, 1, 'CCCCCC'],
    ])
    expect(sqlite.sent[1]?.sql).toBe(sqlite.sent[0]?.sql)
    expect(sqlite.sent[0]?.sql).toBe('select "id" from "files" where "user_id" = ? and "status" = ? and "code" = ?')
    expect(postgres.sent.map((q) => [q.sql, q.parameters])).toEqual([
      ['select "id" from "files" where "user_id" = $1 and "status" = $2 and "code" = $3', [8, 1, 'BBBBBB']],
    ])
  })

  it('refuses to run without a value for every parameter', async () => {
    const byId = compiledQuery((db: Kysely<Database>, p: { id: number }) => db.selectFrom('files').selectAll().where('id', '=', p.id))
    const { db, sent } = recording('sqlite')
    // The cast hides the missing field from the type checker. The error has to arrive as a
    // rejected promise and name the field, and the empty list below shows that no statement was
    // sent with a gap in it.
    await expect(byId(db, {} as { id: number })).rejects.toThrow(/"id"/)
    expect(sent).toEqual([])
  })
})

describe('queries compiled once, on the SQLite file', () => {
  interface Numbers {
    t: { n: number }
  }
  // Shared by both cases below, each of which opens a database of its own, so the compiled form is
  // also used across databases with the same table.
  const numbers = compiledQuery((db: Kysely<Numbers>, p: { min: number }) =>
    db.selectFrom('t').select('n').where('n', '>=', p.min).orderBy('n'),
  )
  const dirs: string[] = []
  // splice(0) returns the folders and empties the list in one step, so a folder is not removed
  // again after the next test.
  afterEach(() => dirs.splice(0).forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })))

  async function file() {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varzila-compiled-'))
    dirs.push(dir)
    // The cast is needed because table t is not part of the application's schema.
    const db = openSqlite(path.join(dir, 'numbers.sqlite')) as unknown as Kysely<Numbers>
    await sql`create table t (n integer)`.execute(db)
    await db.insertInto('t').values({ n: 1 }).execute()
    return db
  }

  it.each([
    { end: 'commit', after: [{ n: 1 }, { n: 2 }] },
    { end: 'rollback', after: [{ n: 1 }] },
  ])('reads at once, but never inside a transaction another caller has open ($end)', async ({ end, after }) => {
    const db = await file()
    try {
      expect(await numbers(db, { min: 0 })).toEqual([{ n: 1 }])
      // Two promises resolved by hand fix the order of events: "wrote" tells the test that the row
      // is in, and "finished" keeps the transaction open until the test lets it go.
      let written!: () => void
      const wrote = new Promise<void>((resolve) => (written = resolve))
      let finish!: () => void
      const finished = new Promise<void>((resolve) => (finish = resolve))
      const transaction = db.transaction().execute(async (trx) => {
        await trx.insertInto('t').values({ n: 2 }).execute()
        written()
        await finished
        if (end === 'rollback') throw new Error('given up')
      })
      await wrote
      let read: { n: number }[] | null = null
      // Not awaited here, as that would hang: the read waits for the transaction, and the
      // transaction waits for finish(), which is called further down.
      const reading = numbers(db, { min: 0 }).then((rows) => (read = rows))
      // Gives a read that wrongly does not wait enough time to complete and fill the variable.
      await new Promise((resolve) => setTimeout(resolve, 20))
      expect(read).toBeNull() // it waits for the transaction rather than seeing its row
      finish()
      // In the rollback case the transaction rejects with "given up", which is expected and must
      // not fail the test.
      await transaction.catch(() => undefined)
      await reading
      // The row 2 shows up after a commit and is absent after a rollback, so the waiting read sees
      // the settled state in both cases.
      expect(read).toEqual(after)
    } finally {
      await db.destroy()
    }
  })
})

describe.skipIf(!TEST_DATABASE_URL)('queries compiled once, on PostgreSQL', () => {
  interface Numbers {
    t: { n: number }
  }
  const atLeast = compiledQuery((db: Kysely<Numbers>, p: { min: number }) =>
    db.selectFrom('t').select('n').where('n', '>=', p.min).orderBy('n'),
  )
  const atMost = compiledQuery((db: Kysely<Numbers>, p: { max: number }) =>
    db.selectFrom('t').select('n').where('n', '<=', p.max).orderBy('n'),
  )

  it('prepares each text once per connection under a name of its own, afresh when its table changed, and runs a transaction’s on its connection', async () => {
    const db = openPostgres<Numbers>(await testDatabaseUrl({ empty: true }), 2)
    try {
      await sql`create table t (n bigint)`.execute(db)
      await db
        .insertInto('t')
        .values([{ n: 1 }, { n: 2 }, { n: 3 }])
        .execute()
      // Two at once, so that both connections of the pool run both texts.
      for (let run = 0; run < 3; run++) {
        // Three rounds of four calls make twelve runs of two texts. The two calls of each text
        // carry different values, so a mix-up between calls would show in the rows.
        const [a1, a2, b1, b2] = await Promise.all([
          atLeast(db, { min: 2 }),
          atLeast(db, { min: 3 }),
          atMost(db, { max: 1 }),
          atMost(db, { max: 2 }),
        ])
        expect([a1, a2, b1, b2]).toEqual([[{ n: 2 }, { n: 3 }], [{ n: 3 }], [{ n: 1 }], [{ n: 1 }, { n: 2 }]])
      }
      const pool = poolOf(db)!
      // Both connections are taken at the same time, because the view queried below lists the
      // statements of its own session and one connection says nothing about the other.
      const clients = await Promise.all([pool.connect(), pool.connect()])
      try {
        for (const client of clients) {
          const { rows } = await client.query<{ name: string; statement: string }>(
            'select name, statement from pg_prepared_statements order by statement',
          )
          // Exactly two rows after all those runs: a text prepared anew for each call would appear
          // several times. The sorting puts "<=" before ">=".
          expect(rows.map((r) => r.statement)).toEqual([
            'select "n" from "t" where "n" <= $1 order by "n"',
            'select "n" from "t" where "n" >= $1 order by "n"',
          ])
          expect(new Set(rows.map((r) => r.name)).size).toBe(2)
        }
      } finally {
        // The pool has just these two connections, and the queries that follow need them back.
        for (const client of clients) client.release()
      }

      // Another instance's migration widens the table under a statement that reads it whole.
      const everything = compiledQuery((db: Kysely<Numbers>, p: { min: number }) =>
        db.selectFrom('t').selectAll().where('n', '>=', p.min).orderBy('n'),
      )
      // Run twice at once so that both connections can have the statement prepared before the
      // table changes.
      expect(await Promise.all([everything(db, { min: 3 }), everything(db, { min: 3 })])).toEqual([[{ n: 3 }], [{ n: 3 }]])
      // PostgreSQL refuses to run a prepared "select *" whose result columns have changed, so a
      // statement kept under its old name would now fail.
      await sql`alter table t add column m integer default 7`.execute(db)
      expect(await Promise.all([everything(db, { min: 3 }), everything(db, { min: 3 })])).toEqual([[{ n: 3, m: 7 }], [{ n: 3, m: 7 }]])

      // A transaction's reads see its own writes, which other connections do not.
      await db.transaction().execute(async (trx) => {
        await trx.insertInto('t').values({ n: 0 }).execute()
        expect(await atMost(trx, { max: 1 })).toEqual([{ n: 0 }, { n: 1 }])
        // Handing over db instead of trx takes the pool's other connection. The row 0 is not
        // committed yet, so it must be missing here while the line above sees it.
        expect(await atMost(db, { max: 1 })).toEqual([{ n: 1 }])
      })
    } finally {
      await db.destroy()
    }
  })
})
