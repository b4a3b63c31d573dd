/*
 * Checks the headers the server sends with each kind of answer: the client's page, a built asset,
 * a JSON reply, an information page and a stored picture. Requests are injected into an app built
 * with the client directory and public address the test needs. The public address matters because
 * it decides whether HSTS is sent and which picture source the client page's policy names.
 * `FILE_HEADERS` is the set that assets and API replies share when that address is https.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { build } from './helper.ts'
import { storePicture } from '../src/services/pictures.ts'

function fakeClient(): string {
  // mkdtempSync adds random characters to the prefix, so each call gets a directory of its own.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varzila-client-'))
  fs.mkdirSync(path.join(dir, 'assets'))
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html><body><script type="module" src="/assets/a.js"></script></body></html>',
  )
  fs.writeFileSync(path.join(dir, 'assets', 'a.js'), 'console.log(1)')
  return dir
}

/** What a built file carries over https, and an API reply besides its own two. */
const FILE_HEADERS = {
  'x-content-type-options': 'nosniff',
  'cross-origin-resource-policy': 'cross-origin',
  'referrer-policy': 'no-referrer',
  'strict-transport-security': expect.stringContaining('max-age='),
}

describe('web headers', () => {
  it('serves the client page at every route address with a policy that allows no inline script', async () => {
    const { app } = await build({ clientDir: fakeClient() })
    // Only the first address stands for index.html itself; the other two match no file in the
    // directory and must still get the page.
    for (const url of ['/', '/HomePage/0', '/DetailsPage/ABC123']) {
      const res = await app.inject({ method: 'GET', url })
      // The address is part of the compared list so that a failure tells which one broke.
      expect([url, res.statusCode, res.body.slice(0, 80)]).toEqual([url, 200, expect.stringContaining('<!doctype html>')])
      expect(res.headers['content-type']).toContain('text/html')
      const policy = String(res.headers['content-security-policy'])
      expect(policy).toContain("script-src 'self'")
      // The pattern stops at the next semicolon and so stays within script-src. Searching the
      // whole policy would fail, because style-src does allow 'unsafe-inline'.
      expect(policy).not.toMatch(/script-src[^;]*unsafe-inline/)
      expect(policy).toContain("frame-ancestors 'none'")
      expect(res.headers['x-content-type-options']).toBe('nosniff')
    }
    const asset = await app.inject({ method: 'GET', url: '/assets/a.js' })
    expect(asset.headers['content-type']).toContain('javascript')
    expect(asset.headers['cache-control']).toContain('immutable')
  })

  it("sends a built file only the headers that act on it, and an address under /assets/ that is no file the page's", async () => {
    const { app } = await build({ clientDir: fakeClient(), publicUrl: 'https://varzila.example' })
    // The query string must not keep the address from being recognised as a file. The https public
    // address above is needed too, as FILE_HEADERS expects HSTS.
    const file = await app.inject({ method: 'GET', url: '/assets/a.js?v=1' })
    expect(file.statusCode).toBe(200)
    expect(file.headers).toMatchObject(FILE_HEADERS)
    // toMatchObject ignores headers it was not told about, so the unwanted ones need a check of
    // their own.
    for (const name of ['content-security-policy', 'x-frame-options', 'cross-origin-opener-policy', 'origin-agent-cluster'])
      expect(file.headers[name], name).toBeUndefined()
    // Answered with the client's page, which must keep its policy and refuse framing.
    for (const url of ['/assets/missing.js', '/assets/a.js/x']) {
      // The second address starts with the path of a real file but names none. Choosing headers by
      // the /assets/ prefix alone would send this HTML without its policy.
      const page = await app.inject({ method: 'GET', url })
      expect(page.headers['content-type'], url).toContain('text/html')
      expect(page.headers['content-security-policy'], url).toContain("frame-ancestors 'none'")
      expect(page.headers['x-frame-options'], url).toBe('DENY')
    }
  })

  it('sends API replies the headers a JSON reply needs, information pages their whole set', async () => {
    const { app, post } = await build({ publicUrl: 'https://varzila.example' })
    // A normal request, an endpoint that does not exist and a call with an empty body: the headers
    // must not depend on how the request turns out.
    for (const reply of [await post('info', { action: 'types' }), await post('no_such_endpoint'), await post('file_details', {})]) {
      expect(reply.headers).toMatchObject({
        ...FILE_HEADERS,
        'content-type': expect.stringContaining('application/json'),
        'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
        'x-frame-options': 'DENY',
      })
      for (const name of ['cross-origin-opener-policy', 'origin-agent-cluster', 'x-dns-prefetch-control', 'x-xss-protection'])
        expect(reply.headers[name], name).toBeUndefined()
    }
    const page = await app.inject({ method: 'GET', url: '/panel/rules?action=about' })
    expect(page.headers).toMatchObject({
      'content-security-policy': expect.stringContaining("default-src 'none'"),
      'cross-origin-opener-policy': 'same-origin',
      'origin-agent-cluster': '?1',
      'x-frame-options': 'DENY',
    })
  })

  it('sends HSTS only when the public address is https, and the other protective headers always', async () => {
    // `as const` keeps each pair a tuple, so `publicUrl` is typed as a string and `hsts` as a
    // boolean.
    for (const [publicUrl, hsts] of [
      ['https://varzila.example', true],
      ['http://127.0.0.1:8080', false],
    ] as const) {
      const { app } = await build({ clientDir: fakeClient(), publicUrl })
      for (const url of ['/', '/panel/rules?action=about']) {
        const res = await app.inject({ method: 'GET', url })
        // Comparing presence with the flag covers both cases: the header must be there for https
        // and absent for http.
        expect(res.headers['strict-transport-security'] !== undefined, `${publicUrl} ${url}`).toBe(hsts)
        // max-age counts seconds: 365 days of 86400 seconds make 31536000.
        if (hsts) expect(res.headers['strict-transport-security']).toContain('max-age=31536000')
        expect(res.headers['referrer-policy']).toBe('no-referrer')
        expect(res.headers['x-frame-options']).toBe('DENY')
        expect(res.headers['x-content-type-options']).toBe('nosniff')
        // The Android package shows the pictures from another origin.
        expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin')
      }
    }
  })

  it("keeps the client page's policy exactly, the pictures of the public address included, and the strict one under /panel/", async () => {
    const { app } = await build({ clientDir: fakeClient(), publicUrl: 'https://cdn.varzila.example' })
    const client = (await app.inject({ method: 'GET', url: '/HomePage/0' })).headers['content-security-policy']
    // The whole string is compared, order of directives included, so any change to the policy has
    // to be repeated here. The public address appears under img-src alone.
    expect(client).toBe(
      "default-src 'self';script-src 'self';style-src 'self' 'unsafe-inline';img-src 'self' data: blob: https://cdn.varzila.example;" +
        "font-src 'self';connect-src 'self';object-src 'none';base-uri 'self';frame-ancestors 'none'",
    )
    const page = (await app.inject({ method: 'GET', url: '/panel/rules?action=privacy' })).headers['content-security-policy']
    expect(page).toBe("default-src 'none';style-src 'unsafe-inline';font-src 'self';frame-ancestors 'none'")
  })

  it('serves a stored picture with its real content type', async () => {
    const { app } = await build()
    // The input is a PNG on purpose: a JPEG reply then shows that the picture was converted and
    // not merely passed through.
    const input = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#f55' } })
      .png()
      .toBuffer()
    const { name } = await storePicture(app.services.pictures, input)
    const res = await app.inject({ method: 'GET', url: `/panel/resources/files/pics/${name}` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/jpeg')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    // FF D8 are the two bytes that open every JPEG. They are read from the raw payload because
    // decoding the body as text would garble them.
    expect(res.rawPayload.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]))
  })
})
