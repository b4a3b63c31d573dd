// The date a file's cards and details show: when it was last approved.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Migrator } from 'kysely/migration'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { migrate, openDatabase } from '../src/db/index.ts'
import { migrations } from '../src/db/migrations/index.ts'
import { seedReference } from '../src/seed/reference.ts'
import { build, testDatabaseUrl } from './helper.ts'
import { addUser, makeWorld } from './support/factory.ts'

// Undoes the fake Date even when a test fails halfway, so the next test starts on the real clock.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The trailing Z makes the string UTC, so the milliseconds are the same in whatever time zone the
 * tests run.
 */
const at = (iso: string) => new Date(iso).getTime()

describe('the listing date', () => {
  it('is the last approval on feed cards, bookmarks and details, and the creation while never approved', async () => {
    // Only Date is faked. Timers stay real, so waits inside the server and the database driver
    // still end, while the clock stands still until setSystemTime moves it and exact times can be
    // expected.
    vi.useFakeTimers({ toFake: ['Date'], now: at('2026-01-10T08:00:00Z') })
    const t = await build()
    const w = await makeWorld(t)
    const fileId = w.owner.fileId // made above, waiting for approval
    // Reads the date in all three places as the other user. A file missing from a list gives
    // undefined and a refused details request gives null, so neither can pass for a date.
    const dates = async () => {
      const feed = (await t.post('home_page', { user_id: w.other.token, f_city: [w.places.cityId] })).json().items
      const marks = (await t.post('marks_page', { user_id: w.other.token })).json()
      const details = await t.post('file_details', { user_id: w.other.token, file_id: String(fileId) })
      const find = (cards: { file_id: number; created_at: string }[]) => cards.find((c) => c.file_id === fileId)?.created_at
      return { feed: find(feed), marks: find(marks), details: details.statusCode === 200 ? details.json().created_at : null }
    }
    // Asked with the owner's token, because the file still waits for approval at this point.
    const created = (await t.post('file_details', { user_id: w.owner.token, file_id: String(fileId) })).json().created_at
    expect(created).toBe('2026-01-10T08:00:00.000Z')

    vi.setSystemTime(at('2026-01-12T09:30:00Z'))
    // The call flips the status, so the order counts: this one approves, the next withdraws and
    // the third approves again.
    await t.post('status_toggle', { user_id: w.admin.token, fileid: fileId })
    await t.post('mark', { user_id: w.other.token, file_id: String(fileId) })
    const first = '2026-01-12T09:30:00.000Z'
    expect(await dates()).toEqual({ feed: first, marks: first, details: first })

    // Withdrawn and approved again, it is listed anew.
    vi.setSystemTime(at('2026-02-01T00:00:00Z'))
    // Withdrawn on 1 February and approved on 3 February. The two times differ so that a date
    // taken from the withdrawal would show.
    await t.post('status_toggle', { user_id: w.admin.token, fileid: fileId })
    vi.setSystemTime(at('2026-02-03T12:00:00Z'))
    await t.post('status_toggle', { user_id: w.admin.token, fileid: fileId })
    const again = '2026-02-03T12:00:00.000Z'
    expect(await dates()).toEqual({ feed: again, marks: again, details: again })
  })

  it('is the creation of the files approved before the approval time was kept', async () => {
    const url = await testDatabaseUrl({ empty: true })
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varzila-date-'))
    const db = openDatabase({ databaseUrl: url, dataDir })
    try {
      // Stops at 010_sessions so that the two files are stored before migrate applies the
      // remaining steps. migrateTo reports a failure in its result instead of throwing, hence the
      // check on error.
      const before = new Migrator({ db, provider: { getMigrations: async () => migrations } })
      expect((await before.migrateTo('010_sessions')).error).toBeUndefined()
      await seedReference(db)
      const user = await addUser(db, '09121112233')
      // updated_at lies 5 ms after created_at, so an approval time filled from the wrong column
      // would end in 005 and fail.
      const file = (status: number, created: number) =>
        db
          .insertInto('files')
          .values({
            user_id: user.id,
            category: 'cash',
            status,
            code: `C${status}${created}`,
            has_exchange: 0,
            created_at: created,
            updated_at: created + 5,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      const approved = await file(1, 1_700_000_000_000)
      const waiting = await file(2, 1_700_000_100_000)
      await migrate(db)
      const rows = await db.selectFrom('files').select(['id', 'approved_at', 'reject_reason']).orderBy('id').execute()
      // Null is kept apart before the conversion, since Number(null) is 0 and would hide the
      // difference.
      expect(rows.map((r) => [Number(r.id), r.approved_at === null ? null : Number(r.approved_at), r.reject_reason])).toEqual([
        [Number(approved.id), 1_700_000_000_000, null],
        [Number(waiting.id), null, null],
      ])
    } finally {
      // The connection is closed before its data directory is removed, also when an expectation
      // fails.
      await db.destroy()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
