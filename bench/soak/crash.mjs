// Crash without loss: writers add files, pictures, estates and bookmarks while the server is
// killed with SIGKILL at a random moment; after each restart on the same data directory every
// write that was answered "ok" must be there, and the database must pass its integrity check.
import fs from 'node:fs'
import path from 'node:path'
import { startServer, ADMIN_PHONE } from './server.mjs'
import { Sqlite, estateFields, post, referencePlace, signUp, smallJpeg, uploadPicture } from './client.mjs'

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Runs `cycles` rounds of start, verify, write and SIGKILL on one data directory, then a last
 * start that is verified and stopped normally, and finally reads the database file itself. Results
 * go to `check(name, passed, detail)`; a failed check does not by itself end the run here.
 */
export async function crashRun(check, { dataDir, cycles = 3, writers = 8, killAfterMs = [1500, 4000] }) {
  // What the server has confirmed, kept across all cycles: file id to owner's phone, estate id to
  // its file, price and picture, and bookmarks as "phone:fileId". A write cut off without a reply
  // is not entered, so it may turn out stored or not without failing a check.
  const acked = { files: new Map(), estates: new Map(), bookmarks: new Set() }
  // Filled in the first cycle; the same tokens are used after every restart, which is how lost
  // sessions would show.
  const users = []
  let place
  const picture = await smallJpeg()
  // `answered` counts any HTTP reply, refusals too. The difference is requests that got none: at
  // most one per writer and cycle, so up to 27 for the default 8 writers plus the admin over 3
  // cycles.
  let attempted = 0
  let answered = 0

  /** One writer: file, picture, estate in it, bookmark of it; again, until the server is gone. */
  async function writer(base, user, state) {
    for (let n = 0; !state.killed; n++) {
      try {
        attempted++
        const file = await post(base, 'new_file', { user_id: user.token, category: ['cash', 'all', 'exchange'][n % 3] })
        answered++
        if (file.body?.status !== 'ok') throw new Error(`new_file: ${file.status} ${file.text}`)
        // Noted right after the reply, not at the end of the round: if the kill falls between file
        // and estate, the server must still have the file.
        acked.files.set(file.body.id, user.phone)
        attempted++
        const up = await uploadPicture(base, user.token, picture)
        answered++
        if (up.body?.status !== 'ok') throw new Error(`upload: ${up.status} ${up.text}`)
        attempted++
        // A random price, from 1,000,000 to 1,000,999,999, makes it very likely that an estate
        // stored with another's values is noticed in the final comparison.
        const price = 1_000_000 + Math.floor(Math.random() * 1e9)
        const estate = await post(base, 'new_estate', {
          user_id: user.token,
          ...estateFields(place, { fileId: file.body.id, price, pic: up.body.name }),
        })
        answered++
        if (estate.body?.status !== 'ok') throw new Error(`new_estate: ${estate.status} ${estate.text}`)
        acked.estates.set(estate.body.id, { fileId: file.body.id, price, picture: up.body.name })
        attempted++
        const mark = await post(base, 'mark', { user_id: user.token, file_id: file.body.id })
        answered++
        if (mark.body?.status !== 'ok' || mark.body.mark !== 1) throw new Error(`mark: ${mark.status} ${mark.text}`)
        acked.bookmarks.add(`${user.phone}:${file.body.id}`)
      } catch (error) {
        // Once the kill is under way, any error is the expected end. Before it, the error is a
        // failure, and this writer rests until the next cycle. fetch hides the socket error in
        // `cause`, so its code is preferred to the general message.
        if (state.killed) return
        state.failures.push(String(error?.cause?.code ?? error?.message ?? error))
        return
      }
    }
  }

  /** Through the API: each user's files, estates and bookmarks hold everything acknowledged. */
  async function verifyByApi(base, label) {
    const missing = []
    let sessions = 0
    for (const user of users) {
      const profile = await post(base, 'profile', { user_id: user.token })
      if (profile.body?.phone === user.phone) sessions++
      // A reply without a usable body becomes an empty list, so the user's acknowledged files are
      // reported missing. Ids are turned into numbers because Set.has is strict: "12" would not
      // match 12.
      const files = (await post(base, 'files_plus', { user_id: user.token })).body ?? []
      const fileIds = new Set(files.map((f) => Number(f.id)))
      const estateIds = new Set(files.flatMap((f) => f.estates.map((e) => Number(e.id))))
      const marks = new Set(((await post(base, 'marks_page', { user_id: user.token })).body ?? []).map((c) => Number(c.file_id)))
      for (const [id, phone] of acked.files) if (phone === user.phone && !fileIds.has(id)) missing.push(`file ${id}`)
      // An estate has no owner of its own in `acked`; it is found through the file, which was
      // always acknowledged first.
      for (const [id, e] of acked.estates) if (acked.files.get(e.fileId) === user.phone && !estateIds.has(id)) missing.push(`estate ${id}`)
      for (const key of acked.bookmarks) {
        const [phone, fileId] = key.split(':')
        if (phone === user.phone && !marks.has(Number(fileId))) missing.push(`bookmark ${key}`)
      }
    }
    check(`${label}: every signed-in user is still signed in`, sessions === users.length, `${sessions} of ${users.length}`)
    check(`${label}: every acknowledged file, estate and bookmark is served`, missing.length === 0, missing.slice(0, 10).join(', '))
  }

  for (let cycle = 1; cycle <= cycles; cycle++) {
    const server = await startServer(dataDir)
    try {
      const base = server.url
      if (cycle === 1) {
        place = await referencePlace(base)
        for (let i = 0; i < writers; i++) {
          // Distinct eleven-digit numbers: writer 3 gets 09161000003.
          const phone = `0916${String(1000000 + i).slice(-7)}`
          users.push({ phone, token: await signUp(base, dataDir, phone, place) })
        }
        // The admin joins the list and so writes as well, making one writer more than `writers`.
        users.push({ phone: ADMIN_PHONE, token: await signUp(base, dataDir, ADMIN_PHONE, place) })
      } else {
        await verifyByApi(base, `restart ${cycle - 1}`)
      }
      const state = { killed: false, failures: [] }
      // Started without awaiting, so that they all write while the sleep below runs.
      const running = users.map((u) => writer(base, u, state))
      // Evenly spread between the two bounds: with the defaults, a draw of 0.5 gives 2750 ms.
      const killAt = killAfterMs[0] + Math.random() * (killAfterMs[1] - killAfterMs[0])
      await sleep(killAt)
      // The flag goes up before the signal; the other way round, connections broken by the kill
      // would be recorded as failures.
      state.killed = true
      const result = await server.kill()
      // Waits for the writers to finish, so that `acked` is settled before it is counted and none
      // of them runs on into the next cycle.
      await Promise.all(running)
      check(`cycle ${cycle}: no write failed before the kill`, state.failures.length === 0, state.failures.slice(0, 5).join('; '))
      check(`cycle ${cycle}: the server logged no errors`, server.problems.length === 0, server.problems.slice(0, 3).join('\n'))
      console.log(
        `  cycle ${cycle}: SIGKILL after ${Math.round(killAt)} ms (${result.signal}); ${acked.files.size} files, ${acked.estates.size} estates, ${acked.bookmarks.size} bookmarks acknowledged so far`,
      )
    } finally {
      // Matters when something above threw before the kill; in a normal cycle it is a second call.
      await server.kill()
    }
  }

  // Last restart: the API and then the database itself.
  const server = await startServer(dataDir)
  try {
    await verifyByApi(server.url, `restart ${cycles}`)
  } finally {
    await server.stop()
  }
  // Read-only, so that the inspection cannot change what it inspects.
  const db = new Sqlite(path.join(dataDir, 'varzila.sqlite'), { readonly: true })
  try {
    const integrity = db.pragma('integrity_check', { simple: true })
    check('PRAGMA integrity_check is "ok"', integrity === 'ok', String(integrity))
    // SQLite returns one row per violated reference, so an empty list is a pass.
    const foreign = db.pragma('foreign_key_check')
    check('no row points at a missing row (foreign_key_check)', foreign.length === 0, JSON.stringify(foreign.slice(0, 5)))
    const files = new Map(
      db
        .prepare('select files.id, users.phone from files join users on users.id = files.user_id')
        .all()
        .map((r) => [r.id, r.phone]),
    )
    const estates = new Map(
      db
        .prepare('select id, file_id, price from estates')
        .all()
        .map((r) => [r.id, r]),
    )
    const pics = new Map(
      db
        .prepare(
          'select estate_pictures.estate_id, pictures.name from estate_pictures join pictures on pictures.id = estate_pictures.picture_id where slot = 0',
        )
        .all()
        .map((r) => [r.estate_id, r.name]),
    )
    const marks = new Set(
      db
        .prepare('select users.phone, bookmarks.file_id from bookmarks join users on users.id = bookmarks.user_id')
        .all()
        .map((r) => `${r.phone}:${r.file_id}`),
    )
    // Stricter than the check through the API: owner, price and picture must match too, and the
    // picture must exist on disk. An estate is listed for its first fault only.
    const lost = []
    for (const [id, phone] of acked.files) if (files.get(id) !== phone) lost.push(`file ${id}`)
    for (const [id, e] of acked.estates) {
      const row = estates.get(id)
      if (!row || row.file_id !== e.fileId || row.price !== e.price) lost.push(`estate ${id}`)
      else if (pics.get(id) !== e.picture) lost.push(`picture of estate ${id}`)
      else if (!fs.existsSync(path.join(dataDir, 'pics', e.picture))) lost.push(`picture file ${e.picture}`)
    }
    for (const key of acked.bookmarks) if (!marks.has(key)) lost.push(`bookmark ${key}`)
    check('the database holds every acknowledged write, as acknowledged', lost.length === 0, lost.slice(0, 10).join(', '))
    // Every estate was saved with its picture in one transaction: none may be left without it.
    const bare = [...estates.keys()].filter((id) => !pics.has(id))
    check('no estate was left half-saved (each has its picture)', bare.length === 0, bare.slice(0, 10).join(', '))
    // `stored` can exceed `acknowledged`: a write may be committed just before the kill swallows
    // its reply.
    return {
      cycles,
      writers,
      attempted,
      answered,
      acknowledged: { files: acked.files.size, estates: acked.estates.size, bookmarks: acked.bookmarks.size },
      stored: { files: files.size, estates: estates.size, bookmarks: marks.size },
    }
  } finally {
    db.close()
  }
}
