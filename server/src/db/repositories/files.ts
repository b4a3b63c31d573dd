import crypto from 'node:crypto'
import type { ExpressionBuilder, Kysely } from 'kysely'
import { FILE_APPROVED, FILE_NOT_APPROVED, toId, type FileCategory } from '@varzila/protocol'
import type { FileBundle, FileRow } from '../rows.ts'
import type { Database } from '../schema.ts'
import { EstatesRepository } from './estates.ts'
import { lockKeys } from '../dialect.ts'
import { resolveReports } from './reports.ts'
import { chunks, inTransaction, isUniqueViolation } from './util.ts'

/**
 * Public file codes: six characters of CODE_ALPHABET (no 0, 1, I, O), at least one of them a
 * letter, so a code never reads as a file id; both open the same file (FilesRepository.resolve).
 */
export const CODE_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ'
export const CODE_LENGTH = 6
const CODE = new RegExp(`^(?=.*[A-Z])[${CODE_ALPHABET}]{${CODE_LENGTH}}$`)

/** A new random file code; `random(n)` gives n random bytes (crypto by default). */
export function newFileCode(random: (n: number) => Uint8Array = crypto.randomBytes): string {
  for (;;) {
    const code = Array.from(random(CODE_LENGTH), (b) => CODE_ALPHABET[b % CODE_ALPHABET.length]).join('')
    if (CODE.test(code)) return code
  }
}

/** The code in canonical form when `value` is a file code (any letter case), else null. */
export function asFileCode(value: unknown): string | null {
  if (typeof value !== 'string') return null
  const code = value.trim().toUpperCase()
  return CODE.test(code) ? code : null
}

/** A file id from a number or a text of digits, else null: the protocol's id reader, as the routes use it. */
export const asId = toId

export interface ListOptions {
  limit?: number
  offset?: number
  /** Only the files of this status. */
  status?: number
}

export interface NewFile {
  userId: number
  category: FileCategory
  status?: number
  now?: number
}

function insertFile(db: Kysely<Database>, input: NewFile): Promise<FileRow> {
  const now = input.now ?? Date.now()
  return db
    .insertInto('files')
    .values({
      user_id: input.userId,
      category: input.category,
      status: input.status ?? FILE_NOT_APPROVED,
      code: newFileCode(),
      has_exchange: 0,
      created_at: now,
      updated_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/** Runs `make` again while the code it drew is taken (about one in ten thousand with 100 000 files). */
async function withFreshCode<T>(make: () => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await make()
    } catch (error) {
      if (!isUniqueViolation(error) || attempt >= 5) throw error
    }
  }
}

/** Files (listings) of users. */
export class FilesRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly estates = new EstatesRepository(db),
  ) {}

  /** Creates an empty file with a fresh public code; new files wait for approval unless `status` says otherwise. */
  async create(input: NewFile): Promise<FileRow> {
    return withFreshCode(() => insertFile(this.db, input))
  }

  /**
   * Creates the file only while its owner made fewer than `quota.max` files since
   * `quota.since`, else null. The count and the new row are one step under the owner's lock,
   * so requests raced in parallel are counted one after the other, across server instances too.
   */
  async createWithinQuota(input: NewFile, quota: { max: number; since: number }): Promise<FileRow | null> {
    return withFreshCode(() =>
      this.db.transaction().execute(async (trx) => {
        await lockKeys(trx, [`new-files:${input.userId}`])
        const made = await trx
          .selectFrom('files')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', input.userId)
          .where('created_at', '>=', quota.since)
          .executeTakeFirstOrThrow()
        return made.n < quota.max ? insertFile(trx, input) : null
      }),
    )
  }

  async get(id: number): Promise<FileRow | undefined> {
    return this.db.selectFrom('files').selectAll().where('id', '=', id).executeTakeFirst()
  }

  async getByCode(code: string): Promise<FileRow | undefined> {
    const canonical = asFileCode(code)
    if (!canonical) return undefined
    return this.db.selectFrom('files').selectAll().where('code', '=', canonical).executeTakeFirst()
  }

  /** The file named by an id (number or digits) or by its public code (a shared link). */
  async resolve(idOrCode: unknown): Promise<FileRow | undefined> {
    const id = asId(idOrCode)
    if (id !== null) return this.get(id)
    const code = asFileCode(idOrCode)
    return code ? this.getByCode(code) : undefined
  }

  /** A user's files, newest first. */
  async listByUser(userId: number, options: ListOptions = {}): Promise<FileRow[]> {
    return this.list(userId, options)
  }

  /** Every user's files, newest first (file management). */
  async listAll(options: ListOptions = {}): Promise<FileRow[]> {
    return this.list(undefined, options)
  }

  /** Files of one user, or of everybody when `userId` is left out, newest first. */
  private async list(userId: number | undefined, options: ListOptions): Promise<FileRow[]> {
    return (
      this.db
        .selectFrom('files')
        .selectAll()
        .$if(userId !== undefined, (q) => q.where('user_id', '=', userId!))
        .$if(options.status !== undefined, (q) => q.where('status', '=', options.status!))
        // A traded file is out of the market without waiting for approval.
        .$if(options.status === FILE_NOT_APPROVED, (q) => q.where('traded_at', 'is', null))
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .$if(options.limit !== undefined, (q) => q.limit(options.limit!))
        .$if(options.offset !== undefined, (q) => q.offset(options.offset!))
        .execute()
    )
  }

  /** How many files a user has, or everybody when `userId` is left out. */
  async count(userId?: number): Promise<number> {
    const row = await this.db
      .selectFrom('files')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .$if(userId !== undefined, (q) => q.where('user_id', '=', userId!))
      .executeTakeFirstOrThrow()
    return row.n
  }

  /** Deletes a file with its estates, their picture links, bookmarks and exchange wishes. */
  async delete(id: number): Promise<boolean> {
    const result = await this.db.deleteFrom('files').where('id', '=', id).executeTakeFirst()
    return Number(result.numDeletedRows) > 0
  }

  /**
   * Sets the file's status. An approval is the file's new date (its cards show it), clears the
   * reason of an earlier refusal and decides its open reports.
   */
  async setStatus(id: number, status: typeof FILE_APPROVED | typeof FILE_NOT_APPROVED, now = Date.now()): Promise<boolean> {
    return inTransaction(this.db, async (trx) => {
      const approval = status === FILE_APPROVED ? { approved_at: now, reject_reason: null, traded_at: null } : {}
      const result = await trx
        .updateTable('files')
        .set({ status, updated_at: now, ...approval })
        .where('id', '=', id)
        .executeTakeFirst()
      if (Number(result.numUpdatedRows) === 0) return false
      if (status === FILE_APPROVED) await resolveReports(trx, id, now)
      return true
    })
  }

  /**
   * Switches approved and not approved in one statement (an approval as setStatus makes it);
   * gives the new status, or null for no file.
   */
  async toggleStatus(id: number, now = Date.now()): Promise<number | null> {
    return inTransaction(this.db, async (trx) => {
      const approving = (eb: ExpressionBuilder<Database, 'files'>) => eb('status', '<>', FILE_APPROVED)
      const row = await trx
        .updateTable('files')
        .set((eb) => ({
          status: eb.case().when(approving(eb)).then(FILE_APPROVED).else(FILE_NOT_APPROVED).end(),
          approved_at: eb.case().when(approving(eb)).then(now).else(eb.ref('approved_at')).end(),
          reject_reason: eb.case().when(approving(eb)).then(null).else(eb.ref('reject_reason')).end(),
          traded_at: eb.case().when(approving(eb)).then(null).else(eb.ref('traded_at')).end(),
          updated_at: now,
        }))
        .where('id', '=', id)
        .returning('status')
        .executeTakeFirst()
      if (!row) return null
      const status = row.status
      if (status === FILE_APPROVED) await resolveReports(trx, id, now)
      return status
    })
  }

  async setHasExchange(id: number, on: boolean, now = Date.now()): Promise<boolean> {
    const result = await this.db
      .updateTable('files')
      .set({ has_exchange: on ? 1 : 0, updated_at: now })
      .where('id', '=', id)
      .executeTakeFirst()
    return Number(result.numUpdatedRows) > 0
  }

  async countEstates(id: number): Promise<number> {
    const row = await this.db
      .selectFrom('estates')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('file_id', '=', id)
      .executeTakeFirstOrThrow()
    return row.n
  }

  /** A file with its estates (names and pictures), ready for the record builders. */
  async bundle(id: number): Promise<FileBundle | undefined> {
    const file = await this.get(id)
    return file && (await this.bundles([file]))[0]
  }

  /** Files (rows or ids) with their estates, in the order given; unknown ids are left out. */
  async bundles(files: readonly (FileRow | number)[]): Promise<FileBundle[]> {
    const ids = files.filter((f): f is number => typeof f === 'number')
    const loaded = new Map<number, FileRow>()
    for (const f of files) if (typeof f !== 'number') loaded.set(f.id, f)
    if (ids.length) {
      const missing = ids.filter((id) => !loaded.has(id))
      for (const part of chunks(missing)) {
        const rows = await this.db.selectFrom('files').selectAll().where('id', 'in', part).execute()
        for (const r of rows) loaded.set(r.id, r)
      }
    }
    const estates = await this.estates.forFiles([...loaded.keys()])
    const result: FileBundle[] = []
    for (const f of files) {
      const file = loaded.get(typeof f === 'number' ? f : f.id)
      if (file) result.push({ file, estates: estates.get(file.id) ?? [] })
    }
    return result
  }
}
