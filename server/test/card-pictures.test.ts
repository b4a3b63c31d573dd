/*
 * Follows the small WebP card pictures from upload to removal, in both kinds of picture store. The
 * thumbnail address serves two formats, chosen by the Accept header, so the tests look at the
 * headers caches rely on as well as the decoded image. Pictures stored without a card get theirs
 * in the background after a first request. The maker and the header check are then tested on their
 * own.
 */
import crypto from 'node:crypto'
import sharp from 'sharp'
import { describe, expect, it, test } from 'vitest'
import { acceptsWebp } from '../src/http/picture-files.ts'
import { CardPictures } from '../src/services/card-pictures.ts'
import { cleanUnusedUploads } from '../src/services/cleanup.ts'
import type { PictureStore } from '../src/services/picture-store.ts'
import { build, type TestApp } from './helper.ts'
import { upload } from './estates-support.ts'
import { jpeg } from './support/factory.ts'

/** What Chrome sends for a picture. */
const CHROME = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8'
const DAY = 24 * 60 * 60 * 1000

/**
 * Opening gives null for a name that is not there, which works the same for both stores.
 */
async function stored(store: PictureStore, name: string): Promise<boolean> {
  return (await store.open(name)) !== null
}

async function uploadedPicture(t: TestApp): Promise<{ hex: string; thumb: string }> {
  const user = await t.signIn()
  const res = await upload(t, await jpeg({ width: 900, height: 600 }), { token: user.token })
  // The stored name starts with 32 hex digits shared by the large picture, the thumbnail and the
  // card. Only the path of the address is kept, as injected requests need no host.
  const name = String(res.json().name)
  return { hex: name.slice(0, 32), thumb: new URL(String(res.json().url).replace('.jpg', '.thumb.jpg')).pathname }
}

// Every test in this block runs once per store, so both must behave the same to a browser.
describe.each([['the data folder', 'folder'] as const, ['the database', 'database'] as const])('card pictures in %s', (_, pictureStore) => {
  it('are made at upload and sent at the thumbnail address to a browser that takes WebP, the JPEG to others', async () => {
    const t = await build({ pictureStore })
    const { hex, thumb } = await uploadedPicture(t)
    // Leaving out accept sends no such header at all, which differs from sending an empty one.
    const get = (accept?: string, method: 'GET' | 'HEAD' = 'GET') =>
      t.app.inject({ method, url: thumb, headers: accept === undefined ? {} : { accept } })

    const card = await get(CHROME)
    expect(card.statusCode).toBe(200)
    // Vary names Accept because one address has two answers. Without it a shared cache could hand
    // the WebP to a client that cannot show it.
    expect(card.headers).toMatchObject({
      'content-type': 'image/webp',
      vary: 'Origin, Accept',
      'cache-control': 'public, max-age=2592000, immutable',
    })
    // A 900 by 600 upload scaled to 400 wide is 266.67 high, rounded to 267. The JPEG thumbnail
    // below is only 260 wide.
    expect(await sharp(card.rawPayload).metadata()).toMatchObject({ format: 'webp', width: 400, height: 267 })
    // Its own tag: a cache that holds the JPEG is not told it has the WebP.
    const plain = await get()
    expect(plain.headers).toMatchObject({ 'content-type': 'image/jpeg', vary: 'Origin, Accept' })
    expect(await sharp(plain.rawPayload).metadata()).toMatchObject({ format: 'jpeg', width: 260 })
    expect(plain.headers.etag).not.toBe(card.headers.etag)
    // A quality of 0 means the format is refused, so naming WebP in the header is not enough.
    expect((await get('image/webp;q=0, image/jpeg')).headers['content-type']).toBe('image/jpeg')
    // HEAD must describe the same WebP answer as GET, with its full length, though the next check
    // finds no body.
    expect((await get(CHROME, 'HEAD')).headers).toMatchObject({
      'content-type': 'image/webp',
      'content-length': String(card.rawPayload.length),
    })
    expect((await get(CHROME, 'HEAD')).rawPayload.length).toBe(0)
    const again = await get(CHROME)
    expect(again.headers.etag).toBe(card.headers.etag)
    expect((await t.app.inject({ url: thumb, headers: { accept: CHROME, 'if-none-match': String(card.headers.etag) } })).statusCode).toBe(
      304,
    )
    // Also at its own name; the large picture is never swapped.
    const direct = await t.app.inject({ url: thumb.replace('.thumb.jpg', '.thumb.webp') })
    expect([direct.statusCode, direct.headers['content-type']]).toEqual([200, 'image/webp'])
    const large = await t.app.inject({ url: thumb.replace('.thumb.jpg', '.jpg'), headers: { accept: CHROME } })
    // The large address has one format whatever the browser takes, so its Vary does not list
    // Accept.
    expect([large.headers['content-type'], large.headers.vary]).toEqual(['image/jpeg', 'Origin'])

    // Removed with its picture (here: an upload no estate used within a day).
    const store = t.app.services.pictures
    // The clock is set two days ahead, past the one day an unused upload is kept. One upload is
    // counted although three stored names disappear with it.
    expect(await cleanUnusedUploads(t.app.repos, store, Date.now() + 2 * DAY)).toBe(1)
    for (const name of [`${hex}.jpg`, `${hex}.thumb.jpg`, `${hex}.thumb.webp`]) expect(await stored(store, name), name).toBe(false)
    expect((await get(CHROME)).statusCode).toBe(404)
  })

  it('are made for a picture stored before there were any, after the first request for it', async () => {
    const t = await build({ pictureStore })
    const store = t.app.services.pictures
    const hex = crypto.randomBytes(16).toString('hex')
    const picture = await jpeg({ width: 800, height: 800 })
    // Writing to the store directly skips the upload path, which would have made the card at once.
    await store.put(`${hex}.jpg`, picture)
    await store.put(`${hex}.thumb.jpg`, await sharp(picture).resize({ width: 260 }).jpeg().toBuffer())
    const url = `/panel/resources/files/pics/${hex}.thumb.jpg`

    const first = await t.app.inject({ url, headers: { accept: CHROME } })
    // The first visitor is not kept waiting for the conversion and gets the JPEG, even though WebP
    // was asked for.
    expect([first.statusCode, first.headers['content-type']]).toEqual([200, 'image/jpeg'])
    // The card is made after the answer, so the test looks every 20 ms, at most 100 times, about
    // two seconds. If it never appears, the check below fails.
    for (let i = 0; i < 100 && !(await stored(store, `${hex}.thumb.webp`)); i++) await new Promise((r) => setTimeout(r, 20))
    const later = await t.app.inject({ url, headers: { accept: CHROME } })
    expect(later.headers['content-type']).toBe('image/webp')
    expect(await sharp(later.rawPayload).metadata()).toMatchObject({ format: 'webp', width: 400, height: 400 })
  })
})

describe('the card picture maker', () => {
  it('makes nothing for a picture that is gone, and lets another maker win', async () => {
    const t = await build()
    const store = t.app.services.pictures
    // A separate maker on the same store, so the test can wait for its work alone.
    const maker = new CardPictures(store, t.app.log)
    const gone = crypto.randomBytes(16).toString('hex')
    const made = crypto.randomBytes(16).toString('hex')
    await store.put(`${made}.jpg`, await jpeg())
    // Text in place of an image makes an overwrite easy to see. The large picture exists too, so a
    // missing source is not why nothing is made.
    await store.put(`${made}.thumb.webp`, Buffer.from('made elsewhere'))
    maker.request(`${gone}.jpg`)
    maker.request(`${made}.jpg`)
    // Requests return before their work is done; without this wait the checks could pass simply by
    // coming too early.
    await maker.idle()
    expect(await stored(store, `${gone}.thumb.webp`)).toBe(false)
    const kept = await store.open(`${made}.thumb.webp`)
    // The size is still the 14 bytes of the text, so the existing card was not replaced.
    expect(kept?.size).toBe('made elsewhere'.length)
  })
})

// WebP must be named outright: wildcards do not count, nor does a longer type that merely starts
// the same. Case is ignored, and any spelling of quality zero, such as 0.0, refuses it.
test.each<[string | undefined, boolean]>([
  [CHROME, true],
  ['image/webp', true],
  ['IMAGE/WEBP;q=0.5', true],
  ['image/webp;q=0', false],
  ['image/webp; q=0.0, */*', false],
  ['image/*,*/*;q=0.8', false],
  ['image/webpx', false],
  [undefined, false],
  ['', false],
])('accepts WebP for %j: %s', (accept, expected) => {
  expect(acceptsWebp(accept)).toBe(expected)
})
