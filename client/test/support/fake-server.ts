// A stand-in for the browser's XMLHttpRequest that answers every request from a table of
// replies, so that screens run with their real request modules and reply readers. The request
// modules' own tests use it too: it records every request as sent, and can answer all of them
// alike, fail them (no answer, the time limit) and report upload progress.

/** What the fake server sends back for one request. */
export interface Answer {
  status: number
  body: string
  contentType: string
}

export const json = (value: unknown): Answer => ({ status: 200, body: JSON.stringify(value), contentType: 'application/json' })

/** An answer, or no answer at all (`error`), or none within the time limit (`timeout`). */
export type Outcome = (Omit<Answer, 'contentType'> & { contentType?: string }) | 'error' | 'timeout'

/** One request as the page sent it. */
interface SentRequest {
  method: string
  url: string
  body: unknown
  headers: Record<string, string>
  timeout: number
}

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
  /** Every request sent, in order. */
  sent: [] as SentRequest[],
  /** The answer to a request the table has no reply for; null answers 404 and notes the key in `unknown`. */
  otherwise: null as Outcome | null,
  /** Upload progress reported before each answer (none when null). */
  progress: null as { loaded: number; total: number } | null,
  /** The request sent at `index` (from 0); fails the test when fewer were sent. */
  request(index: number): SentRequest {
    const sent = this.sent[index]
    if (!sent) throw new Error(`no request ${index} was sent: ${this.sent.length} were`)
    return sent
  },
  reset(replies: Record<string, unknown> = {}, options: { otherwise?: Outcome; progress?: { loaded: number; total: number } } = {}) {
    this.replies = replies
    this.target = null
    this.seen = {}
    this.unknown = []
    this.targetAnswered = false
    this.inFlight = 0
    this.sent = []
    this.otherwise = options.otherwise ?? null
    this.progress = options.progress ?? null
  },
  answer(key: string): Outcome {
    const nth = this.seen[key] ?? 0
    this.seen[key] = nth + 1
    if (this.target && this.target.key === key && this.target.nth === nth) {
      this.targetAnswered = true
      return this.target.answer
    }
    if (!(key in this.replies)) {
      if (this.otherwise) return this.otherwise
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
  private method = ''
  private url = ''
  private type = ''
  private headers: Record<string, string> = {}
  open(method: string, url: string) {
    this.method = method
    this.url = url
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value
  }
  getResponseHeader(name: string) {
    return name.toLowerCase() === 'content-type' ? this.type : null
  }
  send(body: unknown) {
    server.sent.push({ method: this.method, url: this.url, body, headers: this.headers, timeout: this.timeout })
    const answer = server.answer(requestKey(this.url, body))
    const progress = server.progress
    server.inFlight++
    setTimeout(() => {
      server.inFlight--
      if (answer === 'error') return this.onerror?.()
      if (answer === 'timeout') return this.ontimeout?.()
      if (progress) this.upload.onprogress?.({ lengthComputable: true, ...progress })
      this.status = answer.status
      this.responseText = answer.body
      this.type = answer.contentType ?? 'application/json'
      this.onload?.()
    }, 0)
  }
  abort() {}
}
