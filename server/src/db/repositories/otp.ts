import crypto from 'node:crypto'
import type { Db } from '../index.ts'
import { lockKeys } from '../dialect.ts'

const HOUR_MS = 60 * 60 * 1000
const DAY_MS = 24 * HOUR_MS

export interface CodeRow {
  code_hash: string
  tries: number
  created_at: number
  expires_at: number
}

/** What the checks of one number read and write, in the transaction that holds its lock. */
export interface CodeCheck {
  /** The number's wrong codes since `since`. */
  failuresSince(since: number): Promise<number>
  /** Takes a try of the pending code (below `maxTries`, unexpired); its hash and tries, or undefined. */
  claim(maxTries: number, now: number): Promise<{ code_hash: string; tries: number } | undefined>
  recordFailure(now: number): Promise<void>
  /** Voids the code by its hash: a newer code sent meanwhile stays. */
  dropCode(codeHash: string): Promise<void>
}

/** Sign-in codes, their send log, wrong tries and verified numbers. */
export class OtpRepository {
  constructor(private readonly db: Db) {}

  /**
   * Counts one send against every key, unless a key has reached its limit for the last hour.
   * Reservations for the same key run one at a time (across instances too), so parallel sends
   * neither pass a limit nor refuse each other below it.
   */
  async reserve(limits: [key: string, max: number][], now: number): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      await lockKeys(
        trx,
        limits.map(([key]) => key),
      )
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

  /** Makes `row` the number's one pending code. */
  async saveCode(phone: string, row: CodeRow): Promise<void> {
    await this.db
      .insertInto('otp_codes')
      .values({ phone, ...row })
      .onConflict((oc) => oc.column('phone').doUpdateSet(row))
      .execute()
  }

  async dropCode(phone: string, codeHash: string): Promise<void> {
    await dropCode(this.db, phone, codeHash)
  }

  /** Runs `fn` over the number's codes, one check of a number at a time (across instances too). */
  async checking<T>(phone: string, fn: (check: CodeCheck) => Promise<T>): Promise<T> {
    return this.db.transaction().execute(async (trx) => {
      await lockKeys(trx, [`otp:${phone}`])
      return fn({
        async failuresSince(since) {
          const failures = await trx
            .selectFrom('otp_failures')
            .select((eb) => eb.fn.countAll<number | string>().as('n'))
            .where('phone', '=', phone)
            .where('failed_at', '>', since)
            .executeTakeFirstOrThrow()
          return Number(failures.n)
        },
        async claim(maxTries, now) {
          return trx
            .updateTable('otp_codes')
            .set((eb) => ({ tries: eb('tries', '+', 1) }))
            .where('phone', '=', phone)
            .where('tries', '<', maxTries)
            .where('expires_at', '>', now)
            .returning(['code_hash', 'tries'])
            .executeTakeFirst()
        },
        async recordFailure(now) {
          await trx.insertInto('otp_failures').values({ id: crypto.randomUUID(), phone, failed_at: now }).execute()
        },
        dropCode: (codeHash) => dropCode(trx, phone, codeHash),
      })
    })
  }

  async markVerified(phone: string, row: { verified_at: number; expires_at: number }): Promise<void> {
    await this.db
      .insertInto('phone_verifications')
      .values({ phone, ...row })
      .onConflict((oc) => oc.column('phone').doUpdateSet(row))
      .execute()
  }

  async isVerified(phone: string, now: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('phone_verifications')
      .select('phone')
      .where('phone', '=', phone)
      .where('expires_at', '>', now)
      .executeTakeFirst()
    return row !== undefined
  }
}

/** Voids the number's code by its hash: a newer code sent meanwhile stays. */
async function dropCode(db: Db, phone: string, codeHash: string): Promise<void> {
  await db.deleteFrom('otp_codes').where('phone', '=', phone).where('code_hash', '=', codeHash).execute()
}
