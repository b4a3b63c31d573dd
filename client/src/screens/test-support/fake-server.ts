// A stand-in for the browser's XMLHttpRequest that answers every request from a table of
// replies, so that screens run with their real request modules and reply readers.

/** What the fake server sends back for one request. */
export interface Answer {
  status: number
  body: string
  contentType: string
}

export const json = (value: unknown): Answer => ({ status: 200, body: JSON.stringify(value), contentType: 'application/json' })

/**
 * The name a request is known by: the endpoint without its query, with the `action` of the
 * two endpoints that have several (`info:city`, `delete_item:file`).
 */
export function requestKey(url: string, body: unknown): string {
  const endpoint = url.replace(/^.*\/panel\//, '').replace(/\?.*$/, '')
  if (typeof body !== 'string') return endpoint
  const action = (JSON.parse(body) as { action?: unknown }).action
  return typeof action === 'string' && (endpoint === 'info' || endpoint === 'delete_item') ? `${endpoint}:${action}` : endpoint
}

/** The replies of the fake server and what it has seen. */
export const server = {
  /** A well-formed reply for each request key. */
  replies: {} as Record<string, unknown>,
  /** The one request that gets a bad answer: the `nth` (from 0) request with this key. */
  target: null as { key: string; nth: number; answer: Answer } | null,
  /** Requests sent so far, by key. */
  seen: {} as Record<string, number>,
  /** Keys with no reply in the table. */
  unknown: [] as string[],
  targetAnswered: false,
  inFlight: 0,
  reset(replies: Record<string, unknown>) {
    this.replies = replies
    this.target = null
    this.seen = {}
    this.unknown = []
    this.targetAnswered = false
    this.inFlight = 0
  },
  answer(key: string): Answer {
    const nth = this.seen[key] ?? 0
    this.seen[key] = nth + 1
    if (this.target && this.target.key === key && this.target.nth === nth) {
      this.targetAnswered = true
      return this.target.answer
    }
    if (!(key in this.replies)) {
      this.unknown.push(key)
      return { status: 404, body: '{"error":"not found"}', contentType: 'application/json' }
    }
    return json(this.replies[key])
  },
}

export class FakeXhr {
  status = 0
  responseText = ''
  timeout = 0
  upload: { onprogress: ((e: { lengthComputable: boolean; loaded: number; total: number }) => void) | null } = { onprogress: null }
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  ontimeout: (() => void) | null = null
  onabort: (() => void) | null = null
  private url = ''
  private type = ''
  open(_method: string, url: string) {
    this.url = url
  }
  setRequestHeader() {}
  getResponseHeader(name: string) {
    return name.toLowerCase() === 'content-type' ? this.type : null
  }
  send(body: unknown) {
    const answer = server.answer(requestKey(this.url, body))
    server.inFlight++
    setTimeout(() => {
      server.inFlight--
      this.status = answer.status
      this.responseText = answer.body
      this.type = answer.contentType
      this.onload?.()
    }, 0)
  }
  abort() {}
}
