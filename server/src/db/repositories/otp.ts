import crypto from 'node:crypto'
import type { Db } from '../index.ts'
import { lockKeys } from '../dialect.ts'

const HOUR_MS = 60 * 60 * 1000
const DAY_MS = 24 * HOUR_MS

export interface CodeRow {
  code_hash: string
  /** The limit key of the address that asked for the code. */
  requester: string
  created_at: number
  expires_at: number
}

export interface PendingCode {
  code_hash: string
  requester: string
  /** Checks taken by the address that asked for the code, and by all other addresses together. */
  tries: number
  other_tries: number
}

/** What the checks of one number from one address read and write, in the transaction that holds their locks. */
export interface CodeCheck {
  /** Wrong codes this address tried since `since`, for any number. */
  addressFailures(since: number): Promise<number>
  /** The number's pending code, unexpired. */
  pending(now: number): Promise<PendingCode | undefined>
  /** The number's wrong codes tried from this address since `since`. */
  failuresFromHere(since: number): Promise<number>
  /** The number's wrong codes tried since `since` by addresses that had not asked for the code they tried. */
  strangerFailures(since: number): Promise<number>
  /** Takes a try of the code: from the asker's tries (`own`) or from everyone else's. False when those ran out. */
  claim(codeHash: string, own: boolean, maxTries: number): Promise<boolean>
  recordFailure(now: number, stranger: boolean): Promise<void>
  /** Voids the code by its hash: a newer code sent meanwhile stays. */
  dropCode(codeHash: string): Promise<void>
}

/** Sign-in codes, their send log, wrong tries and verified numbers. */
export class OtpRepository {
  constructor(private readonly db: Db) {}

  /**
   * Counts one event against every key, unless a key has reached its limit for the last hour;
   * `counts` are the keys' events of the hour before this one. Reservations for the same key run
   * one at a time (across instances too), so parallel ones neither pass a limit nor refuse each
   * other below it.
   */
  async reserve(limits: [key: string, max: number][], now: number): Promise<{ allowed: boolean; counts: number[] }> {
    return this.db.transaction().execute(async (trx) => {
      await lockKeys(
        trx,
        limits.map(([key]) => key),
      )
      const counts: number[] = []
      for (const [key, max] of limits) {
        const row = await trx
          .selectFrom('sms_sends')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('limit_key', '=', key)
          .where('sent_at', '>', now - HOUR_MS)
          .executeTakeFirstOrThrow()
        counts.push(row.n)
        if (row.n >= max) return { allowed: false, counts }
      }
      await trx
        .insertInto('sms_sends')
        .values(limits.map(([key]) => ({ id: crypto.randomUUID(), limit_key: key, sent_at: now })))
        .execute()
      return { allowed: true, counts }
    })
  }

  /** Events counted against `key` in the hour before `now`. */
  async countSince(key: string, now: number): Promise<number> {
    const row = await this.db
      .selectFrom('sms_sends')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('limit_key', '=', key)
      .where('sent_at', '>', now - HOUR_MS)
      .executeTakeFirstOrThrow()
    return row.n
  }

  /** Removes what has expired: sends past the hour, codes, verifications, wrong tries past the day, sessions idle since `idleBefore`. */
  async sweep(now: number, idleBefore: number): Promise<void> {
    await this.db
      .deleteFrom('sms_sends')
      .where('sent_at', '<=', now - HOUR_MS)
      .execute()
    await this.db.deleteFrom('otp_codes').where('expires_at', '<=', now).execute()
    await this.db.deleteFrom('phone_verifications').where('expires_at', '<=', now).execute()
    await this.db
      .deleteFrom('otp_failures')
      .where('failed_at', '<=', now - DAY_MS)
      .execute()
    await this.db.deleteFrom('sessions').where('last_seen_at', '<', idleBefore).execute()
  }

  /** Makes `row` the number's one pending code, with all its tries. */
  async saveCode(phone: string, row: CodeRow): Promise<void> {
    const values = { ...row, tries: 0, other_tries: 0 }
    await this.db
      .insertInto('otp_codes')
      .values({ phone, ...values })
      .onConflict((oc) => oc.column('phone').doUpdateSet(values))
      .execute()
  }

  async dropCode(phone: string, codeHash: string): Promise<void> {
    await dropCode(this.db, phone, codeHash)
  }

  /** The number's pending code, unexpired, outside any transaction (a quick look before taking locks). */
  async pending(phone: string, now: number): Promise<PendingCode | undefined> {
    return pendingCode(this.db, phone, now)
  }

  /** Wrong codes tried from `address` since `since`, outside any transaction (a quick look before taking locks). */
  async addressFailures(address: string, since: number): Promise<number> {
    return addressFailures(this.db, address, since)
  }

  /**
   * Runs `fn` over the number's code for a check from `address`: one check of a number at a
   * time, and one of an address at a time (across instances too), so that parallel guesses pass
   * no limit.
   */
  async checking<T>(phone: string, address: string, fn: (check: CodeCheck) => Promise<T>): Promise<T> {
    return this.db.transaction().execute(async (trx) => {
      await lockKeys(trx, [`otp:${phone}`, `otp-address:${address}`])
      const failures = () =>
        trx
          .selectFrom('otp_failures')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('phone', '=', phone)
      return fn({
        addressFailures: (since) => addressFailures(trx, address, since),
        pending: (now) => pendingCode(trx, phone, now),
        async failuresFromHere(since) {
          return (await failures().where('address', '=', address).where('failed_at', '>', since).executeTakeFirstOrThrow()).n
        },
        async strangerFailures(since) {
          return (await failures().where('stranger', '=', 1).where('failed_at', '>', since).executeTakeFirstOrThrow()).n
        },
        async claim(codeHash, own, maxTries) {
          const column = own ? 'tries' : 'other_tries'
          const row = await trx
            .updateTable('otp_codes')
            .set((eb) => ({ [column]: eb(column, '+', 1) }))
            .where('phone', '=', phone)
            .where('code_hash', '=', codeHash)
            .where(column, '<', maxTries)
            .returning('phone')
            .executeTakeFirst()
          return row !== undefined
        },
        async recordFailure(now, stranger) {
          await trx
            .insertInto('otp_failures')
            .values({ id: crypto.randomUUID(), phone, failed_at: now, address, stranger: stranger ? 1 : 0 })
            .execute()
        },
        dropCode: (codeHash) => dropCode(trx, phone, codeHash),
      })
    })
  }

  /** Lets the number register with the ticket of this hash until `expires_at` (a newer check replaces it). */
  async markVerified(phone: string, row: { verified_at: number; expires_at: number; ticket_hash: string }): Promise<void> {
    const values = { ...row, used_at: null }
    await this.db
      .insertInto('phone_verifications')
      .values({ phone, ...values })
      .onConflict((oc) => oc.column('phone').doUpdateSet(values))
      .execute()
  }

  /** The number's verification with this ticket, unexpired: whether it made a user already. */
  async verification(phone: string, ticketHash: string, now: number): Promise<{ used: boolean } | undefined> {
    const row = await this.db
      .selectFrom('phone_verifications')
      .select('used_at')
      .where('phone', '=', phone)
      .where('ticket_hash', '=', ticketHash)
      .where('expires_at', '>', now)
      .executeTakeFirst()
    return row && { used: row.used_at !== null }
  }

  /** The ticket made its user: it never makes another (a retry learns "duplicate phone"). */
  async markUsed(phone: string, ticketHash: string, now: number): Promise<void> {
    await this.db
      .updateTable('phone_verifications')
      .set({ used_at: now })
      .where('phone', '=', phone)
      .where('ticket_hash', '=', ticketHash)
      .execute()
  }
}

function pendingCode(db: Db, phone: string, now: number): Promise<PendingCode | undefined> {
  return db
    .selectFrom('otp_codes')
    .select(['code_hash', 'requester', 'tries', 'other_tries'])
    .where('phone', '=', phone)
    .where('expires_at', '>', now)
    .executeTakeFirst()
}

async function addressFailures(db: Db, address: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('otp_failures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('address', '=', address)
    .where('failed_at', '>', since)
    .executeTakeFirstOrThrow()
  return row.n
}

/** Voids the number's code by its hash: a newer code sent meanwhile stays. */
async function dropCode(db: Db, phone: string, codeHash: string): Promise<void> {
  await db.deleteFrom('otp_codes').where('phone', '=', phone).where('code_hash', '=', codeHash).execute()
}
