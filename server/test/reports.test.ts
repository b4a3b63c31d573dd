// Users' reports of files, the hold three of them put on a file, and the administrator's review:
// the reported list, refusals with a reason, approvals that set the reports aside.
import { describe, expect, it, vi } from 'vitest'
import { REPORT_REASONS } from '@varzila/protocol/reasons'
import { readReport } from '../src/input/reports.ts'
import { build, type TestApp } from './helper.ts'
import { addFile, cardFiles, exchangePlaces, makeWorld, saveWishes, type ExchangePlaces } from './support/factory.ts'

/**
 * Prices are written in millions: `1000 * M` in market() is 1,000,000,000.
 */
const M = 1_000_000

/**
 * The two fields go to different places: `token` is what request bodies carry as `user_id`, while
 * `id` is compared with database columns such as `file_reports.user_id`.
 */
type User = { id: number; token: string }

/**
 * Three files of three owners, each worth 1,000 M, whose wishes close a ring: mine wants G (a
 * villa in b), G's owner wants V (a shop in c), V's owner wants mine (an apartment in a). V is
 * the file reported, and shows in the feed of c, G's proposals and mine's three-way exchanges.
 */
async function market() {
  // Tests call market() for themselves, and some compare the whole `file_reports` table, so they
  // rely on build() giving a database that holds no reports yet.
  const t = await build()
  const w = await exchangePlaces(t.app.db)
  // Signed in without a phone, the users have to be different people: an owner may not report
  // their own file, and the hold counts distinct reporters.
  const [me, gOwner, vOwner] = [await t.signIn(), await t.signIn(), await t.signIn()]
  const admin = await t.signIn(t.config.adminPhone)
  const one = (place: ExchangePlaces['a'], type: number) => [{ place, type, price: 1000 * M }]
  const mine = await addFile(t.app.db, { userId: me.id, estates: one(w.a, w.apartment) })
  const get = await addFile(t.app.db, { userId: gOwner.id, estates: one(w.b, w.villa) })
  const via = await addFile(t.app.db, { userId: vOwner.id, estates: one(w.c, w.shop) })
  // `city_id` and `type_ids` are lists even for one value. The place and type must be those of the
  // wanted file's estate, or the ring does not close and whereSeen() starts out false.
  const wants = (place: ExchangePlaces['a'], type: number) => ({ prov_id: place.provinceId, city_id: [place.cityId], type_ids: [type] })
  // In the code G is `get` and V is `via`. The first two wishes make the chain from `mine` through
  // `get` to `via`, the third closes it; the second alone is what makes V a proposal for G.
  await saveWishes(t, me.token, mine, wants(w.b, w.villa))
  await saveWishes(t, gOwner.token, get, wants(w.c, w.shop))
  await saveWishes(t, vOwner.token, via, wants(w.a, w.apartment))
  // A tuple: each test names the reporters it needs by place.
  const reporters = [await t.signIn(), await t.signIn(), await t.signIn(), await t.signIn()] as const

  /** Where V shows to others: the feed of its city, G's proposals, mine's three-way exchanges. */
  const whereSeen = async () => {
    // The feed is read as the first reporter, who has reported V by the second check of the hold
    // test. A file therefore stays visible to someone who reported it, as long as it is not held.
    const feed = (await t.post('home_page', { user_id: reporters[0].token, f_city: [w.c.cityId] })).json().items
    const offers = (await t.post('exchange_offer', { user_id: gOwner.token, file_id: String(get) })).json()
    const chains = (await t.post('exchange_chains', { user_id: me.token, file_id: mine })).json()
    return {
      feed: cardFiles(feed).includes(via),
      proposals: cardFiles(offers).includes(via),
      chains: chains.some((c: { get: { id: number }; via: { id: number } }) => c.via.id === via),
    }
  }
  // `body` is spread last, so a test can replace the file or the reason. A key given as undefined
  // also overrides its default, and JSON then leaves it out: that is how a report with no reason
  // is made.
  const report = (user: User, fileId: number | string, body: Record<string, unknown> = {}) =>
    t.post('report_file', { user_id: user.token, file_id: fileId, reason: 'کلاهبرداری', ...body })
  return { t, w, me, gOwner, vOwner, admin, mine, get, via, reporters, whereSeen, report }
}

/**
 * whereSeen() is compared with these as a whole, so a file missing from just one of the three
 * places fails the check, and so does one left in just one of them.
 */
const everywhere = { feed: true, proposals: true, chains: true }
const nowhere = { feed: false, proposals: false, chains: false }

/**
 * Reads the row itself and not a reply, so it works whoever may see the file. In these tests 1 is
 * approved and 2 is waiting. Number() evens out drivers that return the column as a string, and an
 * unknown id throws.
 */
const statusOf = async (t: TestApp, fileId: number) =>
  Number((await t.app.db.selectFrom('files').select('status').where('id', '=', fileId).executeTakeFirstOrThrow()).status)

describe('reporting a file', () => {
  it('takes one report per user of someone else’s approved file', async () => {
    const m = await market()
    const [a] = m.reporters
    expect((await m.report(a, m.via)).json()).toEqual({ status: 'ok' })
    // The reason differs from the first report's, yet the reply is the same refusal: the limit is
    // one report for each user and file, not one for each reason.
    expect((await m.report(a, m.via, { reason: 'آگهی تکراری' })).json()).toEqual({ status: 'error', event: 'already reported' })
    // Never one's own file, whatever the reason.
    expect((await m.report(m.vOwner, m.via)).json()).toEqual({ status: 'error' })
    // A file that is not approved is not there for others (as its details), and refused to its owner.
    await m.t.app.repos.files.setStatus(m.get, 2)
    // The reporter gets a 404 as for a file that does not exist, while its owner, who knows of it,
    // gets an ordinary error reply.
    expect((await m.report(a, m.get)).statusCode).toBe(404)
    expect((await m.report(m.gOwner, m.get)).json()).toEqual({ status: 'error' })
    expect((await m.report(a, 99_999_999)).statusCode).toBe(404)
    expect((await m.report(a, 'abc')).statusCode).toBe(404)
    // By its public code too, as a shared link opens the details.
    await m.t.app.db.updateTable('files').set({ code: 'KQ7M2X' }).where('id', '=', m.mine).execute()
    // The code is stored in upper case and sent in lower case, so the lookup must ignore case.
    // 'abc' above matches no code and ends in the same 404 as an unknown number.
    expect((await m.report(a, 'kq7m2x')).json()).toEqual({ status: 'ok' })
    // Only the two accepted reports leave rows. The refused ones, the repeat and the owner's among
    // them, must not be stored, since stored reports are what the hold counts.
    const rows = await m.t.app.db.selectFrom('file_reports').select(['file_id', 'user_id', 'reason']).execute()
    expect(rows.map((r) => [Number(r.file_id), Number(r.user_id), r.reason])).toEqual([
      [m.via, a.id, 'کلاهبرداری'],
      [m.mine, a.id, 'کلاهبرداری'],
    ])
  })

  it('is offered by the details exactly where it is taken: someone else’s approved file', async () => {
    const t = await build()
    const w = await makeWorld(t)
    const reportable = async (token: string, fileId: number) =>
      (await t.post('file_details', { user_id: token, file_id: String(fileId) })).json().reportable
    expect(await reportable(w.other.token, w.owner.openFileId)).toBe(1)
    expect(await reportable(w.owner.token, w.owner.openFileId)).toBe(0)
    expect(await reportable(w.owner.token, w.owner.fileId)).toBe(0)
    // The administrator can open a file that is not approved, but still is not offered a report of
    // it: being someone else's file is not enough.
    expect(await reportable(w.admin.token, w.owner.fileId)).toBe(0)
  })

  // Each body is laid over a valid report, so only the named field can cause the refusal. The text
  // of 201 characters is one over the limit; an empty file id is a malformed body and gets an
  // error, not the 404 of an unknown file.
  it.each<[string, Record<string, unknown>]>([
    ['an unknown reason', { reason: 'بد' }],
    ['no reason', { reason: undefined }],
    ['a text of 201 characters', { reason: 'دیگر', text: 'ا'.repeat(201) }],
    ['a text that is no text', { reason: 'دیگر', text: ['x'] }],
    ['control characters', { reason: 'دیگر', text: 'a\u0000b' }],
    ['no file', { file_id: '' }],
  ])('refuses a report with %s', async (_, body) => {
    const m = await market()
    expect((await m.report(m.reporters[0], m.via, body)).json()).toEqual({ status: 'error' })
    expect(await m.t.app.db.selectFrom('file_reports').select('id').execute()).toEqual([])
  })

  it('takes a file out of the feed and every match at the third report from different users, until the administrator approves it', async () => {
    const m = await market()
    // Without this check first, a V that never showed anywhere would pass as held later on.
    expect(await m.whereSeen()).toEqual(everywhere)
    const [a, b, c, d] = m.reporters
    await m.report(a, m.via)
    await m.report(a, m.via) // a second report of the same user counts no more
    await m.report(b, m.via, { reason: 'قیمت غیرواقعی' })
    // Three reports were sent by now, but by two users only. A count of requests instead of users
    // would already have hidden the file.
    expect(await m.whereSeen()).toEqual(everywhere)
    await m.report(c, m.via, { reason: 'دیگر', text: 'شماره جواب نمی دهد' })
    expect(await m.whereSeen()).toEqual(nowhere)
    // Its details are the owner's and the administrator's alone now; the owner sees it waiting.
    expect((await m.t.post('file_details', { user_id: a.token, file_id: String(m.via) })).statusCode).toBe(404)
    const own = (await m.t.post('files_plus', { user_id: m.vOwner.token })).json()
    // A null reason is what tells a file held by reports from one the administrator refused: both
    // have status 2.
    expect(own[0]).toMatchObject({ status: 2, reject_reason: null })

    // Approval brings it back, and the reports it had count no more: one new report holds nothing.
    expect((await m.t.post('status_toggle', { user_id: m.admin.token, fileid: m.via })).json()).toEqual({ status: 'ok' })
    expect(await m.whereSeen()).toEqual(everywhere)
    await m.report(d, m.via)
    // V is approved and on the reported list again, through the one new report. Had the three
    // older ones still counted, this would have been the fourth and the status 2.
    expect([await statusOf(m.t, m.via), (await m.t.post('panel_reports', { user_id: m.admin.token })).json().length]).toEqual([1, 1])
    // Those who reported before may not report it again.
    expect((await m.report(a, m.via)).json()).toEqual({ status: 'error', event: 'already reported' })
  })

  it('counts reports raced in parallel one after the other', async () => {
    const m = await market()
    // All three are sent before any reply is awaited. If each counted before the others were
    // stored, none would see three reports, and the file would stay approved although every reply
    // said ok.
    const replies = await Promise.all(m.reporters.slice(0, 3).map((u) => m.report(u, m.via)))
    expect(replies.map((r) => r.json().status)).toEqual(['ok', 'ok', 'ok'])
    expect(await statusOf(m.t, m.via)).toBe(2)
  })
})

describe('the body of a report', () => {
  it('takes every reason the sheet offers, and a text of up to 200 characters, trimmed', () => {
    // readReport() is called without a server here. It may return nothing for a body it refuses,
    // hence the `?.`: a refused reason shows up as undefined in the list and fails the comparison.
    // The file id may be text or a number.
    expect(REPORT_REASONS.map((reason) => readReport({ file_id: '7', reason })?.reason)).toEqual([...REPORT_REASONS])
    // The text is 202 characters with its two spaces and 200 without them, so the length has to be
    // measured after trimming.
    expect(readReport({ file_id: 7, reason: 'دیگر', text: ` ${'ب'.repeat(200)} ` })).toEqual({
      file: 7,
      reason: 'دیگر',
      text: 'ب'.repeat(200),
    })
    // A null text counts as none given and becomes an empty string; it does not make the report
    // invalid.
    expect(readReport({ file_id: 7, reason: 'دیگر', text: null })?.text).toBe('')
  })
})

describe('the review of reported files', () => {
  it('lists reported files to the administrator alone, most reported first, with counts, reasons and texts', async () => {
    const m = await market()
    const [a, b, c] = m.reporters
    // G is both created and reported before V, so V coming first in the list below cannot be the
    // order of creation or of the first report.
    await m.report(a, m.get, { reason: 'آگهی تکراری' })
    await m.report(a, m.via, { reason: 'قیمت غیرواقعی' })
    await m.report(b, m.via, { reason: 'دیگر', text: 'عکس ها مال ملک دیگری است' })
    await m.report(c, m.via, { reason: 'قیمت غیرواقعی' })
    // Someone who is not the administrator gets an empty list here, whereas panel_approve answers
    // them with an error.
    expect((await m.t.post('panel_reports', { user_id: a.token })).json()).toEqual([])
    const list = (await m.t.post('panel_reports', { user_id: m.admin.token })).json()
    expect(list.map((f: { id: number; reports: number }) => [f.id, f.reports])).toEqual([
      [m.via, 3],
      [m.get, 1],
    ])
    // Two of V's three reports share a reason and are merged into a count of 2. Only the one that
    // came with a text adds to `texts`; the other two leave no empty entries. Status 2 is the hold
    // set by the third report.
    expect(list[0]).toMatchObject({
      status: 2,
      reasons: [
        { reason: 'قیمت غیرواقعی', count: 2 },
        { reason: 'دیگر', count: 1 },
      ],
      texts: ['عکس ها مال ملک دیگری است'],
    })
    expect(list[0].estates).toHaveLength(1)
    // A decision takes the file off the list; panel_approve approves whatever the state.
    expect((await m.t.post('panel_approve', { user_id: m.admin.token, fileid: m.get })).json()).toEqual({ status: 'ok' })
    expect((await m.t.post('panel_approve', { user_id: a.token, fileid: m.get })).json()).toEqual({ status: 'error' })
    expect((await m.t.post('panel_approve', { user_id: m.admin.token, fileid: 99_999_999 })).json()).toEqual({ status: 'error' })
    expect((await m.t.post('panel_reports', { user_id: m.admin.token })).json().map((f: { id: number }) => f.id)).toEqual([m.via])
    // G was approved all along, with one report. A toggle would have turned its 1 into 2;
    // panel_approve leaves it at 1 and only sets the report aside.
    expect(await statusOf(m.t, m.get)).toBe(1)
  })
})

describe('refusing a file with a reason', () => {
  it('unapproves the file, shows the reason to its owner until an approval clears it, and tells the notifier', async () => {
    const t = await build()
    const w = await makeWorld(t)
    const fileId = w.owner.openFileId
    const notices: unknown[] = []
    // Replaced on the running app, the notifier only records here and writes no inbox item. `void`
    // drops the new length that push returns.
    t.app.services.review.notifier.rejected = (notice) => void notices.push(notice)
    const reject = (token: string, body: Record<string, unknown>) => t.post('panel_reject', { user_id: token, fileid: fileId, ...body })
    // Reads the file through both of the owner's lists, the paged one with its rows under `data`
    // and the plain one, and requires the same record from both. If the file is missing, reading
    // `status` of undefined throws.
    const recordOf = async () => {
      const page = (await t.post('files?page=1', { user_id: w.owner.token })).json().data
      const all = (await t.post('files_plus', { user_id: w.owner.token })).json()
      const find = (list: { id: number; status: number; reject_reason: string | null }[]) => list.find((f) => f.id === fileId)!
      expect(find(all)).toEqual(find(page))
      return { status: find(page).status, reason: find(page).reject_reason }
    }

    expect((await reject(w.other.token, { reason: 'تصاویر نامناسب' })).json()).toEqual({ status: 'error' })
    expect((await reject(w.owner.token, { reason: 'تصاویر نامناسب' })).json()).toEqual({ status: 'error' })
    expect((await reject(w.admin.token, { reason: '   ' })).json()).toEqual({ status: 'error' })
    expect((await reject(w.admin.token, { reason: 'ا'.repeat(301) })).json()).toEqual({ status: 'error' })
    expect((await reject(w.admin.token, { fileid: 99_999_999, reason: 'تکراری' })).json()).toEqual({ status: 'error' })
    // None of the five refused calls may change the file: two senders who are not the
    // administrator, a blank reason, one of 301 characters and an unknown file.
    expect(await recordOf()).toEqual({ status: 1, reason: null })

    expect((await reject(w.admin.token, { reason: ' قیمت غیرواقعی: دو برابر قیمت منطقه ' })).json()).toEqual({ status: 'ok' })
    expect(await recordOf()).toEqual({ status: 2, reason: 'قیمت غیرواقعی: دو برابر قیمت منطقه' })
    // Exactly one notice: the refused calls above sent none, and the reason arrives trimmed, as it
    // was stored.
    expect(notices).toEqual([{ fileId, ownerId: w.owner.id, reason: 'قیمت غیرواقعی: دو برابر قیمت منطقه' }])
    // The owner's edit keeps it waiting with its reason; the next approval clears it.
    expect((await t.post('status_toggle', { user_id: w.admin.token, fileid: fileId })).json()).toEqual({ status: 'ok' })
    expect(await recordOf()).toEqual({ status: 1, reason: null })
    // Withdrawn approval alone gives no reason.
    await t.post('status_toggle', { user_id: w.admin.token, fileid: fileId })
    // The toggle takes the status from 1 back to 2. The old reason does not come back with it, so
    // the approval in between erased it and did not merely hide it.
    expect(await recordOf()).toEqual({ status: 2, reason: null })
  })

  it('leaves the owner an inbox item "آگهی شما رد شد" that leads to the file', async () => {
    const t = await build()
    const w = await makeWorld(t)
    const fileId = w.owner.openFileId
    // The notifier is left as the app built it, so this follows a refusal all the way to the
    // owner's inbox.
    expect((await t.post('panel_reject', { user_id: w.admin.token, fileid: fileId, reason: 'تکراری' })).json()).toEqual({ status: 'ok' })
    const inbox = (await t.post('inbox', { user_id: w.owner.token })).json()
    expect(inbox.unread).toBe(1)
    expect(inbox.items).toMatchObject([{ kind: 'rejected', text: 'آگهی شما رد شد', read: false }])
    expect((await t.post('inbox', { user_id: w.other.token })).json().items).toEqual([])
  })

  it('refuses the file even when the notifier fails', async () => {
    const t = await build()
    const w = await makeWorld(t)
    const error = vi.spyOn(t.app.log, 'error')
    // An async function that throws gives a rejected promise, so the failure reaches the server
    // only if it awaits or catches what the notifier returns.
    t.app.services.review.notifier.rejected = async () => {
      throw new Error('inbox is down')
    }
    expect((await t.post('panel_reject', { user_id: w.admin.token, fileid: w.owner.openFileId, reason: 'تکراری' })).json()).toEqual({
      status: 'ok',
    })
    // The decision stands without the notice, and the failure is left in the log, where the spy
    // sees it.
    expect(await statusOf(t, w.owner.openFileId)).toBe(2)
    expect(error).toHaveBeenCalled()
  })
})

describe('the administrator’s list of files waiting for approval', () => {
  it('keeps only the files waiting with `pending`, newest first, for the administrator alone', async () => {
    const t = await build()
    const w = await makeWorld(t)
    const page = async (token: string, body: Record<string, unknown>) =>
      (await t.post('files?page=1', { user_id: token, all: true, ...body }))
        .json()
        .data.map((f: { id: number; status: number }) => [f.id, f.status])
    const all = await page(w.admin.token, {})
    // The expected list is cut from the unfiltered one. filter() keeps the order, so the `pending`
    // reply must hold the same files in the same order.
    const waiting = all.filter(([, status]: number[]) => status === 2)
    // Both bounds are needed: with no file waiting, or with every file waiting, the comparison
    // below would pass even if `pending` were ignored.
    expect(waiting.length).toBeGreaterThan(0)
    expect(waiting.length).toBeLessThan(all.length)
    expect(await page(w.admin.token, { pending: true })).toEqual(waiting)
    expect(await page(w.other.token, { pending: true })).toEqual([])
  })
})
