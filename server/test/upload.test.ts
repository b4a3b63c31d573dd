/*
 * Sends pictures, and things that are not pictures, to the upload endpoint and checks the answer
 * against the pictures table and the stored objects. A file that is refused still gets HTTP 200,
 * with status error in the body, while a wrong key or an unknown user gets a 401. Each test builds
 * an app of its own, so counts start from nothing. The size and pixel limits are each tried with
 * one picture over and one under.
 */
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { build } from './helper.ts'
import { upload } from './estates-support.ts'
import { loadConfig } from '../src/config.ts'
import { jpeg } from './support/factory.ts'
import { storedBytes, storedObjects } from './support/pictures.ts'

const storedCount = async (t: Awaited<ReturnType<typeof build>>) =>
  (
    await t.app.db
      .selectFrom('pictures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
  ).n

describe('upload', () => {
  it('stores a picture re-encoded without its metadata, under a name of its own, and answers name and address', async () => {
    const t = await build()
    const user = await t.signIn()
    const original = await jpeg({ width: 300, height: 200, gps: true })
    // Without EXIF in the original, its absence later would prove nothing.
    expect((await sharp(original).metadata()).exif).toBeDefined()

    // A path in the name and a false type: neither may reach the stored name or the type it is
    // served with.
    const res = await upload(t, original, { token: user.token, fileName: '../../evil.php', type: 'text/html' })
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body.status).toBe('ok')
    expect(body.name).toMatch(/^[0-9a-f]{32}\.jpg$/)
    expect(body.url).toBe(`${t.config.publicUrl}/panel/resources/files/pics/${body.name}`)

    const stored = await storedBytes(t, body.name)
    const meta = await sharp(stored).metadata()
    expect(meta.format).toBe('jpeg')
    expect([meta.width, meta.height]).toEqual([300, 200])
    expect(meta.exif).toBeUndefined()
    expect(meta.icc).toBeUndefined()
    expect(meta.xmp).toBeUndefined()
    // Searches the raw bytes too, since text could remain where sharp reports no metadata.
    for (const secret of ['PhoneMaker', 'owner-secret', 'GPS']) expect(stored.includes(Buffer.from(secret))).toBe(false)
    expect(await storedObjects(t)).toEqual(
      [body.name, body.name.replace(/\.jpg$/, '.thumb.jpg'), body.name.replace(/\.jpg$/, '.thumb.webp')].sort(),
    )

    const row = await t.app.db.selectFrom('pictures').selectAll().where('name', '=', body.name).executeTakeFirstOrThrow()
    // Number lets the check hold whether the driver gives the id as a number or as text.
    expect(Number(row.user_id)).toBe(user.id)

    const served = await t.app.inject({ method: 'GET', url: `/panel/resources/files/pics/${body.name}` })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toContain('image/jpeg')
  })

  it.each([
    ['a text file', Buffer.from('hello, this is not a picture\n'.repeat(50)), 'notes.txt', 'text/plain'],
    ['a text file named and typed as a picture', Buffer.from('<?php echo 1; ?>'), 'photo.jpg', 'image/jpeg'],
    ['an empty file', Buffer.alloc(0), 'photo.jpg', 'image/jpeg'],
    ['a truncated picture', null, 'photo.jpg', 'image/jpeg'],
  ])('refuses %s and stores nothing', async (_name, content, fileName, type) => {
    const t = await build()
    const user = await t.signIn()
    // Null marks the case that is made here, because jpeg is asynchronous: the first 300 bytes of
    // a good picture, which begins properly and then stops.
    const data = content ?? (await jpeg({ width: 400, height: 400 })).subarray(0, 300)
    const res = await upload(t, data, { token: user.token, fileName, type })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ status: 'error' })
    expect(await storedCount(t)).toBe(0)
    expect(await storedObjects(t)).toEqual([])
  })

  it('refuses a file over 10 MB and accepts the same picture under it', async () => {
    expect(loadConfig({ CLIENT_DIR: '' }).uploadMaxBytes).toBe(10 * 1024 * 1024)
    const t = await build()
    const user = await t.signIn()
    const picture = await jpeg()
    // Bytes after the end of a JPEG are ignored by decoders, so only the size differs.
    const padded = Buffer.concat([picture, Buffer.alloc(10 * 1024 * 1024 + 1 - picture.length)])
    // Padding of 10485761 minus the picture's length brings the whole to one byte over the limit
    // of 10485760.
    const big = await upload(t, padded, { token: user.token })
    expect(big.statusCode).toBe(200)
    expect(big.json()).toEqual({ status: 'error' })
    expect(await storedCount(t)).toBe(0)
    const small = await upload(t, Buffer.concat([picture, Buffer.alloc(1024)]), { token: user.token })
    expect(small.json().status).toBe('ok')
  })

  it('refuses a picture with more pixels than the limit (a decompression bomb)', async () => {
    // The limit lies between the two pictures below: 1000 by 1000 is 1000000 pixels, ten times as
    // many, and 300 by 300 is 90000, just under it.
    const t = await build({ uploadMaxPixels: 100_000 })
    const user = await t.signIn()
    // 1000 by 1000 of one colour: a few kilobytes on the wire, a million pixels decoded.
    const bomb = await sharp({ create: { width: 1000, height: 1000, channels: 3, background: '#fff' } })
      .png()
      .toBuffer()
    // Keeps the byte limit out of it: a file this small is not refused for its size on the wire.
    expect(bomb.length).toBeLessThan(20_000)
    expect((await upload(t, bomb, { token: user.token, type: 'image/png' })).json()).toEqual({ status: 'error' })
    expect((await upload(t, await jpeg({ width: 300, height: 300 }), { token: user.token })).json().status).toBe('ok')
  })

  it('needs the API key and a signed-in user', async () => {
    const t = await build()
    const user = await t.signIn()
    const picture = await jpeg()
    // Key and user are checked apart: first a good token with a wrong key, then no token, then an
    // unknown one.
    expect((await upload(t, picture, { token: user.token, key: 'wrong-key-0123456789' })).statusCode).toBe(401)
    expect((await upload(t, picture)).statusCode).toBe(401)
    expect((await upload(t, picture, { token: 'unknown-token-0123456789' })).statusCode).toBe(401)
    expect(await storedCount(t)).toBe(0)
  })
})
