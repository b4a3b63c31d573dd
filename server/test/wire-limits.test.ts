// Limits only a real connection shows: uploads refused before their file is read, malformed
// multipart, bodies that do not arrive in time, and the server's connection timeouts.
import net from 'node:net'
import { describe, expect, it } from 'vitest'
import { API_KEY, build, type TestApp } from './helper.ts'
import { jpeg } from './support/factory.ts'

async function listening(t: TestApp): Promise<number> {
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  return (t.app.server.address() as net.AddressInfo).port
}

/**
 * Sends `head` (and then nothing more, unless `rest` is given) and waits for the server: its
 * reply's first line, or "closed" when it closed the connection without one.
 */
function exchange(port: number, head: Buffer | string, rest?: Buffer): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1')
    let reply = ''
    socket.on('data', (d) => {
      reply += d.toString('latin1')
      if (reply.includes('\r\n\r\n')) {
        socket.destroy()
        resolve(reply.split('\r\n')[0] ?? '')
      }
    })
    socket.on('error', () => {})
    socket.on('close', () => resolve(reply ? (reply.split('\r\n')[0] ?? '') : 'closed'))
    socket.write(head)
    if (rest) socket.write(rest)
  })
}

const BOUNDARY = 'xxBOUNDARYxx'
const field = (name: string, value: string) => `--${BOUNDARY}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`
const filePart = `--${BOUNDARY}\r\ncontent-disposition: form-data; name="file"; filename="a.jpg"\r\ncontent-type: image/jpeg\r\n\r\n`
const uploadHead = (length: number) =>
  `POST /panel/upload HTTP/1.1\r\nhost: x\r\ncontent-type: multipart/form-data; boundary=${BOUNDARY}\r\ncontent-length: ${length}\r\n\r\n`

describe('uploads on the wire', () => {
  it('a missing key, an unknown user or a file part first is refused while the file is still on its way', async () => {
    const t = await build()
    const user = await t.signIn()
    const port = await listening(t)
    // The forms announce 10 MB and send 64 KB of it: only a refusal that reads no further can answer.
    const partial = Buffer.alloc(64 * 1024, 1)
    const cases: [string, string][] = [
      ['no key', field('user_id', user.token) + filePart],
      ['an unknown user', field('LiveForOurselves', API_KEY) + field('user_id', 'x'.repeat(32)) + filePart],
      ['the file first', filePart],
    ]
    for (const [name, form] of cases) {
      expect(await exchange(port, uploadHead(10 * 1024 * 1024) + form, partial), name).toBe('HTTP/1.1 401 Unauthorized')
    }
    expect(await t.app.db.selectFrom('pictures').select('id').execute()).toEqual([])

    // The same form with the key and the user first, sent whole, is taken.
    const picture = await jpeg()
    const body = Buffer.concat([
      Buffer.from(field('LiveForOurselves', API_KEY) + field('user_id', user.token) + filePart),
      picture,
      Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
    ])
    expect(await exchange(port, uploadHead(body.length), body)).toBe('HTTP/1.1 200 OK')
    expect(await t.app.db.selectFrom('pictures').select('id').execute()).toHaveLength(1)
  })

  it("one user's uploads trickled in hold no more than UPLOADS_AT_ONCE_PER_USER places: another user's upload goes through", async () => {
    // Three places in all: one decoding, two waiting.
    const t = await build({ pictureWorkers: 1, pictureQueue: 2, uploadsAtOncePerUser: 2 })
    const [slow, other] = [await t.signIn(), await t.signIn()]
    const port = await listening(t)
    const form = (token: string) => field('LiveForOurselves', API_KEY) + field('user_id', token) + filePart
    // Five uploads announced at 10 MB, of which a kilobyte comes, then nothing.
    const trickles = Array.from({ length: 5 }, () => {
      const socket = net.connect(port, '127.0.0.1')
      let reply = ''
      socket.on('data', (d) => (reply += d.toString('latin1')))
      socket.on('error', () => {})
      socket.write(uploadHead(10 * 1024 * 1024) + form(slow.token))
      socket.write(Buffer.alloc(1024, 1))
      return { socket, reply: () => reply }
    })
    await new Promise((resolve) => setTimeout(resolve, 500))
    const refused = trickles.filter((c) => c.reply().includes('{"status":"error"}'))
    expect(refused).toHaveLength(3)
    expect(trickles.filter((c) => c.reply() === '')).toHaveLength(2)

    const picture = await jpeg()
    const body = Buffer.concat([Buffer.from(form(other.token)), picture, Buffer.from(`\r\n--${BOUNDARY}--\r\n`)])
    expect(await exchange(port, uploadHead(body.length), body)).toBe('HTTP/1.1 200 OK')
    const stored = await t.app.db.selectFrom('pictures').select('user_id').execute()
    expect(stored.map((p) => Number(p.user_id))).toEqual([other.id])
    for (const c of trickles) c.socket.destroy()
  })

  it.each([
    ['a body cut short', (form: string) => form.slice(0, -10)],
    ['a part without its headers end', () => `--${BOUNDARY}\r\ncontent-disposition: form-data; name="LiveForOurselves"\r\n`],
    ['no closing boundary', (form: string) => form.replace(`--${BOUNDARY}--\r\n`, '')],
  ])('malformed multipart (%s) is a 4xx', async (_name, spoil) => {
    const t = await build()
    const user = await t.signIn()
    const form = field('LiveForOurselves', API_KEY) + field('user_id', user.token) + filePart + 'abc\r\n' + `--${BOUNDARY}--\r\n`
    const payload = spoil(form)
    const res = await t.app.inject({
      method: 'POST',
      url: '/panel/upload',
      headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
      payload,
    })
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(res.statusCode).toBeLessThan(500)
  })
})

describe('time limits', () => {
  it('a JSON body that has not arrived whole within REQUEST_TIMEOUT_SECONDS is cut; one sent in time is answered', async () => {
    const t = await build({ requestTimeout: 1 })
    const port = await listening(t)
    const body = JSON.stringify({ LiveForOurselves: API_KEY, action: 'splash' })
    const head = `POST /panel/info HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n`
    // A byte of the body, then nothing: the server closes the connection without an answer.
    expect(await exchange(port, head + body.slice(0, 1))).toBe('closed')
    expect(await exchange(port, head, Buffer.from(body))).toBe('HTTP/1.1 200 OK')
  })

  it('headers that have not arrived whole within HEADERS_TIMEOUT_SECONDS are cut within a second of it', async () => {
    const t = await build({ headersTimeout: 1 })
    const port = await listening(t)
    // Node looks for late headers only now and then (every 30 s unless told otherwise).
    await new Promise((resolve) => setTimeout(resolve, 1500))
    const started = Date.now()
    expect(await exchange(port, 'POST /panel/info HTTP/1.1\r\nhost: x\r\ncontent-type: application')).toMatch(/^(closed|HTTP\/1.1 408)/)
    const took = Date.now() - started
    expect(took).toBeGreaterThanOrEqual(900)
    expect(took).toBeLessThan(2500)
  })

  it('the HTTP server carries the settings: whole requests (uploads), headers, kept-alive connections', async () => {
    const t = await build({ uploadTimeout: 77, headersTimeout: 9, keepAliveTimeout: 4 })
    await listening(t)
    expect([t.app.server.requestTimeout, t.app.server.headersTimeout, t.app.server.keepAliveTimeout]).toEqual([77_000, 9_000, 4_000])
  })
})
