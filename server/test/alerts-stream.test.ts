import { sql } from 'kysely'
import { describe, expect, it, vi } from 'vitest'
import { openDatabase } from '../src/db/index.ts'
import { hashToken } from '../src/db/repositories/sessions.ts'
import { API_KEY, TEST_DATABASE_URL, build, testDatabaseUrl, type TestApp } from './helper.ts'
import { addFile, addUser, places } from './support/factory.ts'
import { holdStream, inboxOf, listening, toggle, type HeldStream } from './support/alerts.ts'
import { sleep, startCluster } from './support/cluster.ts'
import { first } from './support/lists.ts'
import { connectionsHeld } from './support/processes.ts'

/** A searcher A with a saved search that takes anything in the city, a file owner C, the administrator. */
async function setting(t: TestApp) {
  const p = await places(t)
  const [a, b, c] = [await t.signIn(), await t.signIn(), await t.signIn()]
  const admin = await t.signIn(t.config.adminPhone)
  expect((await t.post('save_search', { user_id: a.token, name: 'همه', filter: {} })).json().status).toBe('ok')
  const place = { provinceId: p.provinceId, cityId: p.cityId, streetId: p.streetId }
  const file = () =>
    addFile(t.app.db, { userId: c.id, status: 2, category: 'cash', estates: [{ type: p.typeId, place, price: 500_000_000 }] })
  return { a, b, c, admin, file }
}

describe('inbox_stream', () => {
  it("sends each new item of the user's inbox within a second, as `inbox` has it, and no one else's", async () => {
    const t = await build()
    const base = await listening(t)
    const { a, b, admin, file } = await setting(t)
    const [mine, theirs] = [await holdStream(base, API_KEY, a.token), await holdStream(base, API_KEY, b.token)]
    expect(mine.status).toBe(200)
    expect(mine.headers.get('content-type')).toBe('text/event-stream; charset=utf-8')
    expect(mine.headers.get('x-accel-buffering')).toBe('no')
    expect(mine.headers.get('x-content-type-options')).toBe('nosniff')

    const id = await file()
    const approved = Date.now()
    await toggle(t, admin.token, id)
    await mine.itemsCome(1)
    expect(Date.now() - approved).toBeLessThan(1000)
    const listed = (await inboxOf(t, a.token)).items
    expect(mine.items).toEqual(listed)
    expect(first(mine.items).file?.id).toBe(id)
    await sleep(200)
    expect(theirs.items).toEqual([])
    mine.close()
    theirs.close()
  })

  it('is never compressed nor cut by the time limits, and says something every STREAM_KEEPALIVE_SECONDS', async () => {
    const t = await build({ requestTimeout: 1, uploadTimeout: 1, headersTimeout: 1, keepAliveTimeout: 1, streamKeepAliveSeconds: 1 })
    const base = await listening(t)
    const { a } = await setting(t)
    const stream = await holdStream(base, API_KEY, a.token, { 'accept-encoding': 'br, gzip' })
    expect(stream.headers.get('content-encoding')).toBeNull()
    await sleep(3200)
    expect(stream.comments.length).toBeGreaterThanOrEqual(3)
    expect(new Set(stream.comments)).toEqual(new Set([': keep-alive']))
    // Still open past every limit: an item still comes.
    await t.app.services.inbox.add(a.id, 'approved', null)
    await stream.itemsCome(1)
    stream.close()
  })

  it('ends when the sign-in ends: at sign-out at once, at expiry at the next check, and when the server stops', async () => {
    const t = await build()
    const base = await listening(t)
    const { a, b, c } = await setting(t)
    const [out, kept] = [await holdStream(base, API_KEY, a.token), await holdStream(base, API_KEY, b.token)]
    expect((await t.post('logout', { user_id: a.token })).json()).toEqual({ status: 'ok' })
    await Promise.race([out.ended, sleep(2000).then(() => expect.fail('the stream outlived the sign-out'))])

    // A sign-in unused for longer than SESSION_IDLE_DAYS: its stream ends at the next check.
    const expired = await holdStream(base, API_KEY, c.token)
    await t.app.db
      .updateTable('sessions')
      .set({ last_seen_at: Date.now() - (t.config.sessionIdleDays + 1) * 24 * 3600_000 })
      .where('token_hash', '=', hashToken(c.token))
      .execute()
    await t.app.services.alerts.streams.checkSessions()
    await Promise.race([expired.ended, sleep(2000).then(() => expect.fail('the stream outlived its sign-in'))])
    expect(t.app.services.alerts.streams.size).toBe(1)

    const stopping = Date.now()
    await t.app.close()
    await kept.ended
    expect(Date.now() - stopping).toBeLessThan(2000)
  })

  it('refuses another user and no user', async () => {
    const t = await build()
    const base = await listening(t)
    for (const token of ['not-a-session-token-000', '']) {
      const res = await fetch(`${base}inbox_stream`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ LiveForOurselves: API_KEY, user_id: token }),
      })
      expect([res.status, await res.json()]).toEqual([401, { error: 'not signed in' }])
    }
  })
})

describe.skipIf(!TEST_DATABASE_URL)('inbox_stream across two instances on one PostgreSQL', () => {
  it('delivers an item written through one instance on the stream held by the other, and a sign-out through either ends it', async () => {
    const url = await testDatabaseUrl()
    const first = await build({}, { DATABASE_URL: url })
    const second = await build({}, { DATABASE_URL: url })
    const [, secondBase] = [await listening(first), await listening(second)]
    const { a, admin, file } = await setting(first)
    const stream = await holdStream(secondBase, API_KEY, a.token)
    const id = await file()
    const approved = Date.now()
    await toggle(first, admin.token, id)
    await stream.itemsCome(1)
    expect(Date.now() - approved).toBeLessThan(1000)
    expect(stream.items.map((i) => [i.kind, i.file?.id])).toEqual([['search', id]])
    expect(stream.items).toEqual((await inboxOf(second, a.token)).items)

    expect((await first.post('logout', { user_id: a.token })).json()).toEqual({ status: 'ok' })
    await Promise.race([stream.ended, sleep(2000).then(() => expect.fail('the stream outlived the sign-out'))])
  })

  it('ends its streams when its listening connection is lost, and listens again for the streams opened anew', async () => {
    const url = await testDatabaseUrl()
    const t = await build({}, { DATABASE_URL: url })
    const base = await listening(t)
    const { a } = await setting(t)
    const stream = await holdStream(base, API_KEY, a.token)
    const listener = async () =>
      (
        await sql<{ pid: number }>`select pid from pg_stat_activity where datname = current_database() and query like 'listen %'`.execute(
          t.app.db,
        )
      ).rows
    await vi.waitFor(async () => expect(await listener()).toHaveLength(1))
    await sql`select pg_terminate_backend(${first(await listener()).pid})`.execute(t.app.db)
    await Promise.race([stream.ended, sleep(3000).then(() => expect.fail('the stream outlived the lost listener'))])
    // The client opens it again; the instance listens again by then.
    await vi.waitFor(async () => expect(await listener()).toHaveLength(1), { timeout: 5000 })
    const again = await holdStream(base, API_KEY, a.token)
    await t.app.services.inbox.add(a.id, 'approved', null)
    await again.itemsCome(1)
    again.close()
  })
})

describe('inbox_stream across workers', () => {
  it('delivers an item written by one worker on streams held by each', { timeout: 120_000 }, async () => {
    const cluster = await startCluster({ DEMO_DATA: '0' })
    const db = openDatabase({ databaseUrl: cluster.databaseUrl, dataDir: cluster.dataDir })
    try {
      const city = await db
        .selectFrom('streets')
        .innerJoin('cities', 'cities.id', 'streets.city_id')
        .select(['streets.id as street', 'cities.id as city', 'cities.province_id as province'])
        .orderBy('streets.id')
        .executeTakeFirstOrThrow()
      const type = await db.selectFrom('estate_types').select('id').orderBy('id').executeTakeFirstOrThrow()
      const c = await addUser(db, '09121239002')
      const admin = await addUser(db, '09120000000')
      // Eight users with a search for every file, each holding one stream.
      const users = await Promise.all(Array.from({ length: 8 }, (_, i) => addUser(db, `0912124${String(i).padStart(4, '0')}`)))
      for (const u of users)
        expect((await cluster.post('save_search', { user_id: u.token, name: 'همه', filter: {} })).body.status).toBe('ok')
      const base = `${cluster.base}/panel/`
      // The workers take connections as they come (the kernel picks, and an idle one keeps
      // winning): the streams are opened all at once, again until both workers hold some. A
      // worker holds one connection more for each stream it took.
      const port = Number(new URL(cluster.base).port)
      const held = () => new Map(cluster.workers().map((pid) => [pid, connectionsHeld(pid, port)]))
      let holders = new Set<number>()
      let streams: HeldStream[] = []
      for (let burst = 0; holders.size < 2 && burst < 10; burst++) {
        for (const stream of streams) stream.close()
        await sleep(100)
        const before = held()
        streams = await Promise.all(users.map((u) => holdStream(base, API_KEY, u.token)))
        holders = new Set([...held()].filter(([pid, count]) => count > (before.get(pid) ?? 0)).map(([pid]) => pid))
      }
      expect(holders.size).toBe(2)
      const place = { provinceId: Number(city.province), cityId: Number(city.city), streetId: Number(city.street) }
      const id = await addFile(db, {
        userId: c.id,
        status: 2,
        category: 'cash',
        estates: [{ type: Number(type.id), place, price: 5 * 10 ** 8 }],
      })
      const approved = Date.now()
      expect((await cluster.post('status_toggle', { user_id: admin.token, fileid: id })).body.status).toBe('ok')
      for (const stream of streams) await stream.itemsCome(1)
      expect(Date.now() - approved).toBeLessThan(1000)
      for (const stream of streams) expect(stream.items.map((i) => [i.kind, i.file?.id])).toEqual([['search', id]])
      for (const stream of streams) stream.close()
      // Which worker answered what, from the request lines (each names its process).
      await sleep(300)
      const pids = (path: string) =>
        cluster
          .output()
          .split('\n')
          .filter((l) => l.includes(`"url":"/panel/${path}"`))
          .map((l) => (JSON.parse(l) as { pid: number }).pid)
      expect(new Set(pids('inbox_stream'))).toEqual(new Set(cluster.workers()))
      expect(pids('status_toggle')).toHaveLength(1)
    } finally {
      await db.destroy()
      cluster.stop()
    }
  })
})
