import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { containsText, isPostgres, nowMs, parseInteger, parseNumeric, wideInt } from '../src/db/dialect.ts'
import { TEST_DATABASE_URL, build } from './helper.ts'
import { first } from './support/lists.ts'

// These run on the engine the suite runs on (SQLite, or PostgreSQL with TEST_DATABASE_URL),
// so the two runs show that both engines answer alike.
describe('database engine', () => {
  it('gives counts, sums, 64-bit values and truth values as plain numbers', async () => {
    const { app } = await build()
    const row = await app.db
      .selectFrom('provinces')
      .select((e) => [e.fn.countAll().as('n'), e.fn.sum('id').as('total'), e.fn.max('id').as('top')])
      .executeTakeFirstOrThrow()
    expect(row).toEqual({ n: 31, total: (31 * 32) / 2, top: 31 })
    const { rows } = await sql<{
      big: number
      yes: number
      no: number
    }>`select ${sql.lit(2 ** 53 - 1)} * 1 as big, (1 < 2) as yes, (2 < 1) as no`.execute(app.db)
    expect(rows[0]).toEqual({ big: 2 ** 53 - 1, yes: 1, no: 0 })
  })

  it('finds text inside a column regardless of Latin letter case, taking wildcards literally', async () => {
    const { app } = await build()
    await app.db
      .insertInto('estate_types')
      .values([
        { name: 'Villa 50%_off', sort: 90 },
        { name: 'Villa 50 off', sort: 91 },
      ])
      .execute()
    const names = async (text: string) =>
      (
        await app.db
          .selectFrom('estate_types')
          .select('name')
          .where(containsText(app.db, 'name', text))
          .orderBy('sort')
          .execute()
      ).map((r) => r.name)
    expect(await names('vILLa')).toEqual(['Villa 50%_off', 'Villa 50 off'])
    expect(await names('50%_')).toEqual(['Villa 50%_off'])
    expect(await names('0 o')).toEqual(['Villa 50 off'])
    expect(await names('\\')).toEqual([])
    expect(
      (
        await app.db
          .selectFrom('provinces')
          .select('name')
          .where(containsText(app.db, 'provinces.name', 'هرا'))
          .execute()
      ).map((r) => r.name),
    ).toEqual(['تهران'])
  })

  it('reads the database clock in milliseconds', async () => {
    const { app } = await build()
    const { rows } = await sql<{ now: number }>`select ${nowMs(app.db)} as now`.execute(app.db)
    const { now } = first(rows)
    expect(typeof now).toBe('number')
    expect(Math.abs(now - Date.now())).toBeLessThan(5000)
  })

  it('compares a 32-bit column with numbers far past 32 bits', async () => {
    const { app } = await build()
    const count = async (op: '<' | '>', value: number) =>
      (await app.db.selectFrom('provinces').select('id').where('sort', op, wideInt(value)).execute()).length
    expect(await count('<', 5e12)).toBe(31)
    expect(await count('>', -5e12)).toBe(31)
    expect(await count('>', 2 ** 31)).toBe(0)
    expect(await count('>', 3)).toBe(31 - 4)
    expect(() => wideInt(2.5)).toThrow(TypeError)
  })

  it.skipIf(!TEST_DATABASE_URL)('refuses a 64-bit value a number cannot hold exactly, and the connection stays usable', async () => {
    const { app } = await build()
    expect(isPostgres(app.db)).toBe(true)
    await expect(sql`select 9007199254740993::bigint as big`.execute(app.db)).rejects.toThrow(/beyond the exact range/)
    await expect(sql`select sum(x) as s from (values (9007199254740991::bigint), (2::bigint)) as t(x)`.execute(app.db)).rejects.toThrow(
      /beyond the exact range/,
    )
    expect((await sql<{ one: number }>`select 1::bigint as one`.execute(app.db)).rows).toEqual([{ one: 1 }])
  })
})

describe('number parsing', () => {
  it.each([
    ['9007199254740991', 9007199254740991],
    ['-9007199254740991', -9007199254740991],
    ['0', 0],
  ])('reads the integer %s exactly', (text, value) => {
    expect(parseInteger(text)).toBe(value)
  })

  it.each(['9007199254740992', '9007199254740993', '-9007199254740993', '18446744073709551615'])('refuses the integer %s', (text) => {
    expect(() => parseInteger(text)).toThrow(RangeError)
  })

  it('reads numerics with fractions, refuses huge ones', () => {
    expect(parseNumeric('12.5')).toBe(12.5)
    expect(parseNumeric('9007199254740991')).toBe(9007199254740991)
    expect(() => parseNumeric('9007199254740993')).toThrow(RangeError)
    expect(() => parseNumeric('Infinity')).toThrow(RangeError)
  })
})
