/*
 * Exercises the endpoints that list, create, delete and approve files, by posting to a freshly
 * built app and comparing the replies with what the database holds. Fixtures go straight into the
 * database with fixed times, so the order of a listing is known beforehand. The ownership tests
 * start from `world`, whose two users and administrator supply both permitted and forbidden
 * requests. Refusals are checked with a `snapshot` before and after the request, so an "error"
 * reply passes only if files and estates also stayed as they were.
 */
import { describe, expect, it } from 'vitest'
import { build, type TestApp } from './helper.ts'
import { addEstate as factoryAddEstate, estateValues, newFile, places } from './support/factory.ts'
import { first } from './support/lists.ts'

/**
 * Signing in with this number gives the administrator's token. The numbers `signIn` makes up begin
 * with 0912 and go on from 1000001, so they stay clear of it.
 */
const ADMIN = '09120000000'

/** Files of a user made directly in the database, oldest first, one millisecond apart. */
async function makeFiles(t: TestApp, userId: number, count: number, start = 1_000_000) {
  const ids: number[] = []
  // Awaited one at a time, so ids are handed out in the same order as the times: count 3 gives
  // 1_000_000, 1_000_001 and 1_000_002. Tests reverse the returned list to get the expected
  // newest-first order.
  for (let i = 0; i < count; i++) ids.push(await newFile(t, userId, { category: 'cash', now: start + i }))
  return ids
}

/**
 * The estate is the same on each call, and the summary test relies on its 120 metres.
 */
async function addEstate(t: TestApp, fileId: number) {
  const p = await places(t)
  const values = estateValues(p, {
    meter: 120,
    price: 3_000_000_000,
    room: 3,
    depot: 0,
    balcon: 0,
    direction: null,
    phone: '09121234567',
    plaque: '12',
    address: 'کوچه ۳',
  })
  return factoryAddEstate(t.app.db, fileId, values)
}

/** Everything the file endpoints could change, to compare before and after a refusal. */
async function snapshot(t: TestApp) {
  // Sorted by id because SQL promises no order of its own, and the two snapshots are compared as
  // lists. The status is included so that an approval that slipped through would show.
  const files = await t.app.db.selectFrom('files').select(['id', 'user_id', 'status', 'category']).orderBy('id').execute()
  const estates = await t.app.db.selectFrom('estates').select(['id', 'file_id']).orderBy('id').execute()
  return { files, estates }
}

/** Two users with a file holding one estate each, and the administrator. */
async function world() {
  const t = await build()
  const owner = await t.signIn()
  const other = await t.signIn()
  const admin = await t.signIn(ADMIN)
  const ownFile = first(await makeFiles(t, owner.id, 1))
  // The later start makes this file newer than the owner's, an order the administrator's listing
  // test depends on. The administrator gets no file, which the same test uses too.
  const otherFile = first(await makeFiles(t, other.id, 1, 2_000_000))
  const ownEstate = await addEstate(t, ownFile)
  const otherEstate = await addEstate(t, otherFile)
  return { t, owner, other, admin, ownFile, otherFile, ownEstate, otherEstate }
}

/**
 * The page number goes into the address as given, so '' and 'abc' reach the server unchanged. Only
 * the parsed body is returned; a test that needs the status code has to post by itself.
 */
const page = async (t: TestApp, n: number | string, body: Record<string, unknown>) => (await t.post(`files?page=${n}`, body)).json()

describe('files?page=', () => {
  it('pages a user’s own files newest first, with a next address exactly while more remain', async () => {
    const t = await build()
    const user = await t.signIn()
    const ids = await makeFiles(t, user.id, 25)
    // These files are newer than the user's 25, so they would head page 1 if the listing did not
    // filter by owner.
    await makeFiles(t, (await t.signIn()).id, 3, 5_000_000)
    const newestFirst = [...ids].reverse()
    // With 25 files and pages of 10, the four requests should yield 10, 10, 5 and 0 files.
    // Promise.all keeps the replies in the order of the page numbers, whichever finishes first.
    const pages = [1, 2, 3, 4].map(async (n) => page(t, n, { user_id: user.token }))
    const [p1, p2, p3, p4] = await Promise.all(pages)
    expect(p1.data.map((f: { id: number }) => f.id)).toEqual(newestFirst.slice(0, 10))
    expect(p2.data.map((f: { id: number }) => f.id)).toEqual(newestFirst.slice(10, 20))
    expect(p3.data.map((f: { id: number }) => f.id)).toEqual(newestFirst.slice(20))
    expect([p1.current_page, p2.current_page, p3.current_page, p4.current_page]).toEqual([1, 2, 3, 4])
    expect(p1.next_page_url).toMatch(/files\?page=2$/)
    expect(p2.next_page_url).toMatch(/files\?page=3$/)
    expect(p3.next_page_url).toBeNull()
    // A page past the end is an ordinary empty reply that still repeats the number asked for.
    expect(p4).toEqual({ data: [], current_page: 4, next_page_url: null })
    // Compares the whole record, so a field added to the reply fails here until it is listed.
    // Status 2 means not yet approved.
    expect(p1.data[0]).toEqual({ id: newestFirst[0], category: 'cash', estates: [], has_exchange: 0, status: 2, reject_reason: null })
  })

  it('has no next page when the last page is exactly full, and reads a bad page number as 1', async () => {
    const t = await build({ pageSize: 3 })
    const user = await t.signIn()
    await makeFiles(t, user.id, 6)
    // Six files fill two pages of three. A server that took a full page as a sign of more to come
    // would offer a third, empty one.
    expect((await page(t, 2, { user_id: user.token })).next_page_url).toBeNull()
    // '1e3' is here because Number() reads it as 1000, which would lead to an empty page instead
    // of the first.
    for (const bad of ['0', 'abc', '', '-2', '1e3']) {
      const reply = await page(t, bad, { user_id: user.token })
      expect(reply.current_page).toBe(1)
      expect(reply.data).toHaveLength(3)
    }
  })

  it('lists the estates of each file as summaries', async () => {
    const { t, owner, ownFile, ownEstate } = await world()
    const [record] = (await page(t, 1, { user_id: owner.token })).data
    expect(record.id).toBe(ownFile)
    expect(record.estates).toHaveLength(1)
    expect(record.estates[0]).toMatchObject({ id: ownEstate, mainpic: '' })
    // The 120 metres of the fixture must appear in Persian digits.
    expect(record.estates[0].title).toContain('۱۲۰ متری')
  })

  it('gives the administrator every user’s files with `all`, and anyone else an empty page', async () => {
    const { t, owner, admin, ownFile, otherFile } = await world()
    const everything = await page(t, 1, { user_id: admin.token, all: true })
    expect(everything.data.map((f: { id: number }) => f.id)).toEqual([otherFile, ownFile])
    const empty = { data: [], current_page: 1, next_page_url: null }
    // Asking for `all` without the right to it yields neither an error nor the user's own files,
    // and a request without a token is answered the same way.
    expect(await page(t, 1, { user_id: owner.token, all: true })).toEqual(empty)
    expect(await page(t, 1, { all: true })).toEqual(empty)
    expect(await page(t, 1, {})).toEqual(empty)
    // Without `all` the administrator sees only their own files.
    expect((await page(t, 1, { user_id: admin.token })).data).toEqual([])
  })

  it('answers an unknown token with 401', async () => {
    const t = await build()
    // A token that is present but unknown is treated differently from a missing one, which gets an
    // empty page.
    expect((await t.post('files?page=1', { user_id: 'x'.repeat(32), all: true })).statusCode).toBe(401)
  })
})

describe('files_plus and new_file', () => {
  it('lists all of the user’s files, beyond one page, and no one else’s', async () => {
    // Five files would need three pages of this size, so a reply with all five shows that
    // files_plus ignores the page size. Its reply is a bare array without page fields.
    const t = await build({ pageSize: 2 })
    const user = await t.signIn()
    const ids = await makeFiles(t, user.id, 5)
    await makeFiles(t, (await t.signIn()).id, 2, 3_000_000)
    const reply = (await t.post('files_plus', { user_id: user.token })).json()
    expect(reply.map((f: { id: number }) => f.id)).toEqual([...ids].reverse())
  })

  it.each(['cash', 'all', 'exchange'])('creates a "%s" file of this user, not yet approved', async (category) => {
    const t = await build()
    const user = await t.signIn()
    const reply = (await t.post('new_file', { user_id: user.token, user_type: 'user', category })).json()
    expect(reply.status).toBe('ok')
    // No condition is needed, since a fresh database holds no other file. The call throws if
    // nothing was inserted.
    const row = await t.app.db.selectFrom('files').selectAll().executeTakeFirstOrThrow()
    expect({ id: row.id, user_id: row.user_id, category: row.category, status: row.status }).toEqual({
      id: reply.id,
      user_id: user.id,
      category,
      status: 2,
    })
  })

  // it.each spreads the outer array into arguments, so [['cash']] hands the test the array
  // ['cash']. JavaScript's loose comparison would take that for the string 'cash'. 'CASH' shows
  // that case matters.
  it.each([['sale'], [''], [null], [1], [['cash']], ['CASH']])('refuses the category %j and creates nothing', async (category) => {
    const t = await build()
    const user = await t.signIn()
    expect((await t.post('new_file', { user_id: user.token, user_type: 'user', category })).json()).toEqual({ status: 'error' })
    expect((await snapshot(t)).files).toEqual([])
  })

  it('answers new_file and files_plus without a known user with 401', async () => {
    const t = await build()
    // Creating needs a user, so even a missing token gives 401 here, unlike the paged listing.
    expect((await t.post('new_file', { category: 'cash' })).statusCode).toBe(401)
    expect((await t.post('files_plus', { user_id: 'y'.repeat(32) })).statusCode).toBe(401)
  })
})

describe('delete_item and status_toggle: who may', () => {
  it('lets the owner delete their estate and then their file', async () => {
    const { t, owner, ownFile, ownEstate, otherFile, otherEstate } = await world()
    // The estate has to go first, because deleting the file would take it along. The id is sent as
    // a number here and as a string for the file; both forms must work.
    expect((await t.post('delete_item', { user_id: owner.token, action: 'estate', item_id: ownEstate })).json()).toEqual({ status: 'ok' })
    expect((await snapshot(t)).estates.map((e) => e.id)).toEqual([otherEstate])
    expect((await t.post('delete_item', { user_id: owner.token, action: 'file', item_id: String(ownFile) })).json()).toEqual({
      status: 'ok',
    })
    expect((await snapshot(t)).files.map((f) => f.id)).toEqual([otherFile])
  })

  it('deletes a file together with its estates', async () => {
    const { t, owner, ownFile, otherEstate } = await world()
    // Gives the file a second estate, so that a deletion removing just one of them would be
    // noticed.
    await addEstate(t, ownFile)
    expect((await t.post('delete_item', { user_id: owner.token, action: 'file', item_id: ownFile })).json()).toEqual({ status: 'ok' })
    expect((await snapshot(t)).estates.map((e) => e.id)).toEqual([otherEstate])
  })

  it('lets the administrator delete anyone’s estate and file', async () => {
    const { t, admin, ownFile, ownEstate, otherFile } = await world()
    expect((await t.post('delete_item', { user_id: admin.token, action: 'estate', item_id: ownEstate })).json().status).toBe('ok')
    expect((await t.post('delete_item', { user_id: admin.token, action: 'file', item_id: otherFile })).json().status).toBe('ok')
    // The owner's file must outlive the deletion of its estate; the other user's file was deleted
    // by itself.
    expect((await snapshot(t)).files.map((f) => f.id)).toEqual([ownFile])
  })

  it('lets the administrator switch a file between approved and not approved', async () => {
    const { t, admin, ownFile } = await world()
    // Queries the row again on each call, so the checks see the stored status and not an earlier
    // copy. It goes from 2 to 1 and back to 2.
    const status = async () =>
      (await t.app.db.selectFrom('files').select('status').where('id', '=', ownFile).executeTakeFirstOrThrow()).status
    expect((await t.post('status_toggle', { user_id: admin.token, fileid: ownFile })).json()).toEqual({ status: 'ok' })
    expect(await status()).toBe(1)
    expect((await t.post('status_toggle', { user_id: admin.token, fileid: String(ownFile) })).json()).toEqual({ status: 'ok' })
    expect(await status()).toBe(2)
  })

  type World = Awaited<ReturnType<typeof world>>
  // Each case holds a name, an endpoint and a function that makes the body. It must be a function
  // because the table is built before any test runs, when no ids or tokens exist yet. Adding 100
  // to an id goes beyond the few rows of the fixture. The id followed by "or 1=1" starts with a
  // real id, so parsing that stops at the first non-digit would delete that file.
  const refusals: [string, string, (w: World) => Record<string, unknown>][] = [
    ['another user’s file', 'delete_item', (w) => ({ user_id: w.owner.token, action: 'file', item_id: w.otherFile })],
    ['another user’s estate', 'delete_item', (w) => ({ user_id: w.owner.token, action: 'estate', item_id: w.otherEstate })],
    ['a file without user_id', 'delete_item', (w) => ({ action: 'file', item_id: w.ownFile })],
    ['an estate without user_id', 'delete_item', (w) => ({ action: 'estate', item_id: w.ownEstate })],
    ['a file that does not exist', 'delete_item', (w) => ({ user_id: w.admin.token, action: 'file', item_id: w.otherFile + 100 })],
    ['an estate that does not exist', 'delete_item', (w) => ({ user_id: w.admin.token, action: 'estate', item_id: w.otherEstate + 100 })],
    ['an estate id given as a file', 'delete_item', (w) => ({ user_id: w.owner.token, action: 'file', item_id: w.otherEstate })],
    ['an unknown action', 'delete_item', (w) => ({ user_id: w.admin.token, action: 'user', item_id: w.ownFile })],
    ['an item id that is no id', 'delete_item', (w) => ({ user_id: w.admin.token, action: 'file', item_id: `${w.ownFile} or 1=1` })],
    ['approval by the owner', 'status_toggle', (w) => ({ user_id: w.owner.token, fileid: w.ownFile })],
    ['approval by another user', 'status_toggle', (w) => ({ user_id: w.other.token, fileid: w.ownFile })],
    ['approval without user_id', 'status_toggle', (w) => ({ fileid: w.ownFile })],
    ['approval of a file that does not exist', 'status_toggle', (w) => ({ user_id: w.admin.token, fileid: w.otherFile + 100 })],
    ['approval with no file id', 'status_toggle', (w) => ({ user_id: w.admin.token })],
  ]

  it.each(refusals)('refuses %s with "error" and changes nothing', async (_name, endpoint, body) => {
    const w = await world()
    const before = await snapshot(w.t)
    const res = await w.t.post(endpoint, body(w))
    // A refusal travels in the body with status 200; 401 is kept for a token nobody has.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ status: 'error' })
    expect(await snapshot(w.t)).toEqual(before)
  })

  it('answers an unknown token with 401 and changes nothing', async () => {
    const w = await world()
    const before = await snapshot(w.t)
    // The file id is real, so the token alone is the reason for the refusal.
    expect((await w.t.post('delete_item', { user_id: 'z'.repeat(32), action: 'file', item_id: w.ownFile })).statusCode).toBe(401)
    expect((await w.t.post('status_toggle', { user_id: 'z'.repeat(32), fileid: w.ownFile })).statusCode).toBe(401)
    expect(await snapshot(w.t)).toEqual(before)
  })
})
