/*
 * Checks what the server tells browsers, apps and crawlers from outside: cross-origin grants, the
 * App Links statement, robots.txt, the last line of the code message and the preview tags of the
 * client page. The tests build apps of their own, with environment settings as the second argument
 * of build, and send requests through inject. Settings that must be refused go straight to
 * loadConfig, which throws. The preview tests share withFile, which saves a file that is not yet
 * approved, and meta, which turns a page's tags into a record that can be compared whole.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { FILE_APPROVED } from '@varzila/protocol'
import { API_KEY, build, type TestApp } from './helper.ts'
import { uploaded } from './estates-support.ts'
import { outbox } from './account-support.ts'
import { loadConfig } from '../src/config.ts'
import { FilesRepository } from '../src/db/repositories/files.ts'
import { newFile, places, estateFields } from './support/factory.ts'
import { first } from './support/lists.ts'

const WEBVIEW = 'https://localhost'
/**
 * 32 bytes from 16 to 31 * 7 + 16 = 233, so each takes two hex digits: 10:17:1E and so on up to
 * E9.
 */
const FINGERPRINT = Array.from({ length: 32 }, (_, i) => (i * 7 + 16).toString(16).toUpperCase().padStart(2, '0')).join(':')

/**
 * Asks what a browser asks before a cross-origin POST with a JSON body: that content type is not
 * among the few allowed without a preflight, so the header has to be requested by name.
 */
function preflight(t: TestApp, origin: string, url = '/panel/home_page') {
  return t.app.inject({
    method: 'OPTIONS',
    url,
    headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
  })
}

/**
 * Collects every access-control header, so an empty list shows that no grant of any kind was
 * given, not merely that the origin header is absent.
 */
const corsHeaders = (headers: Record<string, unknown>) => Object.keys(headers).filter((h) => h.startsWith('access-control-'))

describe('cross-origin calls of the API', () => {
  it('answers the preflight of a listed origin with 204, POST, the body type header and a max-age', async () => {
    const t = await build({}, { PUBLIC_URL: 'https://varzila.example' })
    // The first two origins are allowed without any setting; the third comes from PUBLIC_URL.
    for (const origin of [WEBVIEW, 'capacitor://localhost', 'https://varzila.example']) {
      const res = await preflight(t, origin)
      // The origin is compared along with the status so that a failure in the loop names the
      // origin it happened for.
      expect([origin, res.statusCode]).toEqual([origin, 204])
      expect(res.headers['access-control-allow-origin']).toBe(origin)
      expect(res.headers['access-control-allow-methods']).toBe('POST')
      expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toBe('content-type')
      expect(Number(res.headers['access-control-max-age'])).toBeGreaterThan(0)
      expect(res.headers['access-control-allow-credentials']).toBeUndefined()
      // The grant echoes the asking origin, so a cache must keep replies apart by origin or it
      // could hand one origin's grant to another.
      expect(String(res.headers.vary)).toMatch(/origin/i)
    }
  })

  it('grants a listed origin its replies, and the key is still checked', async () => {
    const t = await build()
    const ok = await t.app.inject({
      method: 'POST',
      url: '/panel/info',
      headers: { origin: WEBVIEW },
      payload: { LiveForOurselves: API_KEY, action: 'types' },
    })
    expect(ok.statusCode).toBe(200)
    expect(ok.headers['access-control-allow-origin']).toBe(WEBVIEW)
    const badKey = await t.app.inject({
      method: 'POST',
      url: '/panel/info',
      headers: { origin: WEBVIEW },
      payload: { LiveForOurselves: 'wrong-key-000000000000', action: 'types' },
    })
    expect(badKey.statusCode).toBe(401)
  })

  it('gives an unlisted origin no grant at all: no CORS header on the reply, 404 for its preflight', async () => {
    const t = await build({}, { CORS_ORIGINS: 'https://app.example' })
    // Setting CORS_ORIGINS replaces the built-in list, which is why WEBVIEW is refused here. The
    // third origin begins with the listed one, so comparing by prefix would wrongly admit it;
    // "null" is what browsers send for a page without an origin of its own.
    for (const origin of [WEBVIEW, 'https://evil.example', 'https://app.example.evil.example', 'null']) {
      const pre = await preflight(t, origin)
      expect([origin, pre.statusCode, corsHeaders(pre.headers)]).toEqual([origin, 404, []])
      const cross = await t.app.inject({
        method: 'POST',
        url: '/panel/info',
        headers: { origin },
        payload: { LiveForOurselves: API_KEY, action: 'types' },
      })
      // The request itself is still answered: without the header it is the browser that withholds
      // the reply from the calling page.
      expect(cross.statusCode).toBe(200)
      expect(corsHeaders(cross.headers)).toEqual([])
    }
    expect((await preflight(t, 'https://app.example')).statusCode).toBe(204)
  })

  it('reads CORS_ORIGINS as a list of bare origins and stops at anything else', () => {
    const env = { DATA_DIR: os.tmpdir() }
    // PUBLIC_URL may end in a slash, but the origin made from it has none, as a browser's Origin
    // header never carries one.
    expect(loadConfig({ ...env, PUBLIC_URL: 'https://varzila.example/' }).corsOrigins).toEqual([
      WEBVIEW,
      'capacitor://localhost',
      'https://varzila.example',
    ])
    // Spaces are trimmed, the host is lowercased and the empty entry after the last comma is
    // dropped.
    expect(loadConfig({ ...env, CORS_ORIGINS: ' https://A.example , http://127.0.0.1:8202,' }).corsOrigins).toEqual([
      'https://a.example',
      'http://127.0.0.1:8202',
    ])
    // The last value has one good entry and one bad one: a single bad entry fails the whole list
    // rather than being skipped.
    for (const bad of ['*', 'https://a.example/', 'https://a.example/path', 'localhost', 'https://a.example,*']) {
      expect(() => loadConfig({ ...env, CORS_ORIGINS: bad }), bad).toThrow(/CORS_ORIGINS/)
    }
  })
})

describe('files for the web: assetlinks.json and robots.txt', () => {
  it('serves the App Links statement only once the package and its fingerprint are set', async () => {
    const unset = await build()
    expect((await unset.app.inject({ method: 'GET', url: '/.well-known/assetlinks.json' })).statusCode).toBe(404)
    const onlyPackage = await build({}, { ANDROID_PACKAGE: 'ir.varzila.app' })
    expect((await onlyPackage.app.inject({ method: 'GET', url: '/.well-known/assetlinks.json' })).statusCode).toBe(404)

    // Given in lowercase, the fingerprint must still come out in uppercase in the statement below.
    const set = await build({}, { ANDROID_PACKAGE: 'ir.varzila.app', ANDROID_CERT_SHA256: FINGERPRINT.toLowerCase() })
    const res = await set.app.inject({ method: 'GET', url: '/.well-known/assetlinks.json' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('application/json')
    expect(res.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: 'ir.varzila.app', sha256_cert_fingerprints: [FINGERPRINT] },
      },
    ])
  })

  it('stops at a malformed package id or fingerprint', () => {
    const env = { DATA_DIR: os.tmpdir() }
    expect(() => loadConfig({ ...env, ANDROID_PACKAGE: 'varzila' })).toThrow(/ANDROID_PACKAGE/)
    expect(() => loadConfig({ ...env, ANDROID_CERT_SHA256: 'AB:CD' })).toThrow(/ANDROID_CERT_SHA256/)
  })

  it('keeps crawlers off the API but lets preview fetchers read the pictures', async () => {
    const t = await build()
    const res = await t.app.inject({ method: 'GET', url: '/robots.txt' })
    expect(res.statusCode).toBe(200)
    // Both rules match a picture's address; the longer path takes precedence in robots.txt, so
    // Allow wins there.
    expect(res.body).toBe('User-agent: *\nDisallow: /panel/\nAllow: /panel/resources/files/pics/\n')
  })
})

describe('the code message', () => {
  it('ends with the one-time-code line of the public host', async () => {
    const t = await build({}, { PUBLIC_URL: 'https://varzila.example:8443' })
    expect((await t.post('phone', { phone: '09121112233' })).json().status).toBe('ok')
    const message = first(outbox(t))
    // Takes the first run of four ASCII digits as the code, so the text before it must not hold
    // another.
    const code = /\d{4}/.exec(message.text)?.[0]
    expect(message.text.startsWith('کد ورود شما به Varzila: ')).toBe(true)
    expect(message.text.split('\n').at(-1)).toBe(`@varzila.example #${code}`)
  })
})

/**
 * The page has a head but no meta tags, so whatever meta() finds in a reply was put there by the
 * server.
 */
function clientDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varzila-client-'))
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><html><head><title>Varzila</title></head><body></body></html>')
  return dir
}

/**
 * Matches only tags written in exactly this form, with content second and a closing " />". Values
 * stay escaped as they stand in the page, which the escaping test relies on; a repeated name keeps
 * its last value.
 */
function meta(html: string): Record<string, string> {
  const found: Record<string, string> = {}
  for (const [, name = '', content = ''] of html.matchAll(/<meta (?:name|property)="([^"]+)" content="([^"]*)" \/>/g)) found[name] = content
  return found
}

describe('link previews of the client page', () => {
  async function withFile() {
    const t = await build({ clientDir: clientDir() }, { PUBLIC_URL: 'https://varzila.example' })
    const p = await places(t)
    const owner = await t.signIn()
    const fileId = await newFile(t, owner.id)
    const picture = await uploaded(t, owner.token)
    const saved = await t.post('new_estate', { user_id: owner.token, file_id: String(fileId), ...estateFields(p, { pic: picture.name }) })
    expect(saved.json().status).toBe('ok')
    // Read back after the save, so that the tests have the row's code and id for the addresses
    // they open.
    const file = (await new FilesRepository(t.app.db).get(fileId))!
    return { t, file, picture }
  }

  it('names an approved file: its card title, price, thumbnail (absolute) and the app', async () => {
    const { t, file, picture } = await withFile()
    await new FilesRepository(t.app.db).setStatus(file.id, FILE_APPROVED)
    // The code in either case and the numeric id all lead to the same file, and og:url below names
    // the one address with the code for all three.
    for (const key of [file.code, file.code.toLowerCase(), String(file.id)]) {
      const res = await t.app.inject({ method: 'GET', url: `/DetailsPage/${key}` })
      const tags = meta(res.body)
      expect(tags['og:title']).toMatch(/ متری .* \| Varzila$/)
      expect(tags['og:description']).toContain('۱,۵۰۰,۰۰۰ تومان')
      expect(tags.description).toBe(tags['og:description'])
      expect(tags['og:site_name']).toBe('Varzila')
      expect(tags['og:image']).toMatch(/^https:\/\/varzila\.example\/panel\/resources\/files\/pics\/.+/)
      expect(tags['og:image']).not.toBe(picture.url)
      expect(tags['twitter:image']).toBe(tags['og:image'])
      expect(tags['twitter:card']).toBe('summary_large_image')
      expect(tags['og:url']).toBe(`https://varzila.example/DetailsPage/${file.code}`)
    }
  })

  it('gives a file that is not approved, an unknown code and any other page the generic tags', async () => {
    const { t, file } = await withFile()
    // The home page's tags serve as the yardstick: a file awaiting approval must give exactly the
    // same tags and status as a code that does not exist.
    const generic = meta((await t.app.inject({ method: 'GET', url: '/' })).body)
    expect(generic).toMatchObject({ 'og:title': 'Varzila', 'og:site_name': 'Varzila', 'twitter:card': 'summary' })
    expect(generic['og:image']).toBeUndefined()
    for (const url of [
      `/DetailsPage/${file.code}`,
      `/DetailsPage/${file.id}`,
      '/DetailsPage/ZZZZZ9',
      '/DetailsPage/ZZZZZ9/extra',
      '/HomePage/0',
    ]) {
      const res = await t.app.inject({ method: 'GET', url })
      expect([url, res.statusCode, meta(res.body)]).toEqual([url, 200, generic])
    }
  })

  it('escapes what it writes into the page', async () => {
    const { t, file } = await withFile()
    await new FilesRepository(t.app.db).setStatus(file.id, FILE_APPROVED)
    // Without a where clause this renames every street, so the file's own street, which appears in
    // its title, is sure to carry the markup.
    await t.app.db.updateTable('streets').set({ name: '"><script>x</script>' }).execute()
    const res = await t.app.inject({ method: 'GET', url: `/DetailsPage/${file.code}` })
    expect(res.body).not.toContain('<script>x')
    // The quote becomes &#34;, so it cannot end the content attribute early, and the angle
    // brackets become &#60; and &#62;.
    expect(meta(res.body)['og:title']).toContain('&#34;&#62;&#60;script&#62;')
  })
})
