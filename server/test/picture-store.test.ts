import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { PART_BYTES } from '../src/db/repositories/picture-blobs.ts'
import { importFolderPictures } from '../src/process/instance-start.ts'
import { DatabaseStore, FolderStore, type PictureStore } from '../src/services/picture-store.ts'
import { build, type TestApp } from './helper.ts'
import { uploaded } from './estates-support.ts'
import { at } from './support/lists.ts'

const hex = () => crypto.randomBytes(16).toString('hex')

async function read(store: PictureStore, name: string): Promise<{ bytes: Buffer; chunks: number[] } | null> {
  const object = await store.open(name)
  if (!object) return null
  const chunks: Buffer[] = []
  for await (const chunk of object.stream()) chunks.push(chunk as Buffer)
  return { bytes: Buffer.concat(chunks), chunks: chunks.map((c) => c.length) }
}

const stores: [string, (t: TestApp) => PictureStore][] = [
  ['the data folder', (t) => new FolderStore(path.join(t.config.dataDir, 'pics'))],
  ['the database', (t) => new DatabaseStore(t.app.repos.pictureBlobs)],
]

describe.each(stores)('a picture store in %s', (_, storeOf) => {
  it('gives back what it was given, whatever the size, and removes it', async () => {
    const t = await build()
    const store = storeOf(t)
    // Empty, small, exactly one part, and several parts with a short last one.
    const objects = [0, 1000, PART_BYTES, 2 * PART_BYTES + 17].map((size) => ({ name: `${hex()}.jpg`, data: crypto.randomBytes(size) }))
    for (const o of objects) await store.put(o.name, o.data)
    for (const o of objects) {
      const object = await store.open(o.name)
      expect(object?.size).toBe(o.data.length)
      expect((await read(store, o.name))?.bytes.equals(o.data)).toBe(true)
      // Read again, the same tag: a picture never changes under its name.
      expect((await store.open(o.name))?.etag).toBe(object?.etag)
    }
    const names = []
    for await (const name of store.list()) names.push(name)
    expect(names.sort()).toEqual(objects.map((o) => o.name).sort())

    // Written once: a second object under a name is refused, the first kept.
    await expect(store.put(at(objects, 1).name, Buffer.from('other'))).rejects.toThrow()
    expect((await read(store, at(objects, 1).name))?.bytes.equals(at(objects, 1).data)).toBe(true)

    await store.remove([at(objects, 0).name, at(objects, 3).name, `${hex()}.jpg`])
    expect(await store.open(at(objects, 0).name)).toBeNull()
    expect(await read(store, at(objects, 3).name)).toBeNull()
    expect(await store.open(at(objects, 1).name)).not.toBeNull()
  })
})

describe('pictures in the database', () => {
  it('are read a part at a time, never whole', async () => {
    const t = await build()
    const store = new DatabaseStore(t.app.repos.pictureBlobs)
    const name = `${hex()}.jpg`
    await store.put(name, crypto.randomBytes(3 * PART_BYTES + 5))
    expect((await read(store, name))?.chunks).toEqual([PART_BYTES, PART_BYTES, PART_BYTES, 5])
  })

  it('are served with immutable caching, their tag, 304 to a cache that has them, and HEAD without the bytes', async () => {
    const t = await build({ pictureStore: 'database' })
    const user = await t.signIn()
    const { url } = await uploaded(t, user.token)
    const at = new URL(url).pathname
    const get = (headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') => t.app.inject({ method, url: at, headers })
    const full = await get()
    expect(full.statusCode).toBe(200)
    expect(full.headers).toMatchObject({
      'content-type': 'image/jpeg',
      'cache-control': 'public, max-age=2592000, immutable',
      'x-content-type-options': 'nosniff',
    })
    expect(full.headers.etag).toMatch(/^"[0-9a-f]{32}"$/)
    expect(Number(full.headers['content-length'])).toBe(full.rawPayload.length)
    expect(full.rawPayload.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]))

    const head = await get({}, 'HEAD')
    expect([head.statusCode, head.headers['content-length'], head.rawPayload.length]).toEqual([200, full.headers['content-length'], 0])
    for (const headers of <Record<string, string>[]>[
      { 'if-none-match': String(full.headers.etag) },
      { 'if-none-match': `"x", W/${String(full.headers.etag)}` },
      { 'if-modified-since': String(full.headers['last-modified']) },
    ]) {
      const cached = await get(headers)
      expect([cached.statusCode, cached.rawPayload.length, cached.headers.etag]).toEqual([304, 0, full.headers.etag])
    }
    expect((await get({ 'if-none-match': '"another"' })).statusCode).toBe(200)
    expect((await get({ 'if-modified-since': 'Thu, 01 Jan 2015 00:00:00 GMT' })).statusCode).toBe(200)

    // Anything but a stored object's name is the 404 of an unknown address.
    const base = '/panel/resources/files/pics/'
    for (const wrong of [`${hex()}.jpg`, `${hex().toUpperCase()}.jpg`, `${hex()}.png`, '..%2Fvarzila.sqlite', `${hex()}.thumb.thumb.jpg`]) {
      const res = await t.app.inject({ method: 'GET', url: base + wrong })
      expect([res.statusCode, res.json()], wrong).toEqual([404, { error: 'unknown endpoint' }])
    }
  })

  it("take over, once, the data folder's pictures that a stored row names, and leave the others", async () => {
    const t = await build({ pictureStore: 'database' })
    const folder = path.join(t.config.dataDir, 'pics')
    fs.mkdirSync(folder, { recursive: true })
    const known = [hex(), hex(), hex()]
    const orphan = hex()
    for (const id of [...known, orphan]) {
      fs.writeFileSync(path.join(folder, `${id}.jpg`), `picture ${id}`)
      fs.writeFileSync(path.join(folder, `${id}.thumb.jpg`), `thumb ${id}`)
    }
    fs.writeFileSync(path.join(folder, 'notes.txt'), 'not a picture')
    for (const id of known) await t.app.repos.pictures.record({ name: `${id}.jpg`, width: 1, height: 1 })
    const store = t.app.services.pictures

    // In batches smaller than the folder, as a large one is read.
    expect(await importFolderPictures(store, folder, t.app.repos, 2)).toBe(6)
    for (const id of known) {
      expect((await read(store, `${id}.jpg`))?.bytes.toString()).toBe(`picture ${id}`)
      expect((await read(store, `${id}.thumb.jpg`))?.bytes.toString()).toBe(`thumb ${id}`)
    }
    expect(await store.open(`${orphan}.jpg`)).toBeNull()
    expect(await importFolderPictures(store, folder, t.app.repos)).toBe(0)
    // The folder is left as it was; a folder store takes nothing over.
    expect(fs.readdirSync(folder)).toHaveLength(9)
    expect(await importFolderPictures(new FolderStore(folder), folder, t.app.repos)).toBe(0)
  })
})
