import crypto from 'node:crypto'
import type { OtpRepository } from '../db/repositories/otp.ts'
import { addressKey } from './client-address.ts'
import { codeMessage, type SmsTransport } from './sms.ts'

const HOUR_MS = 60 * 60 * 1000
const DAY_MS = 24 * HOUR_MS
/** How long a number that passed the code check may register. */
export const REGISTRATION_WINDOW_MS = 10 * 60 * 1000

export type SendOutcome = 'sent' | 'limited' | 'failed'
/** `locked`: the number tried too many wrong codes in the last day; even the right one is refused. */
export type CheckOutcome = 'right' | 'wrong' | 'locked'

export interface OtpSettings {
  otpSecret: string
  otpTtlSeconds: number
  otpMaxTries: number
  smsPerPhonePerHour: number
  smsPerIpPerHour: number
  /** The public address; its host goes into the code message's last line. */
  publicUrl: string
  smsPerHour: number
  otpWrongPerDay: number
  /** Sessions idle longer than this are swept too (they would be refused anyway). */
  sessionIdleDays: number
}

/** Four digits from the cryptographic random source. */
export function newCode(): string {
  return crypto.randomInt(0, 10_000).toString().padStart(4, '0')
}

/**
 * One-time sign-in codes. Only a keyed hash of each code is stored, bound to its number;
 * a number has at most one pending code (the latest), which expires, is used once and is
 * void after the allowed number of tries. All state lives in the database.
 */
export class OtpService {
  constructor(
    private readonly codes: OtpRepository,
    private readonly settings: OtpSettings,
    private readonly transport: SmsTransport,
    private readonly log: { warn(obj: object, msg: string): void } = console,
    private readonly now: () => number = () => Date.now(),
  ) {}

  private hash(phone: string, code: string): string {
    return crypto.createHmac('sha256', this.settings.otpSecret).update(`${phone}:${code}`).digest('hex')
  }

  /** Makes a new code for the number (voiding any earlier one) and sends it. */
  async sendCode(phone: string, clientAddress: string): Promise<SendOutcome> {
    const now = this.now()
    await this.codes.sweep(now, now - this.settings.sessionIdleDays * DAY_MS)
    const allowed = await this.codes.reserve(
      [
        [`phone:${phone}`, this.settings.smsPerPhonePerHour],
        [`ip:${addressKey(clientAddress)}`, this.settings.smsPerIpPerHour],
        // All numbers together: no one pumps messages through many numbers and addresses.
        ['all', this.settings.smsPerHour],
      ],
      now,
    )
    if (!allowed) return 'limited'
    const code = newCode()
    const row = { code_hash: this.hash(phone, code), tries: 0, created_at: now, expires_at: now + this.settings.otpTtlSeconds * 1000 }
    await this.codes.saveCode(phone, row)
    try {
      await this.transport.send(phone, codeMessage(code, this.settings.publicUrl))
    } catch (error) {
      await this.codes.dropCode(phone, row.code_hash)
      this.log.warn({ transport: this.transport.name, reason: (error as Error).message }, 'sms not sent')
      return 'failed'
    }
    return 'sent'
  }

  /**
   * Checks `code` against the number's pending code; a right code is then used up. Each check
   * takes one of the code's tries, and each wrong one counts against the number's wrong tries
   * of the last day, across all its codes: past that limit the number is locked, and even the
   * right code is refused until the day has passed. A wrong, expired, used or voided code are
   * all just "wrong". Checks of one number run one at a time (across instances too), so
   * parallel guesses pass neither limit.
   */
  async checkCode(phone: string, code: string): Promise<CheckOutcome> {
    const now = this.now()
    return this.codes.checking(phone, async (check) => {
      if ((await check.failuresSince(now - DAY_MS)) >= this.settings.otpWrongPerDay) return 'locked'
      const claimed = await check.claim(this.settings.otpMaxTries, now)
      if (!claimed) return 'wrong'
      const given = Buffer.from(this.hash(phone, code), 'hex')
      const stored = Buffer.from(claimed.code_hash, 'hex')
      const right = given.length === stored.length && crypto.timingSafeEqual(given, stored)
      if (!right) await check.recordFailure(now)
      if (right || Number(claimed.tries) >= this.settings.otpMaxTries) {
        // By its hash: a newer code sent meanwhile stays.
        await check.dropCode(claimed.code_hash)
      }
      return right ? 'right' : 'wrong'
    })
  }

  /** Lets the number register within the next ten minutes. */
  async markVerified(phone: string): Promise<void> {
    const now = this.now()
    const row = { verified_at: now, expires_at: now + REGISTRATION_WINDOW_MS }
    await this.codes.markVerified(phone, row)
  }

  async isVerified(phone: string): Promise<boolean> {
    return this.codes.isVerified(phone, this.now())
  }
}
