import {
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type CompiledQuery,
} from 'kysely'
import { describe, expect, it } from 'vitest'
import { compiledQuery } from '../src/db/compiled.ts'
import type { Database } from '../src/db/schema.ts'

/** A database of either engine that runs nothing and records the statements it is sent. */
function recording(engine: 'sqlite' | 'postgres') {
  const sent: CompiledQuery[] = []
  const db = new Kysely<Database>({
    dialect: {
      createAdapter: () => (engine === 'sqlite' ? new SqliteAdapter() : new PostgresAdapter()),
      createDriver: () => new DummyDriver(),
      createIntrospector: (d) => (engine === 'sqlite' ? new SqliteIntrospector(d) : new PostgresIntrospector(d)),
      createQueryCompiler: () => (engine === 'sqlite' ? new SqliteQueryCompiler() : new PostgresQueryCompiler()),
    },
    log: (event) => {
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
      return db.selectFrom('files').select('id').where('user_id', '=', p.userId).where('status', '=', 1).where('code', '=', p.code)
    })
    const sqlite = recording('sqlite')
    const postgres = recording('postgres')
    await find(sqlite.db, { userId: 7, code: 'AAAAAA' })
    await find(postgres.db, { userId: 8, code: 'BBBBBB' })
    await find(sqlite.db, { code: 'CCCCCC', userId: 9 })
    expect(builds).toBe(2)

    expect(sqlite.sent.map((q) => q.parameters)).toEqual([
      [7, 1, 'AAAAAA'],
      [9, 1, 'CCCCCC'],
    ])
    expect(sqlite.sent[1].sql).toBe(sqlite.sent[0].sql)
    expect(sqlite.sent[0].sql).toBe('select "id" from "files" where "user_id" = ? and "status" = ? and "code" = ?')
    expect(postgres.sent.map((q) => [q.sql, q.parameters])).toEqual([
      ['select "id" from "files" where "user_id" = $1 and "status" = $2 and "code" = $3', [8, 1, 'BBBBBB']],
    ])
  })

  it('refuses to run without a value for every parameter', async () => {
    const byId = compiledQuery((db: Kysely<Database>, p: { id: number }) => db.selectFrom('files').selectAll().where('id', '=', p.id))
    const { db, sent } = recording('sqlite')
    await expect(byId(db, {} as { id: number })).rejects.toThrow(/"id"/)
    expect(sent).toEqual([])
  })
})
