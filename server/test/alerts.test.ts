/*
 * Checks through HTTP requests which items land in a user's inbox: for a file of one's own that is
 * approved, a saved search that a file meets, an exchange that becomes possible, and a bookmarked
 * file that changes. The usual path is to add a file that waits for approval, toggle it as the
 * administrator and read the inbox of whoever should hear. Changes made without a toggle are
 * worked off by the periodic work, so drained() must run before their items are looked for.
 * people() and market() each build a server with new users, so a test brings its own scene and
 * relies on no other.
 */
import { describe, expect, it } from 'vitest'
import type { HomePageReply, InboxItem } from '@varzila/protocol'
import { build } from './helper.ts'
import { addFile, exchangePlaces, places, type EstateInput, type ExchangePlaces } from './support/factory.ts'
import { drained, inboxOf, itemsOf, toggle } from './support/alerts.ts'
import { at, first } from './support/lists.ts'

/**
 * Keeps prices short: 900 * M is 900,000,000.
 */
const M = 1_000_000

/** A search owner A, a file owner C and the administrator, in the first city of the places. */
async function people() {
  const t = await build()
  const p = await places(t)
  const [a, c] = [await t.signIn(), await t.signIn()]
  // The configured phone is what makes this user the administrator; the toggles that approve files
  // are sent with this token.
  const admin = await t.signIn(t.config.adminPhone)
  // The default place of a file's estate. file() spreads the estate it is given last, so a place,
  // type or price passed in replaces the default.
  const here = { provinceId: p.provinceId, cityId: p.cityId, streetId: p.streetId }
  /** A file of `owner` waiting for approval, one estate of the first type in the first city unless told otherwise. */
  const file = (owner: { id: number }, estate: Partial<EstateInput> = {}, category: 'cash' | 'exchange' | 'all' = 'cash') =>
    addFile(t.app.db, { userId: owner.id, status: 2, category, estates: [{ type: p.typeId, place: here, price: 900 * M, ...estate }] })
  const save = async (token: string, name: string, filter: Record<string, unknown>) => {
    const res = await t.post('save_search', { user_id: token, name, filter })
    // Asserted here so that a refused save fails at once, and not later as an alert that never
    // came.
    expect(res.json()).toMatchObject({ status: 'ok' })
    return Number(res.json().id)
  }
  return { t, p, a, c, admin, here, file, save }
}

describe('saved searches', () => {
  it("saves, lists and deletes the user's own searches; another user's id is refused and changes nothing", async () => {
    const { t, p, a, c, save } = await people()
    // stray is the one key absent from the list expected below; name_city stays although it is no
    // id.
    const filter = { category: 'cash', f_types: [p.typeId], f_meter_from: 90, name_city: 'x', f_city: [p.cityId], stray: 1 }
    // The name is sent with two spaces on either side and must come back without them.
    const id = await save(a.token, '  آپارتمان شهر  ', filter)
    const list = (await t.post('saved_searches', { user_id: a.token })).json()
    // The filter as the feed keeps it, its keys in their order; what is no filter key is not kept.
    expect(list).toEqual([
      {
        id,
        name: 'آپارتمان شهر',
        filter: { category: 'cash', f_types: [p.typeId], f_meter_from: 90, name_city: 'x', f_city: [p.cityId] },
        created_at: expect.any(String),
      },
    ])
    // The round trip holds only for the exact form of toISOString, in UTC with milliseconds;
    // another spelling of the same moment would parse but not compare equal.
    expect(new Date(list[0].created_at).toISOString()).toBe(list[0].created_at)
    expect((await t.post('saved_searches', { user_id: c.token })).json()).toEqual([])

    // The refusal alone would not show that the search survived, so A's list is counted next.
    expect((await t.post('delete_search', { user_id: c.token, id })).json()).toEqual({ status: 'error' })
    expect((await t.post('saved_searches', { user_id: a.token })).json()).toHaveLength(1)
    // The id is accepted as a string too. Deleting it a second time gives an error, as nothing is
    // left to delete.
    expect((await t.post('delete_search', { user_id: a.token, id: String(id) })).json()).toEqual({ status: 'ok' })
    expect((await t.post('delete_search', { user_id: a.token, id })).json()).toEqual({ status: 'error' })
    expect((await t.post('saved_searches', { user_id: a.token })).json()).toEqual([])
  })

  // A bad name is answered with status 200 and an error in the body, a malformed filter with 400.
  // The name rows sit on both sides of the limit: 40 characters pass, 41 do not. Each row has its
  // own server, which is why the saved search gets id 1.
  it.each([
    ['an empty name', { name: '  ', filter: {} }, 200, { status: 'error' }],
    ['a name of 41 characters', { name: 'ب'.repeat(41), filter: {} }, 200, { status: 'error' }],
    ['a name of 40 characters', { name: 'ب'.repeat(40), filter: {} }, 200, { status: 'ok', id: 1 }],
    ['a bound that is no number', { name: 'x', filter: { f_price_from: '12,000' } }, 400, { error: expect.any(String) }],
    ['a city list that is no list', { name: 'x', filter: { f_city: 'tehran' } }, 400, { error: expect.any(String) }],
    ['an unknown deal type', { name: 'x', filter: { category: 'rent' } }, 400, { error: expect.any(String) }],
    ['no filter', { name: 'x' }, 400, { error: 'bad request' }],
  ])('answers %s as the feed would', async (_, body, status, reply) => {
    const { t, a } = await people()
    const res = await t.post('save_search', { user_id: a.token, ...body })
    expect([res.statusCode, res.json()]).toEqual([status, reply])
    // The feed answers the same filter alike.
    if ('filter' in body && status === 400) expect((await t.post('home_page', { user_id: a.token, ...body.filter })).statusCode).toBe(400)
  })

  it('keeps at most ten a user, also when saves race', async () => {
    const { t, a } = await people()
    // The twelve requests start without waiting for each other, so the limit must hold even when
    // one save counts the searches while another is still adding its own.
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) => t.post('save_search', { user_id: a.token, name: `s${i}`, filter: {} })),
    )
    // Which two lose is not fixed. Sorting puts 'error' before 'ok', so only the numbers matter:
    // 12 sent, 10 kept, 2 refused.
    expect(replies.map((r) => r.json().status).sort()).toEqual(['error', 'error', ...Array(10).fill('ok')])
    // The event shows that the two were refused for the limit and not for some other error.
    expect(replies.filter((r) => r.json().event === 'too many')).toHaveLength(2)
    expect((await t.post('saved_searches', { user_id: a.token })).json()).toHaveLength(10)
  })

  it('refuses a request without a valid sign-in', async () => {
    const { t } = await people()
    for (const endpoint of ['save_search', 'saved_searches', 'delete_search', 'inbox', 'inbox_read', 'inbox_stream']) {
      // One body carries the fields of all these endpoints, so that the token is what gets refused
      // and not a missing name, filter or id.
      const res = await t.post(endpoint, { user_id: 'not-a-session-token-000', name: 'x', filter: {}, id: 1 })
      // The endpoint stands on both sides only so that a failure names it.
      expect([endpoint, res.statusCode]).toEqual([endpoint, 401])
    }
  })
})

describe('when a file is approved', () => {
  it('tells a search of a file that meets it, not of one that misses it by one field, nor of its own, nor twice', async () => {
    const { t, p, a, c, admin, file, save } = await people()
    // The filter names no city, so the searcher's own city decides; that is what the last of the
    // misses below relies on.
    const filter = { f_types: [p.typeId], f_meter_from: 100, f_meter_to: 150, elevator: true, category: 'cash' }
    await save(a.token, 'آپارتمان با آسانسور', filter)
    const meets = await file(c, { meter: 120, elevator: 1 })
    // Each differs from the matching file in one thing: a meter of 151 against the bound of 150,
    // no elevator, another type, another deal, another city.
    const misses = [
      await file(c, { meter: 151, elevator: 1 }),
      await file(c, { meter: 120, elevator: 0 }),
      await file(c, { meter: 120, elevator: 1, type: p.typeId + 1 }),
      await file(c, { meter: 120, elevator: 1 }, 'exchange'),
      await file(c, { meter: 120, elevator: 1, place: { provinceId: p.provinceId, cityId: p.otherCityId, streetId: p.otherStreetId } }),
    ]
    // Meets the filter like the first file but belongs to the searcher, who must hear only of its
    // approval.
    const own = await file(a, { meter: 120, elevator: 1 })
    // The order shows in the inbox, which lists the newest first: the matching file is approved
    // first and the searcher's own last, so the own one heads the list.
    for (const id of [meets, ...misses, own]) await toggle(t, admin.token, id)

    const items = (await inboxOf(t, a.token)).items
    // Compares the whole list, so an item for any of the five misses would fail here.
    expect(items.map((i) => [i.kind, i.file?.id, i.text])).toEqual([
      ['approved', own, 'آگهی شما تایید شد'],
      ['search', meets, 'آگهی تازه برای جستجوی «آپارتمان با آسانسور»'],
    ])
    // The file's card is the feed's own.
    const feed = (await t.post('home_page', { user_id: a.token, ...filter })).json<HomePageReply>()
    expect(at(items, 1).file).toEqual(feed.items.find((card) => card.id === meets))
    expect(at(items, 1)).toMatchObject({ read: false, search_id: expect.any(Number), for_file: null })

    // Withdrawn and approved again: no second search item; the owner hears of the approval anew.
    const before = (await inboxOf(t, c.token)).items.find((i) => i.file?.id === meets)!
    // The first toggle withdraws the file and the second approves it again.
    await toggle(t, admin.token, meets)
    await toggle(t, admin.token, meets)
    expect((await itemsOf(t, a.token)).filter(([kind]) => kind === 'search')).toHaveLength(1)
    const approvals = (await inboxOf(t, c.token)).items.filter((i) => i.kind === 'approved' && i.file?.id === meets)
    // The owner still has one approval item, not two, but under a higher id: the new one takes the
    // place of the old and so moves up in an inbox sorted by newest.
    expect(approvals).toHaveLength(1)
    expect(first(approvals).id).toBeGreaterThan(before.id)
  })

  it('tells a search of five files an hour, then counts the rest in one item, and starts again the next hour', async () => {
    const { t, a, c, admin, file, save } = await people()
    // An empty filter is met by each file in the user's city, so the hourly limit alone decides
    // what is told.
    const search = await save(a.token, 'همه', {})
    // Files 1 to 5 get an item each; files 6 and 7 share the counting item, whose text therefore
    // says 2.
    for (let i = 0; i < 7; i++) await toggle(t, admin.token, await file(c))
    let inbox = await inboxOf(t, a.token)
    expect(inbox.items.map((i) => [i.kind, i.file === null, i.text])).toEqual([
      ['search', true, '۲ آگهی تازه دیگر برای جستجوی «همه»'],
      ...Array(5).fill(['search', false, 'آگهی تازه برای جستجوی «همه»']),
    ])
    expect(first(inbox.items)).toMatchObject({ search_id: search, file: null })
    // Five items of single files and one counting item; the unread number counts items, not files.
    expect(inbox.unread).toBe(6)

    // Read, then one more within the hour: the same counting item, unread again.
    await t.post('inbox_read', { user_id: a.token, all: true })
    await toggle(t, admin.token, await file(c))
    inbox = await inboxOf(t, a.token)
    // The eighth file raises the count from 2 to 3, so reading the item does not start the count
    // again. There are still 6 items, of which only this one is unread.
    expect([inbox.unread, inbox.items.length, first(inbox.items).text]).toEqual([1, 6, '۳ آگهی تازه دیگر برای جستجوی «همه»'])

    // An hour later a new hour of five begins.
    await t.app.db
      .updateTable('saved_searches')
      .set((eb) => ({ window_start: eb('window_start', '-', 3_600_000) }))
      .execute()
    // The stored start of the hour has been moved back by 3,600,000 ms instead of waiting, so this
    // ninth file finds the limit open again and gets an item of its own.
    const next = await file(c)
    await toggle(t, admin.token, next)
    expect((await itemsOf(t, a.token))[0]).toEqual(['search', next, 'آگهی تازه برای جستجوی «همه»'])
  })

  it("follows the user's city for a search that names none", async () => {
    const { t, p, a, c, admin, file, save } = await people()
    await save(a.token, 'شهر من', {})
    const there = { provinceId: p.provinceId, cityId: p.otherCityId, streetId: p.otherStreetId }
    // Lies in the other city while the user is still in the first, so its approval must tell
    // nothing.
    const elsewhere = await file(c, { place: there })
    await toggle(t, admin.token, elsewhere)
    expect(await itemsOf(t, a.token)).toEqual([])
    expect((await t.post('change_city', { user_id: a.token, city_id: p.otherCityId })).json()).toEqual({ status: 'ok' })
    const after = await file(c, { place: there })
    await toggle(t, admin.token, after)
    // Only the file approved after the move is listed: changing the city does not bring up files
    // approved earlier.
    expect((await itemsOf(t, a.token)).map(([, id]) => id)).toEqual([after])
  })
})

/** Files of four owners around a new file N (an apartment in a, 1,000 M) whose owner wants villas. */
async function market() {
  const t = await build()
  const w = await exchangePlaces(t.app.db)
  const admin = await t.signIn(t.config.adminPhone)
  const [n, b, d, e] = [await t.signIn(), await t.signIn(), await t.signIn(), await t.signIn()]
  // All files are single estates at the same price, so place, type and wishes alone decide who
  // matches.
  const one = (place: ExchangePlaces['a'], type: number) => [{ place, type, price: 1000 * M }]
  // Saves through the real endpoint what the owner accepts in return: one estate of the given type
  // in the given city. Unlike a toggle, it needs drained() before the items it causes can be read.
  const wishes = async (owner: { token: string }, fileId: number, place: ExchangePlaces['a'], type: number) => {
    const body = { prov_id: place.provinceId, city_id: [place.cityId], street_id: 0, estates_count: [1], type_ids: [type] }
    expect((await t.post('exchange_estate', { user_id: owner.token, file_id: String(fileId), ...body })).json()).toEqual({ status: 'ok' })
  }
  return { t, w, admin, n, b, d, e, one, wishes }
}

describe('exchange alerts', () => {
  it('tell the owner of a mutual direct proposal, not of a one-way one; a change of wishes tells too', async () => {
    const { t, w, admin, n, b, d, e, one, wishes } = await market()
    // Only N's file is created waiting; the others take addFile's default status and are never
    // toggled. That makes N's approval the event that brings out the matches.
    const mine = await addFile(t.app.db, { userId: n.id, status: 2, estates: one(w.a, w.apartment) })
    await wishes(n, mine, w.b, w.villa)
    // B's villa wants apartments in a: mutual. D's villa wants shops in b: D's wishes do not accept N.
    const bFile = await addFile(t.app.db, { userId: b.id, estates: one(w.b, w.villa) })
    await wishes(b, bFile, w.a, w.apartment)
    const dFile = await addFile(t.app.db, { userId: d.id, estates: one(w.b, w.villa) })
    await wishes(d, dFile, w.b, w.shop)
    // E's shop wants apartments in a, but N does not want shops: one way only.
    const eFile = await addFile(t.app.db, { userId: e.id, estates: one(w.c, w.shop) })
    await wishes(e, eFile, w.a, w.apartment)
    // Works off what saving the wishes has queued, so that the items read below come from N's
    // approval.
    await drained(t)

    await toggle(t, admin.token, mine)
    const told = (await inboxOf(t, b.token)).items
    // In an item, file is the one proposed and for_file the reader's own file that it is proposed
    // for.
    expect(told.map((i) => [i.kind, i.file?.id, i.for_file, i.text])).toEqual([['match', mine, bFile, 'پیشنهاد معاوضه تازه برای آگهی شما']])
    expect(await itemsOf(t, d.token)).toEqual([])
    expect(await itemsOf(t, e.token)).toEqual([])

    // D's villa now wants apartments in a: its new wishes make it mutual with N, whose owner hears of it.
    await wishes(d, dFile, w.a, w.apartment)
    await drained(t)
    // N's inbox also holds the approval of its own file, hence the filter by kind.
    const forN = (await inboxOf(t, n.token)).items.filter((i) => i.kind === 'match')
    // The roles are turned round: D's file is now the proposed one and N's the one it is for.
    expect(forN.map((i) => [i.file?.id, i.for_file])).toEqual([[dFile, mine]])
    // Saved again unchanged: one item per user, file and kind.
    await wishes(d, dFile, w.a, w.apartment)
    await drained(t)
    expect((await inboxOf(t, n.token)).items.filter((i) => i.kind === 'match')).toHaveLength(1)
  })

  it('tell the other two owners of a three-way exchange the new file closes', async () => {
    const { t, w, admin, n, b, d, one, wishes } = await market()
    // N wants villas in b; B's villa wants shops in c; D's shop wants apartments in a.
    const mine = await addFile(t.app.db, { userId: n.id, status: 2, estates: one(w.a, w.apartment) })
    await wishes(n, mine, w.b, w.villa)
    const get = await addFile(t.app.db, { userId: b.id, estates: one(w.b, w.villa) })
    await wishes(b, get, w.c, w.shop)
    const via = await addFile(t.app.db, { userId: d.id, estates: one(w.c, w.shop) })
    await wishes(d, via, w.a, w.apartment)
    // Done while N's file still waits, so the ring of three is not yet closed and nobody has been
    // told.
    await drained(t)
    await toggle(t, admin.token, mine)
    const text = 'معاوضه سه‌طرفه تازه برای آگهی شما'
    const of = async (token: string) => (await inboxOf(t, token)).items.map((i: InboxItem) => [i.kind, i.file?.id, i.for_file, i.text])
    // Each owner gets one item with N's file as the new one and their own as for_file. The whole
    // inbox is compared, so a direct match told alongside would fail: no two of these files want
    // each other.
    expect(await of(b.token)).toEqual([['chain', mine, get, text]])
    expect(await of(d.token)).toEqual([['chain', mine, via, text]])
  })
})

describe('bookmarked files', () => {
  it('tell who bookmarked them of a change of price (also once it is approved again) and of their removal', async () => {
    const { t, p, a, c, admin } = await people()
    const made = await t.post('new_file', { user_id: c.token, user_type: 'user', category: 'cash' })
    const fileId = Number(made.json().id)
    // Creates an estate when no id is given and edits that estate otherwise. The token decides
    // whose change it is, which matters below: the administrator's edit leaves the file approved,
    // the owner's sends it back to review.
    const estate = async (token: string, fields: Record<string, unknown>, estateId?: number) => {
      const { estateFields } = await import('./support/factory.ts')
      const endpoint = estateId === undefined ? 'new_estate' : 'edit_estate'
      const res = await t.post(endpoint, { user_id: token, file_id: String(fileId), estate_id: estateId, ...estateFields(p, fields) })
      expect(res.json().status).toBe('ok')
      // Falls back to the given id when the reply to an edit carries none.
      return Number(res.json().id ?? estateId)
    }
    const estateId = await estate(c.token, { price: '1500000' })
    await toggle(t, admin.token, fileId)
    // Marking must come before the price changes, as only someone who has bookmarked the file is
    // told.
    expect((await t.post('mark', { user_id: a.token, file_id: String(fileId) })).json().mark).toBe(1)
    const bookmark = async () => (await itemsOf(t, a.token)).filter(([kind]) => kind === 'bookmark')

    // The administrator's change keeps the file approved: told soon after, by the periodic work.
    await estate(admin.token, { price: '1600000' }, estateId)
    await drained(t)
    expect(await bookmark()).toEqual([['bookmark', fileId, 'آگهی نشان‌شده شما تغییر کرد']])
    // A change of something else tells nothing.
    await t.post('inbox_read', { user_id: a.token, all: true })
    // Repeats the price 1600000 and changes only the description. All items were marked read just
    // before, so a single new item would lift the unread number above 0.
    await estate(admin.token, { price: '1600000', description: 'تازه' }, estateId)
    await drained(t)
    expect((await inboxOf(t, a.token)).unread).toBe(0)
    // The owner's change goes to review; it is told once the file is approved again.
    await estate(c.token, { price: '1700000' }, estateId)
    await drained(t)
    // Still 0 after the queue is drained: the change is held back while the file is not approved,
    // not lost.
    expect((await inboxOf(t, a.token)).unread).toBe(0)
    await toggle(t, admin.token, fileId)
    expect((await inboxOf(t, a.token)).unread).toBe(1)

    expect((await t.post('delete_item', { user_id: c.token, action: 'file', item_id: fileId })).json()).toEqual({ status: 'ok' })
    const items = (await inboxOf(t, a.token)).items
    // One item is left for the file, unread again, in place of the one about the price. Its file
    // is null because there is no longer a card to show.
    expect(items.map((i) => [i.kind, i.file, i.read])).toEqual([['bookmark', null, false]])
  })
})

describe('the inbox', () => {
  it("pages thirty items, newest first, marks read by ids or all, and keeps to the user's own items", async () => {
    const { t, a, c } = await people()
    const ids: number[] = []
    // Added through the service and without a file, as only the number and order of items matter
    // here. The ids are kept in the order of creation, so ids[34] is the newest.
    for (let i = 0; i < 35; i++) ids.push((await t.app.services.inbox.add(a.id, 'approved', null))!)
    const otherId = (await t.app.services.inbox.add(c.id, 'approved', null))!
    const page = await inboxOf(t, a.token)
    // The unread number covers all 35 items, not just the 30 on the page.
    expect([page.unread, page.items.length, first(page.items).id]).toEqual([35, 30, ids[34]])
    // The last item's id is the cursor and is itself left out: 35 less the 30 shown leaves the
    // five oldest, ids 0 to 4, newest first.
    const second = await inboxOf(t, a.token, at(page.items, 29).id)
    expect(second.items.map((i) => i.id)).toEqual(ids.slice(0, 5).reverse())
    // Nothing is older than the first item, so the page is empty and no error is given.
    expect((await inboxOf(t, a.token, ids[0])).items).toEqual([])

    // Another user's ids change nothing, neither the other's items nor one's own.
    expect((await t.post('inbox_read', { user_id: a.token, ids: [ids[0], ids[1], otherId] })).json()).toEqual({ status: 'ok', unread: 33 })
    expect((await inboxOf(t, c.token)).unread).toBe(1)
    // The reply counts the sender's own unread items, so C still has 1.
    expect((await t.post('inbox_read', { user_id: c.token, ids: [ids[2]] })).json()).toEqual({ status: 'ok', unread: 1 })
    expect((await inboxOf(t, a.token)).unread).toBe(33)
    expect((await t.post('inbox_read', { user_id: a.token, all: true })).json()).toEqual({ status: 'ok', unread: 0 })
    expect((await inboxOf(t, a.token)).items.every((i) => i.read)).toBe(true)

    for (const [body, status] of [
      [{ before: 'x' }, 400],
      [{ ids: ['x'] }, 400],
      [{ ids: 'all' }, 400],
    ] as const) {
      // The key in the body picks the endpoint: before belongs to listing, ids to marking as read.
      const endpoint = 'before' in body ? 'inbox' : 'inbox_read'
      expect((await t.post(endpoint, { user_id: a.token, ...body })).statusCode).toBe(status)
    }
  })

  it('keeps items past a restart: an approval whose process died is worked by another, a claim that ran out is taken again', async () => {
    const { t, a, c, file, save } = await people()
    await save(a.token, 'همه', {})
    // Approved without this process's drain (as if it died right after): the entry waits.
    const id = await file(c)
    // Changes the row directly instead of through the endpoint. The claim below still finds an
    // entry, so it comes with the change of status itself and not from the code that handles a
    // request.
    await t.app.db.updateTable('files').set({ status: 1 }).where('id', '=', id).execute()
    // Takes the entry and never finishes it, as a process that dies in the middle of its work
    // would.
    const claimed = await t.app.repos.outbox.claim(10, 60_000)
    expect(claimed.map((e) => [e.kind, e.file_id])).toEqual([['approved', id]])
    await drained(t)
    // Nothing is told yet, because the drain passes over an entry while another's claim on it
    // still runs.
    expect(await itemsOf(t, a.token)).toEqual([])
    // The claim runs out: the periodic work takes it again.
    await t.app.db.updateTable('alert_outbox').set({ claimed_until: 0 }).execute()
    await drained(t)
    expect((await itemsOf(t, a.token)).map(([kind, fileId]) => [kind, fileId])).toEqual([['search', id]])
    // A finished entry no longer counts as pending, so a later drain has nothing to tell twice.
    expect(await t.app.repos.outbox.pending()).toBe(0)
  })
})
