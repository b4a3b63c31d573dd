// Files like the one on a details screen: other owners' approved files with an estate of the same
// city and type as its first estate, their value within a fifth of its value, newest approval first.
import { describe, expect, it } from 'vitest'
import { similarRange } from '../src/db/repositories/similar.ts'
import { build } from './helper.ts'
import { addFile, cardFiles, exchangePlaces } from './support/factory.ts'

const M = 1_000_000

describe('similar files', () => {
  it('are other owners’ approved files of the same city and type, worth within a fifth, the latest approved first', async () => {
    const t = await build()
    // `w.a` and `w.a2` are two streets of one city, while `w.b` is another city of the same
    // province, so sharing a province alone must not match.
    const w = await exchangePlaces(t.app.db)
    const [owner, other, third] = [await t.signIn(), await t.signIn(), await t.signIn()]
    const add = (userId: number, estates: [place: typeof w.a, type: number, price: number][], status?: number) =>
      addFile(t.app.db, { userId, status, estates: estates.map(([place, type, price]) => ({ place, type, price })) })

    // A fifth of 1000 M is 200 M, so the limits are 800 M and 1200 M, both included: `lower` and
    // `upper` sit exactly on them.
    const file = await add(owner.id, [[w.a, w.apartment, 1000 * M]])
    const upper = await add(other.id, [[w.a2, w.apartment, 1200 * M]]) // another street of the same city
    const lower = await add(other.id, [[w.a, w.apartment, 800 * M]])
    // Worth 500 + 600 = 1100 M in all. The estate that matches is the second one, so a match may
    // not depend on its position in the file.
    const twoEstates = await add(third.id, [
      [w.b, w.villa, 500 * M],
      [w.a, w.apartment, 600 * M],
    ])
    // Each of these breaks one condition and meets the others, so a condition that stops working
    // lets its own file into the exact lists below.
    const left = {
      above: await add(other.id, [[w.a, w.apartment, 1200 * M + 1]]),
      below: await add(other.id, [[w.a, w.apartment, 800 * M - 1]]),
      sameOwner: await add(owner.id, [[w.a, w.apartment, 1000 * M]]),
      otherType: await add(other.id, [[w.a, w.villa, 1000 * M]]),
      otherCity: await add(other.id, [[w.b, w.apartment, 1000 * M]]),
      notApproved: await add(other.id, [[w.a, w.apartment, 1000 * M]], 2),
      // An estate of the city and type, but the file is worth too little with its other estate.
      tooLittle: await add(third.id, [
        [w.a, w.apartment, 300 * M],
        [w.b, w.villa, 400 * M],
      ]),
    }
    void left
    const similar = async (token: string, fileId: number | string) => t.post('similar_files', { user_id: token, file_id: String(fileId) })

    // The asker's own `twoEstates` is listed: the owner left out is that of the file asked about,
    // not the asker.
    expect(cardFiles((await similar(third.token, file)).json())).toEqual([twoEstates, lower, upper])
    // Approved again later, a file is newer than the others.
    await t.app.repos.files.setStatus(upper, 2)
    // Approval given anew is later than the times the builder wrote, which moves `upper` from last
    // to first.
    await t.app.repos.files.setStatus(upper, 1)
    const cards = (await similar(owner.token, file)).json()
    expect(cardFiles(cards)).toEqual([upper, twoEstates, lower])
    expect(cards[0]).toMatchObject({ id: upper, file_id: upper, countestate: 1, price: '۱,۲۰۰,۰۰۰,۰۰۰ تومان' })
    // `upper` was made before `twoEstates`, so a later `created_at` shows that the card carries
    // the approval time.
    expect(Date.parse(cards[0].created_at)).toBeGreaterThan(Date.parse(cards[1].created_at))
    // By public code too, as details are opened.
    await t.app.db.updateTable('files').set({ code: 'KQ7M2X' }).where('id', '=', file).execute()
    // The code is stored in capitals and asked for in small letters.
    expect(cardFiles((await similar(owner.token, 'kq7m2x')).json())).toEqual([upper, twoEstates, lower])
  })

  it('answers at most ten, and nothing for a file the user may not see', async () => {
    const t = await build()
    const w = await exchangePlaces(t.app.db)
    const [owner, other] = [await t.signIn(), await t.signIn()]
    const one = (userId: number, status?: number) =>
      addFile(t.app.db, { userId, status, estates: [{ place: w.a, type: w.shop, price: 50 * M }] })
    const file = await one(owner.id)
    const others: number[] = []
    // Made one after another, each a second newer on the builder's clock, so `others` runs from
    // oldest to newest.
    for (let i = 0; i < 12; i++) others.push(await one(other.id))
    // Of twelve matches the two oldest fall away: `others[11]` comes first and `others[2]` last.
    expect(cardFiles((await t.post('similar_files', { user_id: other.token, file_id: String(file) })).json())).toEqual(
      others.slice(2).reverse(),
    )
    const hidden = await one(owner.id, 2)
    expect((await t.post('similar_files', { user_id: other.token, file_id: String(hidden) })).statusCode).toBe(404)
    // The owner may open the unapproved file, and the twelve files of the other user still match
    // it.
    expect((await t.post('similar_files', { user_id: owner.token, file_id: String(hidden) })).json()).toHaveLength(10)
    expect((await t.post('similar_files', { user_id: other.token, file_id: '99999999' })).statusCode).toBe(404)
  })

  // For 7 the exact limits are 5.6 and 8.4, which round inwards to 6 and 8.
  it.each([
    [1000, 800, 1200],
    [7, 6, 8],
    [0, 0, 0],
    [3_000_000_000_000_000, 2_400_000_000_000_000, 3_600_000_000_000_000],
  ])('lie within a fifth of %i: from %i to %i, in whole numbers', (value, min, max) => {
    expect(similarRange(value)).toEqual({ min, max })
  })
})
