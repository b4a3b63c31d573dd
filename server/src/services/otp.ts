import crypto from 'node:crypto'
import type { OtpRepository } from '../db/repositories/otp.ts'
import { addressKey, rangeKey } from './client-address.ts'
import { codeMessage, type SmsTransport } from './sms.ts'

const HOUR_MS = 60 * 60 * 1000
const DAY_MS = 24 * HOUR_MS
/** How long the ticket of a number that passed the code check lets it register. */
export const REGISTRATION_WINDOW_MS = 10 * 60 * 1000
/** The share of the hourly budget at which a warning is logged. */
export const BUDGET_WARNING = 0.8

export type SendOutcome = 'sent' | 'limited' | 'failed'
/**
 * `locked`: this address tried too many wrong codes lately (for this number, or for any), or
 * strangers did for this number and this address had not asked for its code: refused whatever
 * the code. `exhausted`: the tries of this code ran out for this address; a new code gets new ones.
 */
export type CheckOutcome = { kind: 'right' } | { kind: 'wrong' } | { kind: 'locked' } | { kind: 'exhausted' }
export type RegisterCheck = 'ok' | 'used' | 'invalid'

export interface OtpSettings {
  otpSecret: string
  otpTtlSeconds: number
  otpMaxTries: number
  smsPerPhonePerHour: number
  smsPerIpPerHour: number
  smsPerRangePerHour: number
  /** The public address; its host goes into the code message's last line. */
  publicUrl: string
  smsPerHour: number
  /** Percent of `smsPerHour` that only numbers with a user may spend. */
  smsUsersSharePercent: number
  otpWrongPerDay: number
  otpWrongPerIpPerHour: number
  registerPerIpPerHour: number
  /** Sessions idle longer than this are swept too (they would be refused anyway). */
  sessionIdleDays: number
}

/** The hourly budget's two pools: every send counts against `all`, a send to a number without a user against `new` too. */
export function budgetPools(settings: Pick<OtpSettings, 'smsPerHour' | 'smsUsersSharePercent'>): { all: number; new: number } {
  const all = settings.smsPerHour
  return { all, new: Math.max(1, Math.floor((all * (100 - settings.smsUsersSharePercent)) / 100)) }
}

/** Four digits from the cryptographic random source. */
export function newCode(): string {
  return crypto.randomInt(0, 10_000).toString().padStart(4, '0')
}

const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex')

/**
 * One-time sign-in codes. Only a keyed hash of each code is stored, bound to its number;
 * a number has at most one pending code (the latest), which expires and is used once. The
 * address that asked for the code has its tries, every other address together has as many
 * again, so strangers guessing never take the tries of the one who got the message. All state
 * lives in the database.
 */
export class OtpService {
  constructor(
    private readonly codes: OtpRepository,
    private readonly users: { byPhone(phone: string): Promise<unknown> },
    private readonly settings: OtpSettings,
    private readonly transport: SmsTransport,
    private readonly log: { warn(obj: object, msg: string): void } = console,
    private readonly now: () => number = () => Date.now(),
  ) {}

  private hash(phone: string, code: string): string {
    return crypto.createHmac('sha256', this.settings.otpSecret).update(`${phone}:${code}`).digest('hex')
  }

  /**
   * Makes a new code for the number (voiding any earlier one) and sends it, within the limits of
   * the number, the address, the address's range and the hourly budget. A share of the budget is
   * kept for numbers that have a user: requests for new numbers, which anyone can make up by the
   * thousand, cannot spend it, so a flood of them never stops those users signing in.
   */
  async sendCode(phone: string, clientAddress: string): Promise<SendOutcome> {
    const now = this.now()
    const pools = budgetPools(this.settings)
    const registered = (await this.users.byPhone(phone)) !== undefined
    const limits: [string, number][] = [
      [`phone:${phone}`, this.settings.smsPerPhonePerHour],
      [`ip:${addressKey(clientAddress)}`, this.settings.smsPerIpPerHour],
      [`range:${rangeKey(clientAddress)}`, this.settings.smsPerRangePerHour],
      ...(registered ? [] : [['new', pools.new] as [string, number]]),
      // All numbers together: no one pumps messages through many numbers and addresses.
      ['all', pools.all],
    ]
    const { allowed, counts } = await this.codes.reserve(limits, now)
    if (!allowed) return 'limited'
    // The clean-up only when a code goes out: a flood of refused requests costs no more writes.
    await this.codes.sweep(now, now - this.settings.sessionIdleDays * DAY_MS)
    const warnAt = Math.ceil(pools.all * BUDGET_WARNING)
    if (counts.at(-1)! + 1 === warnAt) {
      this.log.warn({ used: warnAt, budget: pools.all }, 'sms budget of the hour 80 % used')
    }
    const code = newCode()
    const row = {
      code_hash: this.hash(phone, code),
      requester: addressKey(clientAddress),
      created_at: now,
      expires_at: now + this.settings.otpTtlSeconds * 1000,
    }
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
   * Checks `code`, entered at `clientAddress`, against the number's pending code; a right code
   * is then used up. In order:
   * - an address that tried OTP_WRONG_PER_IP_PER_HOUR wrong codes in the last hour (any numbers)
   *   is refused, and so is one that tried OTP_WRONG_PER_DAY wrong codes for this number in a day;
   * - so is any address but the one that asked for the code, once strangers tried
   *   OTP_WRONG_PER_DAY wrong codes for the number in a day: they cannot lock the owner out;
   * - each check takes one of the code's tries: of the asker's own, or of the ones every other
   *   address shares. Once those ran out the code is not even compared: right or wrong, the
   *   answer is "ask for a new code", so it tells nothing about the code.
   * A wrong, expired, used or voided code are all just "wrong". Checks of one number, and of
   * one address, run one at a time (across instances too), so parallel guesses pass no limit.
   */
  async checkCode(phone: string, code: string, clientAddress: string): Promise<CheckOutcome> {
    const now = this.now()
    const from = addressKey(clientAddress)
    const { otpWrongPerIpPerHour: perHour, otpWrongPerDay: perDay, otpMaxTries: maxTries } = this.settings
    // Quick looks without locks first: a flood from one address, of guesses for numbers that have
    // no code, or at a code whose tries ran out, stops here at the cost of two reads.
    if ((await this.codes.addressFailures(from, now - HOUR_MS)) >= perHour) return { kind: 'locked' }
    const seen = await this.codes.pending(phone, now)
    if (!seen) return { kind: 'wrong' }
    if ((seen.requester === from ? seen.tries : seen.other_tries) >= maxTries) return { kind: 'exhausted' }
    return this.codes.checking(phone, from, async (check): Promise<CheckOutcome> => {
      if ((await check.addressFailures(now - HOUR_MS)) >= perHour) return { kind: 'locked' }
      if ((await check.failuresFromHere(now - DAY_MS)) >= perDay) return { kind: 'locked' }
      const pending = await check.pending(now)
      if (!pending) return { kind: 'wrong' }
      const own = pending.requester === from
      if (!own && (await check.strangerFailures(now - DAY_MS)) >= perDay) return { kind: 'locked' }
      if (!(await check.claim(pending.code_hash, own, maxTries))) return { kind: 'exhausted' }
      const given = Buffer.from(this.hash(phone, code), 'hex')
      const stored = Buffer.from(pending.code_hash, 'hex')
      if (given.length === stored.length && crypto.timingSafeEqual(given, stored)) {
        // By its hash: a newer code sent meanwhile stays.
        await check.dropCode(pending.code_hash)
        return { kind: 'right' }
      }
      await check.recordFailure(now, !own)
      return { kind: 'wrong' }
    })
  }

  /**
   * Lets the number register within the next ten minutes, only with the ticket returned: a
   * random token handed to the client that entered the code, stored only as its hash.
   */
  async issueTicket(phone: string): Promise<string> {
    const now = this.now()
    const ticket = crypto.randomBytes(24).toString('base64url')
    await this.codes.markVerified(phone, { verified_at: now, expires_at: now + REGISTRATION_WINDOW_MS, ticket_hash: sha256(ticket) })
    return ticket
  }

  /** Whether `ticket` lets the number register: `ok`, `used` (it made its user already) or `invalid` (unknown, another number's, expired). */
  async checkTicket(phone: string, ticket: unknown): Promise<RegisterCheck> {
    if (typeof ticket !== 'string' || ticket.length < 16 || ticket.length > 100) return 'invalid'
    const found = await this.codes.verification(phone, sha256(ticket), this.now())
    return !found ? 'invalid' : found.used ? 'used' : 'ok'
  }

  async useTicket(phone: string, ticket: string): Promise<void> {
    await this.codes.markUsed(phone, sha256(ticket), this.now())
  }

  /** Counts a registration attempt from the address; false once it made REGISTER_PER_IP_PER_HOUR within the hour. */
  async allowRegistration(clientAddress: string): Promise<boolean> {
    const key = `register:${addressKey(clientAddress)}`
    return (await this.codes.reserve([[key, this.settings.registerPerIpPerHour]], this.now())).allowed
  }
}
