/*
 * Runs the statement cache over in-memory databases to check which statements it keeps, and that a
 * kept one survives a schema change.
 */
import Sqlite from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { withStatementCache } from '../src/db/statements.ts'

describe('prepared statement cache', () => {
  it('reuses a statement by its text, keeps the most recently used and follows transactions', () => {
    const raw = new Sqlite(':memory:')
    raw.exec('create table t (n integer)')
    // Room for two statements, so a third text forces one out.
    const db = withStatementCache(raw, 2)
    const first = db.prepare('select n from t')
    expect(db.prepare('select n from t')).toBe(first)
    const insert = db.prepare('insert into t (n) values (?)')
    expect(db.prepare('select n from t')).toBe(first) // now the most recent
    db.prepare('select count(*) from t') // the third text pushes out the least recent one, the insert
    expect(db.prepare('select n from t')).toBe(first)
    // A different object shows the insert was prepared anew.
    expect(db.prepare('insert into t (n) values (?)')).not.toBe(insert)

    // The insert pushed out of the cache still runs for whoever holds it.
    insert.run([1])
    insert.run([2])
    expect(db.prepare('select n from t').all([])).toEqual([{ n: 1 }, { n: 2 }])
    expect(db.inTransaction).toBe(false)
    // Begun on the raw connection, so the wrapper has to report that connection's current state.
    raw.exec('begin')
    expect(db.inTransaction).toBe(true)
    raw.exec('rollback')
    db.close()
    expect(raw.open).toBe(false)
  })

  it('still sees a table changed after the statement was first prepared', () => {
    const raw = new Sqlite(':memory:')
    const db = withStatementCache(raw)
    raw.exec('create table t (a integer)')
    raw.exec('insert into t values (1)')
    expect(db.prepare('select * from t').all([])).toEqual([{ a: 1 }])
    raw.exec('alter table t add column b integer default 7')
    // The same text was prepared when the table had one column; the row stored before the change
    // reads the default, 7.
    expect(db.prepare('select * from t').all([])).toEqual([{ a: 1, b: 7 }])
    db.close()
  })
})
