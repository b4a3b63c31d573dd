import fs from 'node:fs/promises'
import path from 'node:path'
import type { Config } from '../config.ts'

/** One way of getting a text message to a phone. Rejects when the message did not go out. */
export interface SmsTransport {
  readonly name: string
  send(phone: string, text: string): Promise<void>
}

export const OUTBOX_FILE = 'sms-outbox.log'

/**
 * The development outbox: every message becomes one JSON line in `DATA_DIR/sms-outbox.log`
 * and is printed to the console, so that a developer (or a browser test) can read the code.
 */
export class OutboxTransport implements SmsTransport {
  readonly name = 'outbox'
  readonly file: string

  constructor(
    dataDir: string,
    private readonly print: (line: string) => void = (line) => console.log(line),
  ) {
    this.file = path.join(dataDir, OUTBOX_FILE)
  }

  async send(phone: string, text: string): Promise<void> {
    const line = JSON.stringify({ at: new Date().toISOString(), phone, text })
    await fs.mkdir(path.dirname(this.file), { recursive: true })
    // One write per line with O_APPEND, so that lines of several instances never interleave.
    await fs.appendFile(this.file, `${line}\n`, { encoding: 'utf8', mode: 0o600 })
    // One console line per message (its line breaks shown as " / "), like every other log line.
    this.print(`[sms outbox] to ${phone}: ${text.replace(/\s*\n\s*/g, ' / ')}`)
  }
}

export class SmsGatewayError extends Error {}

/**
 * An HTTP SMS gateway: POST `{ "to": phone, "text": text }` as JSON to the configured
 * address, with the token as a bearer token when one is set. Any 2xx answer counts as sent.
 */
export class HttpTransport implements SmsTransport {
  readonly name = 'http'

  constructor(
    private readonly url: string,
    private readonly token: string,
    private readonly timeoutMs = 10_000,
  ) {}

  async send(phone: string, text: string): Promise<void> {
    const headers: Record<string, string> = { 'content-type': 'application/json' }
    if (this.token) headers.authorization = `Bearer ${this.token}`
    let res: Response
    try {
      res = await fetch(this.url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ to: phone, text }),
        signal: AbortSignal.timeout(this.timeoutMs),
      })
    } catch (error) {
      // The cause names the host at most; never the message or the token.
      throw new SmsGatewayError(`sms gateway unreachable (${(error as Error).name})`)
    }
    await res.body?.cancel().catch(() => undefined)
    if (!res.ok) throw new SmsGatewayError(`sms gateway answered ${res.status}`)
  }
}

export function createSmsTransport(config: Config): SmsTransport {
  return config.smsTransport === 'http' ? new HttpTransport(config.smsHttpUrl, config.smsHttpToken) : new OutboxTransport(config.dataDir)
}

/**
 * The text that carries a sign-in code. Its last line, `@<host> #<code>`, is the one-time-code
 * format that phones and browsers read to offer the code to the page of that host.
 */
export function codeMessage(code: string, publicUrl: string): string {
  return `کد ورود شما به Varzila: ${code}\n\n@${new URL(publicUrl).hostname} #${code}`
}
