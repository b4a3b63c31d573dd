// Per-user limits (files and uploads a day, bookmarks), pictures removed once nothing shows
// them, and the feed's lists cut to what the reference data holds.
import { describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { build, type TestApp } from './helper.ts'
import { upload, uploaded } from './estates-support.ts'
import { cleanUnusedUploads } from '../src/services/cleanup.ts'
import { Gate } from '../src/services/gate.ts'
import { ConfigError, loadConfig } from '../src/config.ts'
import { newFile, places, addEstateRow, addFile, estateFields, jpeg } from './support/factory.ts'
import { storedObjects } from './support/pictures.ts'
import { Builder } from './support/builder.ts'
import { at } from './support/lists.ts'

/**
 * One day in milliseconds, the unit of the created_at columns.
 */
const DAY = 24 * 60 * 60 * 1000
/**
 * Each upload adds three objects, the picture and its two thumbnails, so the lengths expected
 * below are multiples of three.
 */
const onDisk = (t: TestApp) => storedObjects(t)
/**
 * Picture addresses are absolute, while inject calls the app directly, so only the path is passed
 * on.
 */
const served = async (t: TestApp, url: string) => (await t.app.inject({ method: 'GET', url: new URL(url).pathname })).statusCode

describe('daily quotas', () => {
  // The quota is counted per user from the files' created_at over the last day, which lets the
  // test free it by ageing rows instead of waiting.
  it('new files: the quota refuses the next one with a plain error, for that user only', async () => {
    const t = await build({ filesPerDay: 2 })
    const [a, b] = [await t.signIn(), await t.signIn()]
    const create = async (token: string) => (await t.post('new_file', { user_id: token, category: 'all' })).json()
    expect((await create(a.token)).status).toBe('ok')
    expect((await create(a.token)).status).toBe('ok')
    // The exact body matters: the refusal carries no id and no reason.
    expect(await create(a.token)).toEqual({ status: 'error' })
    expect((await create(b.token)).status).toBe('ok')
    // Files older than a day no longer count.
    await t.app.db
      .updateTable('files')
      .set({ created_at: Date.now() - DAY - 1000 })
      .where('user_id', '=', a.id)
      .execute()
    // Both of the user's files were moved one second past the day, so the count is back to zero.
    expect((await create(a.token)).status).toBe('ok')
  })

  // Two apps are built so that each limit is met alone: the first caps the count, the second the
  // bytes.
  it('uploads: by count and by bytes, refused before anything is stored', async () => {
    const picture = await jpeg()
    const count = await build({ uploadsPerDay: 2 })
    const user = await count.signIn()
    expect((await upload(count, picture, { token: user.token })).json().status).toBe('ok')
    expect((await upload(count, picture, { token: user.token })).json().status).toBe('ok')
    const refused = await upload(count, picture, { token: user.token })
    expect([refused.statusCode, refused.json()]).toEqual([200, { status: 'error' }])
    // Two accepted pictures make six objects; a seventh would mean that the refused upload left
    // something behind.
    expect(await onDisk(count)).toHaveLength(6)
    expect((await upload(count, picture, { token: (await count.signIn()).token })).json().status).toBe('ok')

    // For a picture of L bytes the budget is 2L + 10, enough for two pictures with ten bytes to
    // spare.
    const bytes = await build({ uploadBytesPerDay: picture.length * 2 + 10 })
    const other = await bytes.signIn()
    expect((await upload(bytes, picture, { token: other.token })).json().status).toBe('ok')
    // The zeros after the end of the picture only add size. The result has 2L + 20 bytes and
    // exceeds the budget even without the L bytes already used.
    const big = Buffer.concat([picture, Buffer.alloc(picture.length + 20)])
    expect((await upload(bytes, big, { token: other.token })).json()).toEqual({ status: 'error' })
    // This brings the total to 2L, which fits only if the refused upload was not charged to the
    // user.
    expect((await upload(bytes, picture, { token: other.token })).json().status).toBe('ok')
    expect(await onDisk(bytes)).toHaveLength(6)
  })

  // Counting and storing must act as one step per user. If six requests could all read a count of
  // zero before the first one wrote, all six would pass.
  it('requests raced in parallel are counted one after the other: no more files or uploads than the quota', async () => {
    const t = await build({ filesPerDay: 2, uploadsPerDay: 2 })
    const user = await t.signIn()
    const files = await Promise.all(
      Array.from({ length: 6 }, async () => (await t.post('new_file', { user_id: user.token, category: 'all' })).json().status),
    )
    expect(files.filter((s) => s === 'ok')).toHaveLength(2)
    const picture = await jpeg()
    const uploads = await Promise.all(
      Array.from({ length: 6 }, async () => (await upload(t, picture, { token: user.token })).json().status),
    )
    // Which two win is left open, so only the number of accepted requests is checked.
    expect(uploads.filter((s) => s === 'ok')).toHaveLength(2)
    // What a refused upload had stored is gone again: two pictures, each with its two thumbnails.
    expect(await onDisk(t)).toHaveLength(6)
  })

  it('settings: a bad value stops the server naming it', () => {
    for (const name of [
      'FILES_PER_DAY',
      'UPLOADS_PER_DAY',
      'UPLOAD_BYTES_PER_DAY',
      'BOOKMARKS_MAX',
      'PICTURE_WORKERS',
      'REQUEST_TIMEOUT_SECONDS',
      'UPLOAD_TIMEOUT_SECONDS',
      'HEADERS_TIMEOUT_SECONDS',
      'KEEP_ALIVE_TIMEOUT_SECONDS',
      'CLEANUP_MINUTES',
    ]) {
      // The message must begin with the setting's name and a space, so that whoever starts the
      // server sees which variable to correct.
      expect(() => loadConfig({ CLIENT_DIR: '', [name]: 'many' }), name).toThrow(new RegExp(`^${name} `))
      expect(() => loadConfig({ CLIENT_DIR: '', [name]: 'many' })).toThrow(ConfigError)
    }
    // The counterpart: a proper number passes through the same loader, so the errors above come
    // from the value 'many'.
    expect(loadConfig({ CLIENT_DIR: '', FILES_PER_DAY: '5' }).filesPerDay).toBe(5)
  })
})

describe('bookmarks', () => {
  // mark is a toggle: the same call adds a bookmark or removes it, and the cap applies to adding
  // alone.
  it('a user keeps at most BOOKMARKS_MAX: one more is refused, removing one is not, and marks_page answers the latest', async () => {
    const t = await build({ bookmarksMax: 2 })
    const owner = await t.signIn()
    const user = await t.signIn()
    const p = await places(t)
    const estate = { place: p, type: p.typeId, price: 1000 }
    const ids = [
      await addFile(t.app.db, { userId: owner.id, estates: [estate] }),
      await addFile(t.app.db, { userId: owner.id, estates: [estate] }),
      await addFile(t.app.db, { userId: owner.id, estates: [estate] }),
    ]
    const mark = async (id: number) => (await t.post('mark', { user_id: user.token, file_id: String(id) })).json()
    expect(await mark(at(ids, 0))).toEqual({ status: 'ok', mark: 1 })
    expect(await mark(at(ids, 1))).toEqual({ status: 'ok', mark: 1 })
    // Two bookmarks are held and the cap is 2, so the third is refused. Removing the first leaves
    // one, after which the same third file is accepted.
    expect(await mark(at(ids, 2))).toEqual({ status: 'error' })
    expect(await mark(at(ids, 0))).toEqual({ status: 'ok', mark: 0 })
    expect(await mark(at(ids, 2))).toEqual({ status: 'ok', mark: 1 })
    // More than the cap (as before the cap existed): the latest ones are answered.
    await new Builder(t.app.db).bookmarks(user.id, [{ fileId: at(ids, 0), createdAt: 1 }])
    const cards = (await t.post('marks_page', { user_id: user.token })).json<{ file_id: number }[]>()
    // Both sides are sorted the same way, so the test checks which cards come back and not their
    // order.
    expect(cards.map((c) => c.file_id).sort()).toEqual([at(ids, 1), at(ids, 2)].sort())
  })
})

describe('pictures no estate shows any more', () => {
  // Attaches pictures through new_estate, so the server itself records which estate uses them. The
  // file is made directly, as it only has to exist and belong to the user.
  async function estateWith(t: TestApp, token: string, userId: number, pics: Record<string, string>) {
    const fileId = await newFile(t, userId)
    const res = await t.post('new_estate', { user_id: token, file_id: String(fileId), ...estateFields(await places(t), pics) })
    expect(res.json().status).toBe('ok')
    return { fileId, estateId: res.json().id as number }
  }

  // Three ways to lose a picture are walked through in turn: b is replaced in an edit, c goes with
  // its estate, and a and d go with their file.
  it('go from disk with their thumbnails when the file or the estate is deleted, or the picture replaced', async () => {
    const t = await build()
    const user = await t.signIn()
    const [a, b, c, d] = [
      await uploaded(t, user.token),
      await uploaded(t, user.token),
      await uploaded(t, user.token),
      await uploaded(t, user.token),
    ]
    const first = await estateWith(t, user.token, user.id, { pic: a.name, pic1: b.name })
    const second = await estateWith(t, user.token, user.id, { pic: c.name })
    // Four pictures with two thumbnails each.
    expect(await onDisk(t)).toHaveLength(12)

    // Replaced: b gives way to d; a stays.
    const edit = await t.post('edit_estate', {
      user_id: user.token,
      file_id: String(first.fileId),
      estate_id: String(first.estateId),
      ...estateFields(await places(t), { pic: a.url, pic1: d.name }),
    })
    expect(edit.json().status).toBe('ok')
    expect(await served(t, b.url)).toBe(404)
    // The edit named a by its full address where the estate was made with the bare name; both have
    // to be recognised as the same picture, or a would be removed as replaced.
    expect(await served(t, a.url)).toBe(200)

    expect((await t.post('delete_item', { user_id: user.token, action: 'estate', item_id: String(second.estateId) })).json().status).toBe(
      'ok',
    )
    expect(await served(t, c.url)).toBe(404)
    expect((await t.post('delete_item', { user_id: user.token, action: 'file', item_id: String(first.fileId) })).json().status).toBe('ok')
    expect(await onDisk(t)).toEqual([])
    // The rows must go along with the stored objects, or the table would go on listing pictures
    // that cannot be served.
    expect(await t.app.db.selectFrom('pictures').select('name').execute()).toEqual([])
  })

  // Removal depends on whether any estate still uses the picture, not on the deleted estate having
  // used it.
  it('a picture another estate still shows stays', async () => {
    const t = await build()
    const user = await t.signIn()
    const shared = await uploaded(t, user.token)
    const one = await estateWith(t, user.token, user.id, { pic: shared.name })
    await estateWith(t, user.token, user.id, { pic: shared.name })
    expect((await t.post('delete_item', { user_id: user.token, action: 'file', item_id: String(one.fileId) })).json().status).toBe('ok')
    expect(await served(t, shared.url)).toBe(200)
  })

  // Both conditions are needed for removal, being unused and being older than a day: used is old
  // but shown by an estate, fresh is unused but new, and only unused meets both.
  it('the periodic clean-up removes uploads no estate used within a day, and only those', async () => {
    const t = await build()
    const user = await t.signIn()
    const [unused, used, fresh] = [await uploaded(t, user.token), await uploaded(t, user.token), await uploaded(t, user.token)]
    await estateWith(t, user.token, user.id, { pic: used.name })
    await t.app.db
      .updateTable('pictures')
      .set({ created_at: Date.now() - DAY - 1000 })
      .where('name', 'in', [unused.name, used.name])
      .execute()
    // The clean-up is called directly instead of waiting for its timer, and its result is the
    // number of pictures removed.
    expect(await cleanUnusedUploads(t.app.repos, t.app.services.pictures)).toBe(1)
    expect(await served(t, unused.url)).toBe(404)
    expect(await served(t, unused.url.replace('.jpg', '.thumb.jpg'))).toBe(404)
    expect(await served(t, used.url)).toBe(200)
    expect(await served(t, fresh.url)).toBe(200)
    // Two of the three pictures remain, with three objects each.
    expect(await onDisk(t)).toHaveLength(6)
  })
})

describe('picture formats', () => {
  // Makes a small but real picture in the given format, so a refusal comes from the format and not
  // from broken data.
  const make = (format: 'jpeg' | 'png' | 'webp' | 'avif' | 'gif' | 'tiff') =>
    sharp({ create: { width: 40, height: 30, channels: 3, background: '#369' } })
      .toFormat(format)
      .toBuffer()

  // sharp can write all six formats, so the server accepts a chosen list and not whatever the
  // library can read.
  it.each([
    ['jpeg', 'ok'],
    ['png', 'ok'],
    ['webp', 'ok'],
    ['avif', 'error'],
    ['gif', 'error'],
    ['tiff', 'error'],
  ] as const)('%s: %s', async (format, status) => {
    const t = await build()
    const user = await t.signIn()
    expect((await upload(t, await make(format), { token: user.token })).json().status).toBe(status)
  })

  it('the pixel count is read from the header: a bomb is refused, a picture at the limit passes', async () => {
    // The limit is 40,000 pixels. A side of 201 gives 40,401 and is refused, while 200 gives
    // exactly 40,000 and passes, so the limit is inclusive. A plain white PNG is small in bytes
    // whatever its sides, so the byte limits play no part.
    const t = await build({ uploadMaxPixels: 200 * 200 })
    const user = await t.signIn()
    const square = (side: number) =>
      sharp({ create: { width: side, height: side, channels: 3, background: '#fff' } })
        .png()
        .toBuffer()
    expect((await upload(t, await square(201), { token: user.token })).json()).toEqual({ status: 'error' })
    expect((await upload(t, await square(200), { token: user.token })).json().status).toBe('ok')
  })
})

describe('gate', () => {
  // tryEnter answers null at once when the gate is full, whereas enter waits; both hand over a
  // function that gives the place back.
  it('holds at most its size; a waiting entry gets the place a release frees, once', async () => {
    const gate = new Gate(1)
    const release = gate.tryEnter()!
    expect(gate.tryEnter()).toBeNull()
    let entered = false
    const waiting = gate.enter().then((r) => ((entered = true), r))
    // Gives pending promise callbacks a turn, so that an entry wrongly let in at once would have
    // set the flag by now.
    await Promise.resolve()
    expect(entered).toBe(false)
    release()
    // Calling release again must do nothing. If it freed a second place, the tryEnter after the
    // waiting entry got in would succeed, and a gate of size 1 would hold two.
    release()
    const second = await waiting
    expect(gate.tryEnter()).toBeNull()
    second()
    // Shows that the place handed to the waiting entry is freed in its turn and not lost.
    expect(gate.tryEnter()).not.toBeNull()
  })
})

describe('feed lists', () => {
  // A list that is empty after unknown ids are dropped must not be taken for a filter left out,
  // which would show every file instead of none.
  it('ids the reference data does not hold, and repeats, change nothing; a list of nothing that exists matches nothing', async () => {
    const t = await build()
    const user = await t.signIn()
    const p = await places(t)
    const fileId = await addFile(t.app.db, { userId: user.id, estates: [{ place: p, type: p.typeId, price: 1000 }] })
    const feed = async (filter: Record<string, unknown>) =>
      ((await t.post('home_page', { user_id: user.token, ...filter })).json().items as { id: number }[]).map((c) => c.id)
    // Ids 900,000 to 900,899, far above those of the reference data, and enough of them to make a
    // long list.
    const junk = Array.from({ length: 900 }, (_, i) => 900_000 + i)
    // The one file lies in p.cityId on p.streetId. The last case therefore expects nothing
    // although otherStreetId exists: that street is known, but no file is on it.
    const cases: [Record<string, unknown>, number[]][] = [
      [{ f_city: [p.cityId, ...junk, p.cityId] }, [fileId]],
      [{ f_city: [p.cityId], f_types: [p.typeId, ...junk, p.typeId] }, [fileId]],
      [{ f_city: [p.cityId], street_id: [p.streetId, ...junk, p.otherStreetId] }, [fileId]],
      [{ f_city: junk }, []],
      [{ f_city: [p.cityId], f_types: junk }, []],
      [{ f_city: [p.cityId], street_id: [...junk, p.otherStreetId] }, []],
    ]
    for (const [filter, want] of cases) expect(await feed(filter), JSON.stringify(filter).slice(0, 80)).toEqual(want)
  })
})

describe('the wishes target kept by the database', () => {
  // The target is the sum of the file's estate prices, plus up_price or minus down_price. The
  // later steps write to the estates table directly, so no service code can be what keeps the
  // target current.
  it('follows the estates (added, repriced, deleted) and the money on top', async () => {
    const t = await build()
    const user = await t.signIn()
    const p = await places(t)
    const fileId = await addFile(t.app.db, {
      userId: user.id,
      estates: [
        { place: p, type: p.typeId, price: 1000 },
        { place: p, type: p.typeId, price: 500 },
      ],
    })
    const target = async () =>
      (await t.app.db.selectFrom('exchange_wishes').select('target').where('file_id', '=', fileId).executeTakeFirstOrThrow()).target
    const save = (up: string, down: string) =>
      t.post('exchange_estate', {
        user_id: user.token,
        file_id: String(fileId),
        prov_id: -1,
        city_id: 0,
        street_id: 0,
        estates_count: [1],
        type_ids: [p.typeId],
        up_price: up,
        down_price: down,
      })
    expect((await save('300', '0')).json().status).toBe('ok')
    // 1000 + 500 + 300.
    expect(await target()).toBe(1800)
    expect((await save('0', '200')).json().status).toBe('ok')
    // Saving again replaces the earlier adjustment instead of adding to it: 1500 - 200.
    expect(await target()).toBe(1300)
    const estates = t.app.db.selectFrom('estates').select('id').where('file_id', '=', fileId).orderBy('position')
    const rows = await estates.execute()
    // Ordering by position makes first the estate priced 1000 and second the one priced 500.
    const [first, second] = [at(rows, 0), at(rows, 1)]
    await t.app.db.updateTable('estates').set({ price: 4000 }).where('id', '=', first.id).execute()
    // The new prices sum to 4500, less the 200 that stays in force.
    expect(await target()).toBe(4300)
    await t.app.db.deleteFrom('estates').where('id', '=', second.id).execute()
    // Without the estate of 500 the sum is 4000, less 200.
    expect(await target()).toBe(3800)
    await addEstateRow(t.app.db, fileId, 2, { place: p, type: p.typeId, price: 100 })
    // 4000 + 100 - 200: an added row counts without the wishes being saved again.
    expect(await target()).toBe(3900)
  })
})
