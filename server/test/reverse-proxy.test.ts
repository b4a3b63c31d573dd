/*
 * Runs the sample nginx configuration in front of two listening server instances and checks, from
 * an HTTP/2 client, that sign-in, client addresses, compression, caching, streaming and large
 * uploads survive the way through. behindNginx() sets this up in a fixed order: ports first,
 * because the instances need the public address, then the instances, whose own addresses go into
 * the rendered sample, and nginx last. What it opens is noted in `running`, which afterEach
 * empties. Each instance also keeps the URLs that reached it, and the tests use these to tell a
 * reply from nginx's cache from one the server gave.
 */
import fs from 'node:fs'
import http from 'node:http'
import http2 from 'node:http2'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { API_KEY, build, testDatabaseUrl, type TestApp } from './helper.ts'
import { addUser, jpeg } from './support/factory.ts'
import { freePort, NGINX, OPENSSL, renderSample, SAMPLE, selfSignedCertificate, startNginx, type Nginx } from './support/nginx.ts'
import { at } from './support/lists.ts'

const ready = NGINX !== null && OPENSSL !== null
// Without this line a run lacking either program would look like one in which the proxy had been
// tested.
if (!ready) console.warn('Reverse proxy tests skipped: nginx or openssl is not installed (Debian: apt-get install nginx openssl)')

/**
 * The body stays raw bytes, since node:http2 does not decompress: the tests see the encoding as it
 * was sent and decode it themselves.
 */
interface Reply {
  status: number
  headers: http2.IncomingHttpHeaders
  body: Buffer
}

/** One request on an HTTP/2 session, its reply read whole. */
function request(
  session: http2.ClientHttp2Session,
  url: string,
  options: { method?: string; headers?: object; body?: Buffer | string } = {},
) {
  // Any status resolves, 404 and 500 included; only a failure of the stream rejects. The promise
  // settles at the end of the body, so a reply that is held open never resolves here and needs the
  // stream itself.
  return new Promise<Reply>((resolve, reject) => {
    const stream = session.request({ ':method': options.method ?? 'GET', ':path': url, ...options.headers })
    const chunks: Buffer[] = []
    let headers: http2.IncomingHttpHeaders = {}
    stream.on('response', (h) => (headers = h))
    stream.on('data', (c: Buffer) => chunks.push(c))
    stream.on('end', () => resolve({ status: Number(headers[':status']), headers, body: Buffer.concat(chunks) }))
    stream.on('error', reject)
    stream.end(options.body)
  })
}

/**
 * No accept-encoding is sent unless the caller adds it, so replies come uncompressed by default
 * and json() can parse them directly.
 */
const post = (session: http2.ClientHttp2Session, endpoint: string, body: object, headers: object = {}) =>
  request(session, `/panel/${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify({ LiveForOurselves: API_KEY, ...body }),
  })

/**
 * For uncompressed JSON replies only: an HTML error page from nginx makes the parse throw, which
 * fails the test.
 */
const json = (reply: Reply) => JSON.parse(reply.body.toString()) as Record<string, unknown>

/** A built client: its page, and one hashed script with its precompressed copies, as vite leaves them. */
function builtClient(): { dir: string; script: Buffer } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varzila-proxy-client-'))
  fs.mkdirSync(path.join(dir, 'assets'))
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><html><head><title>Varzila</title></head><body></body></html>')
  // About 2.5 kB of repetitive text, so that both compressed copies differ from the plain file and
  // are smaller than it.
  const script = Buffer.from(`export const screens = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => `screen ${i}`))}\n`)
  const file = path.join(dir, 'assets', 'index-Bq3x9Z.js')
  fs.writeFileSync(file, script)
  // The copies stand beside the script under its full name plus `.gz` or `.br`. Both are made from
  // the same bytes, so whichever is served must decode to `script`.
  fs.writeFileSync(`${file}.gz`, zlib.gzipSync(script))
  fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(script))
  return { dir, script }
}

describe.skipIf(!ready)(`behind nginx (${path.relative(path.resolve(SAMPLE, '../..'), SAMPLE)})`, () => {
  let work = ''
  let certificate: ReturnType<typeof selfSignedCertificate>
  // `nginx` is optional because a run is listed before its nginx starts: a setup that fails
  // halfway is still cleaned up.
  const running: { nginx?: Nginx; sessions: http2.ClientHttp2Session[] }[] = []

  beforeAll(() => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'varzila-proxy-'))
    certificate = selfSignedCertificate(work)
  })

  afterEach(async () => {
    // splice(0) hands over the runs and empties the list at once, so the next test does not stop
    // them again. Sessions go first, so no client connection is open when nginx is told to stop.
    for (const run of running.splice(0)) {
      for (const session of run.sessions) session.destroy()
      await run.nginx?.stop()
    }
  })

  /**
   * Two server instances on one database (the SQLite file in one data folder, or one PostgreSQL
   * database), with TRUST_PROXY=1 and the proxy's address as PUBLIC_URL, behind the sample.
   * Each instance also answers POST /panel/inbox_stream with a stream of two events, the second
   * sent once `release` is called: a stand-in for the server's streaming replies.
   */
  async function behindNginx() {
    const run: (typeof running)[number] = { sessions: [] }
    running.push(run)
    const [tlsPort, plainPort] = [await freePort(), await freePort()]
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varzila-proxy-data-'))
    const client = builtClient()
    const env = { DATA_DIR: dataDir, DATABASE_URL: await testDatabaseUrl(), TRUST_PROXY: '1', PUBLIC_URL: `https://127.0.0.1:${tlsPort}` }
    const instances: { t: TestApp; urls: string[]; address: string }[] = []
    for (let i = 0; i < 2; i++) {
      const t = await build({ clientDir: client.dir }, env)
      const urls: string[] = []
      // Attached before listen(), so no request is missed. It sits on the HTTP server itself and
      // records every path, pages and assets as well as /panel/ calls.
      t.app.server.on('request', (req: http.IncomingMessage) => urls.push(req.url ?? ''))
      // Port 0 lets the system choose a free port, so the real one is read back from the server
      // once it listens.
      await t.app.listen({ host: '127.0.0.1', port: 0 })
      instances.push({ t, urls, address: `127.0.0.1:${(t.app.server.address() as { port: number }).port}` })
    }
    const dir = fs.mkdtempSync(path.join(work, 'nginx-'))
    const site = renderSample(fs.readFileSync(SAMPLE, 'utf8'), {
      upstreams: [at(instances, 0).address, at(instances, 1).address],
      tlsPort,
      plainPort,
      cert: certificate.cert,
      key: certificate.key,
      dir,
    })
    run.nginx = await startNginx(site, dir, tlsPort)
    // The options go on to tls.connect, which takes the local address too.
    const connect = (options: http2.SecureClientSessionOptions & { localAddress?: string } = {}) => {
      // Naming the test's own certificate as the authority lets the self-signed connection pass
      // while verification stays on. Sessions are collected because an open one has to be
      // destroyed by afterEach.
      const session = http2.connect(`https://127.0.0.1:${tlsPort}`, { ca: certificate.pem, ...options })
      run.sessions.push(session)
      return session
    }
    // Takes the latest message to this phone from the outbox, one JSON object a line, and returns
    // the first four digits in a row. A longer number earlier in the text would be picked up
    // instead, and a phone without a message throws. Both instances share the data folder, so it
    // does not matter which one sent the code.
    const codeFor = (phone: string) =>
      fs
        .readFileSync(path.join(dataDir, 'sms-outbox.log'), 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as { phone: string; text: string })
        .filter((line) => line.phone === phone)
        .at(-1)!
        .text.match(/\d{4}/)![0]
    return { instances, connect, codeFor, client, tlsPort, plainPort, nginx: run.nginx }
  }

  it('signs in over TLS and HTTP/2, the instances taking turns on the one database', async () => {
    const p = await behindNginx()
    const session = p.connect()
    const phone = '09121230077'
    // The user exists beforehand, which is why the sign-in below answers `user_exist`.
    await addUser(at(p.instances, 0).t.app.db, phone)

    expect(json(await post(session, 'phone', { phone }))).toEqual({ status: 'ok' })
    expect(session.alpnProtocol).toBe('h2')
    const signedIn = json(await post(session, 'otp', { phone, otp: p.codeFor(phone) }))
    expect(signedIn).toMatchObject({ status: 'ok', event: 'user_exist' })
    const profile = await post(session, 'profile', { user_id: signedIn.user_id })
    expect([profile.status, json(profile).phone]).toEqual([200, phone])
    // nginx's request id reaches the server, which logs under it and echoes it.
    expect(profile.headers['x-request-id']).toMatch(/^[0-9a-f]{32}$/)

    // The code went out through one instance and was checked through the other.
    const served = p.instances.map((i) => i.urls.filter((url) => url.startsWith('/panel/')).length)
    // Three calls were made: phone, otp and profile. Which instance takes which is left open; each
    // must have served at least one.
    expect(served.every((n) => n > 0)).toBe(true)
    // Warnings are let through; an entry at error level or above fails the test even though the
    // replies were right.
    expect(p.nginx.errors()).not.toMatch(/\[(error|crit|alert|emerg)\]/)

    // Plain HTTP is sent over to HTTPS.
    const plain = await fetch(`http://127.0.0.1:${p.plainPort}/LoginPage?x=1`, { redirect: 'manual' })
    // The redirect keeps path and query but names no port, so it points to 443 and not to the
    // test's TLS port. Following it would leave this nginx, hence `redirect: 'manual'`.
    expect([plain.status, plain.headers.get('location')]).toEqual([301, 'https://127.0.0.1/LoginPage?x=1'])
  })

  it("hands the server the client's address as nginx saw it, never one the client wrote", async () => {
    const p = await behindNginx()
    // Another loopback address, so that the client's address differs from nginx's own.
    const session = p.connect({ localAddress: '127.0.0.2' })
    // One forged header is a single address, the other a list, as a chain of proxies would write.
    // The phones end in 90 and 91, so the two sends concern different numbers.
    for (const [i, forged] of ['203.0.113.9', '10.0.0.1, 198.51.100.7'].entries()) {
      const reply = await post(session, 'phone', { phone: `0912123009${i}` }, { 'x-forwarded-for': forged })
      expect(json(reply)).toEqual({ status: 'ok' })
    }
    const keys = await at(p.instances, 0).t.app.db.selectFrom('sms_sends').select('limit_key').where('limit_key', 'like', 'ip:%').execute()
    expect(keys.map((k) => k.limit_key)).toEqual(['ip:127.0.0.2', 'ip:127.0.0.2'])
  })

  it('passes the server’s compression on as it is, and compresses nothing itself', async () => {
    const p = await behindNginx()
    const session = p.connect()
    const decoders: Record<'br' | 'gzip', (b: Buffer) => Buffer> = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync }
    // The uncompressed reply is the reference: each compressed one must decode to exactly these
    // bytes.
    const plain = await post(session, 'info', { action: 'city' })
    expect(plain.headers['content-encoding']).toBeUndefined()
    for (const encoding of ['br', 'gzip'] as const) {
      const reply = await post(session, 'info', { action: 'city' }, { 'accept-encoding': encoding })
      expect(reply.headers['content-encoding']).toBe(encoding)
      // One layer: the server's, decoded once, is the reply itself.
      expect(decoders[encoding](reply.body).equals(plain.body)).toBe(true)
    }
    // The page is below the server's compression threshold: it goes as it is, though nginx.conf turns gzip on.
    const page = await request(session, '/LoginPage', { headers: { 'accept-encoding': 'gzip' } })
    expect([page.status, page.headers['content-type'], page.headers['content-encoding']]).toEqual([
      200,
      'text/html; charset=utf-8',
      undefined,
    ])
  })

  it('keeps the client’s hashed files, each encoding apart, and passes every page on', async () => {
    const p = await behindNginx()
    const session = p.connect()
    const url = '/assets/index-Bq3x9Z.js'
    // Each case holds the accept-encoding sent, the content-encoding expected back and the way to
    // decode it. The last asks for no encoding and must get the plain script.
    const cases: [string | undefined, string | undefined, (b: Buffer) => Buffer][] = [
      ['br', 'br', zlib.brotliDecompressSync],
      ['gzip, deflate', 'gzip', zlib.gunzipSync],
      [undefined, undefined, (b) => b],
    ]
    // In the first round all three must miss: a single cache entry for the URL would make the
    // second case a hit with the brotli copy. In the second round all three come from the cache.
    for (const round of ['MISS', 'HIT']) {
      for (const [accept, encoding, decode] of cases) {
        const reply = await request(session, url, { headers: accept ? { 'accept-encoding': accept } : {} })
        expect([accept, reply.status, reply.headers['x-cache-status'], reply.headers['content-encoding']]).toEqual([
          accept,
          200,
          round,
          encoding,
        ])
        expect(decode(reply.body).equals(p.client.script)).toBe(true)
        expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable')
      }
    }
    for (let i = 0; i < 2; i++) expect((await request(session, '/LoginPage')).status).toBe(200)
    const reached = p.instances.flatMap((i) => i.urls)
    // Six requests for the script were made and three reached a server, one for each encoding.
    // Both page requests did, so pages are not cached. The lists are joined because either
    // instance may have served any of them.
    expect(reached.filter((u) => u === url)).toHaveLength(3)
    expect(reached.filter((u) => u === '/LoginPage')).toHaveLength(2)
  })

  it('passes a stream of events on as each event comes', async () => {
    const p = await behindNginx()
    const session = p.connect()
    const user = await addUser(at(p.instances, 0).t.app.db, '09121230099')
    // The stream is opened directly, because request() waits for an end that does not come while
    // the server holds the reply open.
    const stream = session.request({ ':method': 'POST', ':path': '/panel/inbox_stream', 'content-type': 'application/json' })
    stream.end(JSON.stringify({ LiveForOurselves: API_KEY, user_id: user.token }))
    let received = ''
    // Waits until the text has come in, over however many chunks, or fails after `ms` with what
    // did arrive. `received` is kept across calls, so a text split between two chunks is still
    // found.
    const arrived = (text: string, ms: number) =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`"${text}" was held back: got "${received}"`)), ms)
        const check = () => {
          if (!received.includes(text)) return
          clearTimeout(timer)
          stream.off('data', read)
          resolve()
        }
        const read = (chunk: Buffer) => {
          received += chunk.toString()
          check()
        }
        stream.on('data', read)
        // The text may have come already with an earlier chunk, in which case no further data
        // event need follow.
        check()
      })
    // The stream's first line, while the server holds it open: nothing buffers it.
    await arrived(': keep-alive\n\n', 5000)
    // An item for the user, through either instance (whichever nginx gave the stream to).
    for (const instance of p.instances) await instance.t.app.services.inbox.add(user.id, 'approved', null)
    await arrived('event: inbox\ndata: {', 5000)
    // The server keeps the stream open, so the client has to end it.
    stream.close()
  })

  it('takes a picture larger than nginx’s own 1 MB body limit', async () => {
    const p = await behindNginx()
    const session = p.connect()
    const user = await addUser(at(p.instances, 0).t.app.db, '09121230088')
    // Bytes after the end of a JPEG are ignored by decoders: a 4 MB upload of a small picture.
    const picture = await jpeg()
    const form = new FormData()
    form.append('LiveForOurselves', API_KEY)
    form.append('user_id', user.token)
    // The zeros add 4,194,304 bytes after the picture, well over 1 MB, without the test needing a
    // large image.
    form.append('file', new Blob([Buffer.concat([picture, Buffer.alloc(4 * 1024 * 1024)])], { type: 'image/jpeg' }), 'photo.jpg')
    // Used only to encode the form; nothing is sent to this address. The content type and the body
    // must come from the same object, because the header names the boundary that separates the
    // parts.
    const encoded = new Request('http://localhost/', { method: 'POST', body: form })
    const reply = await request(session, '/panel/upload', {
      method: 'POST',
      headers: { 'content-type': encoded.headers.get('content-type') },
      body: Buffer.from(await encoded.arrayBuffer()),
    })
    expect([reply.status, json(reply).status]).toEqual([200, 'ok'])
    // Its address is the proxy's, and the picture is served through it.
    const address = new URL(String(json(reply).url))
    // The address is built from PUBLIC_URL: an instance's own port here would be one that clients
    // of the proxy are not meant to use.
    expect(address.origin).toBe(`https://127.0.0.1:${p.tlsPort}`)
    const served = await request(session, address.pathname)
    // The missing x-cache-status, which the script's replies carry, shows that uploaded pictures
    // do not go through that cache.
    expect([served.status, served.headers['x-cache-status']]).toEqual([200, undefined])
  })
})
