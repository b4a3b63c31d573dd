import crypto from 'node:crypto'
import type { Db } from '../db/index.ts'
import { lockKeys } from '../db/dialect.ts'
import { codeMessage, type SmsTransport } from './sms.ts'

const HOUR_MS = 60 * 60 * 1000
/** How long a number that passed the code check may register. */
export const REGISTRATION_WINDOW_MS = 10 * 60 * 1000

export type SendOutcome = 'sent' | 'limited' | 'failed'

export interface OtpSettings {
  otpSecret: string
  otpTtlSeconds: number
  otpMaxTries: number
  smsPerPhonePerHour: number
  smsPerIpPerHour: number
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
    private readonly db: Db,
    private readonly settings: OtpSettings,
    private readonly transport: SmsTransport,
    private readonly log: { warn(obj: object, msg: string): void } = console,
    private readonly now: () => number = () => Date.now(),
  ) {}

  private hash(phone: string, code: string): string {
    return crypto.createHmac('sha256', this.settings.otpSecret).update(`${phone}:${code}`).digest('hex')
  }

  /**
   * Counts one send against every key, unless a key has reached its limit for the last hour.
   * Reservations for the same key run one at a time (across instances too), so parallel sends
   * neither pass a limit nor refuse each other below it.
   */
  private async reserve(limits: [key: string, max: number][], now: number): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      await lockKeys(trx, limits.map(([key]) => key))
      for (const [key, max] of limits) {
        const row = await trx
          .selectFrom('sms_sends')
          .select((eb) => eb.fn.countAll<number | string>().as('n'))
          .where('limit_key', '=', key)
          .where('sent_at', '>', now - HOUR_MS)
          .executeTakeFirstOrThrow()
        if (Number(row.n) >= max) return false
      }
      await trx
        .insertInto('sms_sends')
        .values(limits.map(([key]) => ({ id: crypto.randomUUID(), limit_key: key, sent_at: now })))
        .execute()
      return true
    })
  }

  private async sweep(now: number): Promise<void> {
    await this.db.deleteFrom('sms_sends').where('sent_at', '<=', now - HOUR_MS).execute()
    await this.db.deleteFrom('otp_codes').where('expires_at', '<=', now).execute()
    await this.db.deleteFrom('phone_verifications').where('expires_at', '<=', now).execute()
  }

  /** Makes a new code for the number (voiding any earlier one) and sends it. */
  async sendCode(phone: string, clientAddress: string): Promise<SendOutcome> {
    const now = this.now()
    await this.sweep(now)
    const allowed = await this.reserve(
      [
        [`phone:${phone}`, this.settings.smsPerPhonePerHour],
        [`ip:${clientAddress}`, this.settings.smsPerIpPerHour],
      ],
      now,
    )
    if (!allowed) return 'limited'
    const code = newCode()
    const row = { code_hash: this.hash(phone, code), tries: 0, created_at: now, expires_at: now + this.settings.otpTtlSeconds * 1000 }
    await this.db
      .insertInto('otp_codes')
      .values({ phone, ...row })
      .onConflict((oc) => oc.column('phone').doUpdateSet(row))
      .execute()
    try {
      await this.transport.send(phone, codeMessage(code))
    } catch (error) {
      await this.db.deleteFrom('otp_codes').where('phone', '=', phone).where('code_hash', '=', row.code_hash).execute()
      this.log.warn({ transport: this.transport.name, reason: (error as Error).message }, 'sms not sent')
      return 'failed'
    }
    return 'sent'
  }

  /**
   * True when `code` is the number's pending code; the code is then used up. Every check
   * first takes one of the code's tries, so parallel guesses cannot exceed the limit; the
   * last wrong try voids the code. A wrong, expired, used or voided code are all just false.
   */
  async checkCode(phone: string, code: string): Promise<boolean> {
    const now = this.now()
    const claimed = await this.db
      .updateTable('otp_codes')
      .set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('phone', '=', phone)
      .where('tries', '<', this.settings.otpMaxTries)
      .where('expires_at', '>', now)
      .returning(['code_hash', 'tries'])
      .executeTakeFirst()
    if (!claimed) return false
    const given = Buffer.from(this.hash(phone, code), 'hex')
    const stored = Buffer.from(claimed.code_hash, 'hex')
    const right = given.length === stored.length && crypto.timingSafeEqual(given, stored)
    if (right || Number(claimed.tries) >= this.settings.otpMaxTries) {
      const gone = await this.db
        .deleteFrom('otp_codes')
        .where('phone', '=', phone)
        .where('code_hash', '=', claimed.code_hash)
        .executeTakeFirst()
      // Only the request that removed the code may use it.
      return right && Number(gone.numDeletedRows) > 0
    }
    return false
  }

  /** Lets the number register within the next ten minutes. */
  async markVerified(phone: string): Promise<void> {
    const now = this.now()
    const row = { verified_at: now, expires_at: now + REGISTRATION_WINDOW_MS }
    await this.db
      .insertInto('phone_verifications')
      .values({ phone, ...row })
      .onConflict((oc) => oc.column('phone').doUpdateSet(row))
      .execute()
  }

  async isVerified(phone: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('phone_verifications')
      .select('phone')
      .where('phone', '=', phone)
      .where('expires_at', '>', this.now())
      .executeTakeFirst()
    return row !== undefined
  }
}
