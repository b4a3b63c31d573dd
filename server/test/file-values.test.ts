import { describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { build } from './helper.ts'
import { addEstateRow, addFile, places } from './support/factory.ts'
import { at } from './support/lists.ts'

describe('the file values kept by the database', () => {
  it('follow every change of the estates, and agree with the estates after all of them', async () => {
    const t = await build()
    const user = await t.signIn()
    const p = await places(t)
    const db = t.app.db
    const [a, b] = [
      await addFile(db, {
        userId: user.id,
        estates: [
          { place: p, type: p.typeId, price: 1000 },
          { place: p, type: p.typeId, price: 500 },
        ],
      }),
      await addFile(db, { userId: user.id, estates: [{ place: p, type: p.typeId, price: 70 }] }),
    ]
    const estatesOf = async (fileId: number) =>
      (await db.selectFrom('estates').select('id').where('file_id', '=', fileId).orderBy('position').execute()).map((r) => r.id)
    const values = async () =>
      Object.fromEntries(
        (await db.selectFrom('file_values').select(['file_id', 'value']).where('file_id', 'in', [a, b]).execute()).map((r) => [
          Number(r.file_id),
          Number(r.value),
        ]),
      )
    const steps: [string, () => Promise<unknown>, Record<number, number>][] = [
      ['as made', async () => {}, { [a]: 1500, [b]: 70 }],
      ['an estate added', () => addEstateRow(db, b, 1, { place: p, type: p.typeId, price: 30 }), { [a]: 1500, [b]: 100 }],
      [
        'an estate repriced',
        async () =>
          db
            .updateTable('estates')
            .set({ price: 4000 })
            .where('id', '=', at(await estatesOf(a), 0))
            .execute(),
        { [a]: 4500, [b]: 100 },
      ],
      [
        'an estate moved to another file',
        async () =>
          db
            .updateTable('estates')
            .set({ file_id: b, position: 2 })
            .where('id', '=', at(await estatesOf(a), 1))
            .execute(),
        { [a]: 4000, [b]: 600 },
      ],
      ['a file left without estates', async () => db.deleteFrom('estates').where('file_id', '=', a).execute(), { [b]: 600 }],
      ['a file removed with its estates', () => db.deleteFrom('files').where('id', '=', b).execute(), {}],
    ]
    for (const [name, step, expected] of steps) {
      await step()
      expect([name, await values()]).toEqual([name, expected])
    }
    // The whole table, as the estates say (the demo files of the fixture included).
    const drift = await sql<{ n: number }>`
      select count(*) as n from (
        select e.file_id, sum(e.price) as value from estates e group by e.file_id
      ) s full outer join file_values v on v.file_id = s.file_id
      where s.value is null or v.value is null or s.value <> v.value
    `.execute(db)
    expect(Number(drift.rows[0]?.n)).toBe(0)
  })
})
