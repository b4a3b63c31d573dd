/*
 * Covers how replies are compressed: the choice of an encoding from the request header, JSON
 * replies compressed on the way out, and client files whose compressed copy already lies on disk.
 * The whole-server tests ask for the same content with and without an accept-encoding header and
 * compare the decoded bytes, the size and the headers. Besides the encoding itself they watch the
 * vary header, which caches depend on.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { build } from './helper.ts'
import { chooseEncoding } from '../src/http/compression.ts'

/**
 * Keyed by the content-encoding value, so a reply can be unpacked by the same name it was asked
 * for.
 */
const decode: Record<'br' | 'gzip', (b: Buffer) => Buffer> = {
  br: (b) => zlib.brotliDecompressSync(b),
  gzip: (b) => zlib.gunzipSync(b),
}

describe('reply compression', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['BR', 'br'],
    ['identity', null],
    ['deflate', null],
    ['gzip;q=0', null],
    ['', null],
    [undefined, null],
  ])('takes %j as %s', (header, expected) => {
    // Brotli wins over gzip even when it is listed last, names match in any case, and a weight of
    // q=0 rules an encoding out: "br;q=0, gzip;q=0.5" leaves gzip. Null means that the reply goes
    // out uncompressed, as for a missing or empty header.
    expect(chooseEncoding(header)).toBe(expected)
  })

  it('compresses a large JSON reply in the encoding asked for, to the same JSON', async () => {
    const { app } = await build()
    const ask = (encoding?: string) =>
      app.inject({
        method: 'POST',
        url: '/panel/info',
        headers: encoding ? { 'accept-encoding': encoding } : {},
        payload: { LiveForOurselves: 'test-api-key-0123456789abcd', action: 'city' },
      })
    const plain = await ask()
    expect(plain.statusCode).toBe(200)
    // The reply must be large for the rest to mean anything, since small ones are left alone.
    expect(plain.rawPayload.length).toBeGreaterThan(1024)
    expect(plain.headers['content-encoding']).toBeUndefined()
    // The uncompressed reply carries the mark as well, or a cache could hand it to every client
    // regardless of what they accept.
    expect(plain.headers.vary).toContain('accept-encoding')
    for (const encoding of ['br', 'gzip'] as const) {
      const res = await ask(`${encoding}, deflate`)
      expect(res.headers['content-encoding']).toBe(encoding)
      expect(res.headers.vary).toContain('accept-encoding')
      expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2)
      // The length has to count the compressed bytes. With the original length a client would wait
      // for bytes that never come.
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length)
      expect(JSON.parse(decode[encoding](res.rawPayload).toString('utf8'))).toEqual(plain.json())
    }
  })

  it('leaves small replies as they are', async () => {
    const { app } = await build()
    const res = await app.inject({
      method: 'POST',
      url: '/panel/info',
      headers: { 'accept-encoding': 'br' },
      payload: { LiveForOurselves: 'wrong-key-0000000000000', action: 'types' },
    })
    // The wrong key is a simple way to a very short body, an object with one error text, where
    // compressing would gain little.
    expect(res.statusCode).toBe(401)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.json()).toEqual({ error: expect.any(String) })
  })

  it('serves the pre-compressed copy of a client file once, not compressed again, each encoding marked as varying by it', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varzila-client-'))
    fs.mkdirSync(path.join(dir, 'assets'))
    const script = `console.log(${JSON.stringify('x'.repeat(5000))})`
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><html><body></body></html>')
    fs.writeFileSync(path.join(dir, 'assets', 'a.js'), script)
    // Just a brotli copy is written and none for gzip, so the folder offers one ready-made
    // encoding.
    fs.writeFileSync(path.join(dir, 'assets', 'a.js.br'), zlib.brotliCompressSync(script))
    const { app } = await build({ clientDir: dir })
    const res = await app.inject({ method: 'GET', url: '/assets/a.js', headers: { 'accept-encoding': 'br' } })
    expect(res.headers['content-encoding']).toBe('br')
    // Unpacking once must give the script. Had the server compressed the copy again, the result
    // here would still be brotli data.
    expect(zlib.brotliDecompressSync(res.rawPayload).toString()).toBe(script)
    // A cache on the way keeps one copy per encoding only when told: else brotli reaches a gzip browser.
    for (const accept of ['br', 'gzip', undefined]) {
      const reply = await app.inject({ method: 'GET', url: '/assets/a.js', headers: accept ? { 'accept-encoding': accept } : {} })
      // The accepted encoding is put beside the header so that a failure shows which round of the
      // loop it came from.
      expect([accept, reply.headers.vary]).toEqual([accept, 'Origin, accept-encoding'])
    }
  })
})
