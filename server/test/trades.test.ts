// Trades proposed by owners: started on a direct proposal or a three-way chain, answered yes by
// all or no by one, expiring, refused when a link or a file does not hold, and closed to others.
import { describe, expect, it } from 'vitest'
import { FILE_NOT_APPROVED } from '@varzila/protocol'
import { TRADE_DAYS } from '@varzila/protocol/schemas'
import { build } from './helper.ts'
import { itemsOf as allItemsOf } from './support/alerts.ts'
import { addFile } from './support/factory.ts'
import { answer, market, opened, startTrade, summary, tradesOf } from './support/trades.ts'

const OFFER = 'پیشنهاد معاوضه برای آگهی شما'
const AGREED = 'معاوضه شما قطعی شد'
const DECLINED = 'یکی از طرف\u200cها معاوضه را نپذیرفت'
const DAY_MS = 24 * 60 * 60 * 1000

/** The user's items about trades, newest first (saving wishes tells of exchanges too). */
const itemsOf = async (...args: Parameters<typeof allItemsOf>) => (await allItemsOf(...args)).filter(([kind]) => kind.startsWith('trade_'))

describe('a trade started on a three-way chain', () => {
  it('waits for every owner, then gives each the others numbers', async () => {
    const m = await market(await build())
    const { t } = m
    // In the ring each owner wishes for the next file: A gets fb, B gets fc, C gets fa. Lists of
    // files and answers follow this direction.
    const [a, b, c] = m.ring.owners
    const [fa, fb, fc] = m.ring.files
    // The files as exchange_chains gives them to A: A's own, then the one A gets, then the third.
    const [chain] = (await t.post('exchange_chains', { user_id: a.token, file_id: fa })).json<
      { get: { id: number }; via: { id: number } }[]
    >()
    expect([chain?.get.id, chain?.via.id]).toEqual([fb, fc])
    // Gives A's file a number of its own, so that the contacts at the end can tell a file's number
    // from its owner's; B's file is left as it was.
    await t.app.db.updateTable('estates').set({ phone: '09350000001' }).where('file_id', '=', fa).execute()
    const id = await opened(t, a.token, [fa, fb, fc])

    const [mine] = await tradesOf(t, a.token)
    // Answers follow the order of files. Starting a trade is already A's yes, so two are awaited.
    expect(summary(mine)).toEqual({ status: 'open', files: [fa, fb, fc], answers: ['yes', 'waiting', 'waiting'] })
    expect(mine).toMatchObject({ trade_id: id, origin: 'owner', contacts: [], traded: false, give: { id: fa, file_id: fa } })
    // Both times must come from one reading of the clock, or the difference would not be exact to
    // the millisecond.
    expect(Date.parse(mine!.expires_at) - Date.parse(mine!.created_at)).toBe(TRADE_DAYS * DAY_MS)
    // Each owner sees it from their side, and the two others are told, about their own file.
    expect(summary((await tradesOf(t, b.token))[0])).toEqual({
      status: 'open',
      files: [fb, fc, fa],
      answers: ['waiting', 'waiting', 'yes'],
    })
    expect(await itemsOf(t, b.token)).toEqual([['trade_offer', fb, OFFER]])
    expect(await itemsOf(t, c.token)).toEqual([['trade_offer', fc, OFFER]])
    expect(await itemsOf(t, a.token)).toEqual([])

    expect(summary(await answer(t, b.token, id, 'yes'))).toEqual({
      status: 'open',
      files: [fb, fc, fa],
      answers: ['yes', 'waiting', 'yes'],
    })
    // The yes that completes the three settles the trade in the same call, so this reply already
    // carries the numbers.
    const last = await answer(t, c.token, id, 'yes')
    expect(summary(last)).toEqual({ status: 'agreed', files: [fc, fa, fb], answers: ['yes', 'yes', 'yes'] })
    // C gets A's file and A's number, then B's: a file's own contact number, else its owner's.
    expect(last.contacts).toEqual([
      { file_id: fa, phone: '09350000001' },
      { file_id: fb, phone: b.phone },
    ])
    // Items come newest first, so the agreement stands above the earlier offer. C is told as well,
    // though it was C's own answer that settled it.
    for (const [owner, file] of [
      [a, fa],
      [b, fb],
      [c, fc],
    ] as const)
      expect((await itemsOf(t, owner.token))[0]).toEqual(['trade_agreed', file, AGREED])
    expect((await tradesOf(t, a.token))[0]?.contacts.map((x) => x.file_id)).toEqual([fb, fc])
    // Over: no more answers, and its files are free for no other trade.
    expect(await answer(t, a.token, id, 'no')).toEqual({ status: 'error', event: 'closed' })
    // B's turned order names the same three files. Being agreed holds them just as being open
    // does.
    expect(await startTrade(t, b.token, [fb, fc, fa])).toEqual({ status: 'error', event: 'in trade' })
  })

  it('declined by one, is offered to none of its owners as a chain again', async () => {
    const m = await market(await build())
    const { t } = m
    const chains = (token: string, file: number) =>
      t.post('exchange_chains', { user_id: token, file_id: file }).then((r) => r.json<unknown[]>())
    const id = await opened(t, m.ring.owners[0].token, m.ring.files)
    // The open trade does not hide the chain, so the empty lists below come from the no alone.
    expect(await chains(m.ring.owners[1].token, m.ring.files[1])).toHaveLength(1)
    expect(summary(await answer(t, m.ring.owners[1].token, id, 'no'))?.status).toBe('declined')
    // Each owner asks about their own file, since files[k] belongs to owners[k]. One no hides the
    // chain from all three, whoever gave it.
    for (const [k, owner] of m.ring.owners.entries()) expect(await chains(owner.token, m.ring.files[k]!)).toEqual([])
  })

  it('is declined when a file stopped being approved before the last yes', async () => {
    const m = await market(await build())
    const [a, b, c] = m.ring.owners
    const id = await opened(m.t, a.token, m.ring.files)
    // Leaves C's as the only answer missing, so the next yes would settle the trade.
    await answer(m.t, b.token, id, 'yes')
    // Reported three times, or changed by its owner: it waits for review again.
    await m.t.app.db.updateTable('files').set({ status: FILE_NOT_APPROVED }).where('id', '=', m.ring.files[1]).execute()
    // The row was changed directly in the database, so nothing had ended the trade until now: the
    // last yes checks the files again and ends in a decline, instead of an agreement over a file
    // that is no longer approved.
    expect((await answer(m.t, c.token, id, 'yes')).status).toBe('declined')
    expect((await itemsOf(m.t, a.token))[0]).toEqual(['trade_declined', m.ring.files[0], DECLINED])
  })
})

describe('a trade started on a direct proposal', () => {
  it('is declined for both by a no, and those files are not proposed together again', async () => {
    const m = await market(await build())
    const { t } = m
    const [d, e] = m.pair.owners
    const [fd, fe] = m.pair.files
    const proposals = (await t.post('exchange_offer', { user_id: d.token, file_id: fd })).json<{ id: number }[]>()
    expect(proposals.map((p) => p.id)).toEqual([fe])
    const id = await opened(t, d.token, [fd, fe])
    // A trade of two has null in the third place of files, but only two answers.
    expect(summary((await tradesOf(t, e.token))[0])).toEqual({ status: 'open', files: [fe, fd, null], answers: ['waiting', 'yes'] })

    const declined = await answer(t, e.token, id, 'no')
    expect(summary(declined)).toEqual({ status: 'declined', files: [fe, fd, null], answers: ['no', 'yes'] })
    expect(declined.contacts).toEqual([])
    expect(summary((await tradesOf(t, d.token))[0])?.status).toBe('declined')
    // The one who said no is not told of it; the other is.
    expect((await itemsOf(t, d.token))[0]).toEqual(['trade_declined', fd, DECLINED])
    expect((await itemsOf(t, e.token)).map((i) => i[0])).toEqual(['trade_offer'])
    expect(await answer(t, d.token, id, 'yes')).toEqual({ status: 'error', event: 'closed' })
    // Both orders are tried because the refusal belongs to the pair of files, not to who starts or
    // which file comes first.
    expect(await startTrade(t, d.token, [fd, fe])).toEqual({ status: 'error', event: 'declined' })
    expect(await startTrade(t, e.token, [fe, fd])).toEqual({ status: 'error', event: 'declined' })
    // Nor does either see the other among the proposals any more.
    for (const [owner, file] of [
      [d, fd],
      [e, fe],
    ] as const)
      expect((await t.post('exchange_offer', { user_id: owner.token, file_id: file })).json()).toEqual([])
  })

  it('expires after its week without answers, and its files may be proposed again', async () => {
    const m = await market(await build())
    const [d, e] = m.pair.owners
    const id = await opened(m.t, d.token, m.pair.files)
    // Only the deadline is moved, one millisecond into the past, and no status is written. The
    // passed deadline alone must make the trade read as expired and refuse E's yes.
    await m.t.app.db
      .updateTable('trades')
      .set({ expires_at: Date.now() - 1 })
      .where('id', '=', id)
      .execute()
    expect(summary((await tradesOf(m.t, e.token))[0])?.status).toBe('expired')
    expect(await answer(m.t, e.token, id, 'yes')).toEqual({ status: 'error', event: 'closed' })
    const again = await opened(m.t, e.token, [m.pair.files[1], m.pair.files[0]])
    // The open one first, then the older.
    expect((await tradesOf(m.t, d.token)).map((x) => [x.trade_id, x.status])).toEqual([
      [again, 'open'],
      [id, 'expired'],
    ])
  })

  it('is declined for the others when a file in it is deleted', async () => {
    const m = await market(await build())
    const [d, e] = m.pair.owners
    const id = await opened(m.t, d.token, m.pair.files)
    // Deleting a file in an open trade works like a refusal by its owner: D is told as after a no.
    const res = await m.t.post('delete_item', { user_id: e.token, action: 'file', item_id: m.pair.files[1] })
    expect(res.json()).toEqual({ status: 'ok' })
    const [trade] = await tradesOf(m.t, d.token)
    // The trade outlives the file, so D still finds it, with null where the deleted file stood.
    expect(trade).toMatchObject({ trade_id: id, status: 'declined', get: null })
    expect((await itemsOf(m.t, d.token))[0]).toEqual(['trade_declined', m.pair.files[0], DECLINED])
  })
})

describe('refused trades', () => {
  it('name why: a broken wish, a file not approved, not the caller, of one owner, in another trade', async () => {
    const m = await market(await build())
    const { t, w } = m
    const [a] = m.ring.owners
    const [fa, fb, fc] = m.ring.files
    const [d] = m.pair.owners
    // This file and the next belong to E, so a trade with D passes the owner check and the
    // approval or the category is what gets named.
    const waiting = await addFile(t.app.db, {
      userId: m.pair.owners[1].id,
      status: FILE_NOT_APPROVED,
      estates: [{ place: w.far, type: w.shop, price: 300e6 }],
    })
    const cash = await addFile(t.app.db, {
      userId: m.pair.owners[1].id,
      category: 'cash',
      estates: [{ place: w.far, type: w.shop, price: 300e6 }],
    })
    const twin = await addFile(t.app.db, { userId: a.id, estates: [{ place: w.b, type: w.villa, price: 1000e6 }] })
    // Each case is a name, the caller's token, the files and the expected event. The ring holds
    // one way only: in fa, fc, fb A would get fc but wishes for fb; in fa, fb the first link holds
    // and the second does not, since B wishes for fc. A file given twice shares its owner with
    // itself, hence 'same owner'.
    const cases: [string, string, unknown[], string][] = [
      ['the cycle the other way round', a.token, [fa, fc, fb], 'wish'],
      ['the two files of a cycle of three', a.token, [fa, fb], 'wish'],
      ['another owner first', a.token, [fb, fc, fa], 'not yours'],
      ['a file waiting for approval', d.token, [m.pair.files[0], waiting], 'not approved'],
      ['a cash-only file', d.token, [m.pair.files[0], cash], 'not for exchange'],
      ['two files of one owner', a.token, [fa, twin], 'same owner'],
      ['one file twice', a.token, [fa, fa], 'same owner'],
      ['a file that does not exist', a.token, [fa, 99_999_999], 'no file'],
    ]
    for (const [name, token, ids, event] of cases)
      expect([name, await startTrade(t, token, ids)]).toEqual([name, { status: 'error', event }])

    await opened(t, a.token, [fa, fb, fc])
    expect(await startTrade(t, a.token, [fa, fb, fc])).toEqual({ status: 'error', event: 'in trade' })
    // C asks with the ring turned to its own file; the hold is on the files, so the refusal is the
    // same.
    expect(await startTrade(t, m.ring.owners[2].token, [fc, fa, fb])).toEqual({ status: 'error', event: 'in trade' })
    // These fail on their form and get a 400, not a named event: one file is too few, four are too
    // many, 'x' is no id and 'all' is no list.
    for (const body of [{ file_ids: [fa] }, { file_ids: [fa, 'x'] }, { file_ids: [fa, fb, fc, fa] }, { file_ids: 'all' }])
      expect((await t.post('trade_start', { user_id: a.token, ...body })).statusCode).toBe(400)
  })

  it('give strangers nothing to read or answer', async () => {
    const m = await market(await build())
    const stranger = await m.t.signIn()
    const id = await opened(m.t, m.pair.owners[0].token, m.pair.files)
    expect(await tradesOf(m.t, stranger.token)).toEqual([])
    // A stranger gets the very answer that an id of no trade gets below, so it does not show
    // whether the trade exists.
    expect(await answer(m.t, stranger.token, id, 'no')).toEqual({ status: 'error', event: 'no trade' })
    expect((await m.t.post('trade_done', { user_id: stranger.token, trade_id: id })).json()).toEqual({ status: 'error', event: 'no trade' })
    // This test opened one trade, so id + 1 names none, even for an owner.
    expect(await answer(m.t, m.pair.owners[0].token, id + 1, 'yes')).toEqual({ status: 'error', event: 'no trade' })
    for (const [endpoint, body] of [
      ['trades', {}],
      ['trade_answer', { trade_id: id, answer: 'yes' }],
      ['trade_start', { file_ids: m.pair.files }],
      ['trade_done', { trade_id: id }],
    ] as const)
      expect((await m.t.post(endpoint, body)).statusCode).toBe(401)
    // The word 'maybe' is refused for its form with a 400, where a well-formed answer from the
    // same stranger got 'no trade'.
    expect((await m.t.post('trade_answer', { user_id: stranger.token, trade_id: id, answer: 'maybe' })).statusCode).toBe(400)
    // Still open, with its one yes.
    expect(summary((await tradesOf(m.t, m.pair.owners[1].token))[0])?.answers).toEqual(['waiting', 'yes'])
  })
})
