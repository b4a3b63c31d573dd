// What the alerts tests share: approving a file as the administrator and waiting for the
// background work it leaves, reading a user's inbox, and reading an inbox stream over HTTP.
import { expect } from 'vitest'
import type { InboxItem, InboxReply } from '@varzila/protocol'
import type { TestApp } from '../helper.ts'

/** Waits until the outbox of alerts is worked through. */
export async function drained(t: TestApp): Promise<void> {
  await t.app.services.alerts.drain.drain()
}

/** Switches the file's approval as the administrator, and waits for the alerts it leaves. */
export async function toggle(t: TestApp, adminToken: string, fileId: number): Promise<void> {
  const res = await t.post('status_toggle', { user_id: adminToken, fileid: fileId })
  expect(res.json()).toEqual({ status: 'ok' })
  await drained(t)
}

export async function inboxOf(t: TestApp, token: string, before?: number): Promise<InboxReply> {
  const res = await t.post('inbox', { user_id: token, ...(before === undefined ? {} : { before }) })
  expect(res.statusCode, res.body).toBe(200)
  return res.json<InboxReply>()
}

/** A user's items as [kind, file, text], newest first: what a test usually compares. */
export async function itemsOf(t: TestApp, token: string): Promise<[string, number | null, string][]> {
  return (await inboxOf(t, token)).items.map((i: InboxItem) => [i.kind, i.file === null ? null : Number(i.file.id), i.text])
}

export interface HeldStream {
  /** The HTTP status and headers of the reply. */
  status: number
  headers: Headers
  /** The items sent so far, each as the stream sent it. */
  items: InboxItem[]
  /** Comment lines seen so far. */
  comments: string[]
  /** Resolves when the server ends the stream. */
  ended: Promise<void>
  /** Waits until `count` items have come (at most `ms`); the time it took. */
  itemsCome(count: number, ms?: number): Promise<number>
  close(): void
}

/** Opens `inbox_stream` at `base` (`http://host:port/panel/`) and reads it as a client would. */
export async function holdStream(base: string, apiKey: string, token: string, headers: Record<string, string> = {}): Promise<HeldStream> {
  const abort = new AbortController()
  const res = await fetch(`${base}inbox_stream`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify({ LiveForOurselves: apiKey, user_id: token }),
    signal: abort.signal,
  })
  const items: InboxItem[] = []
  const comments: string[] = []
  const waiters: (() => void)[] = []
  const ended = (async () => {
    if (!res.body) return
    const reader = res.body.pipeThrough(new TextDecoderStream()).getReader()
    let buffer = ''
    try {
      for (;;) {
        const { value, done } = await reader.read()
        if (done) return
        buffer += value
        let cut: number
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut)
          buffer = buffer.slice(cut + 2)
          const lines = block.split('\n')
          for (const line of lines) if (line.startsWith(':')) comments.push(line)
          const data = lines.find((l) => l.startsWith('data: '))
          if (lines.includes('event: inbox') && data) items.push(JSON.parse(data.slice(6)) as InboxItem)
        }
        for (const wake of waiters.splice(0)) wake()
      }
    } catch {
      // closed by the test
    }
  })()
  const started = Date.now()
  return {
    status: res.status,
    headers: res.headers,
    items,
    comments,
    ended,
    async itemsCome(count: number, ms = 5000) {
      const from = Date.now()
      while (items.length < count) {
        if (Date.now() - from > ms) throw new Error(`${items.length} of ${count} items came within ${ms} ms`)
        await Promise.race([new Promise<void>((resolve) => waiters.push(resolve)), new Promise((r) => setTimeout(r, 50))])
      }
      return Date.now() - Math.max(from, started)
    },
    close: () => abort.abort(),
  }
}

/** Listens on a free port of the loopback and answers the API's base address. */
export async function listening(t: TestApp): Promise<string> {
  await t.app.listen({ host: '127.0.0.1', port: 0 })
  const address = t.app.server.address()
  if (!address || typeof address === 'string') throw new Error('no port')
  return `http://127.0.0.1:${address.port}/panel/`
}
