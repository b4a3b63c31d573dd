import type { Kysely } from 'kysely'
import type { Database } from '../schema.ts'
import { chunks, inTransaction } from './util.ts'

/** Bytes of one stored part: a picture (at most a few hundred KB) is one to a few parts, a thumbnail one. */
export const PART_BYTES = 256 * 1024

export interface BlobHead {
  size: number
  etag: string
  createdAt: number
}

/** Picture bytes kept in the database, by object name (see services/picture-store.ts). */
export class PictureBlobsRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * Stores an object in one transaction, its head and its parts, each part a slice of `data`
   * (no copy of the whole). A name already stored is an error, as for a file created exclusively.
   */
  async put(name: string, data: Buffer, etag: string, now = Date.now()): Promise<void> {
    await inTransaction(this.db, async (trx) => {
      await trx.insertInto('picture_blobs').values({ name, size: data.length, etag, created_at: now }).execute()
      for (let part = 0, at = 0; at < data.length || part === 0; part++, at += PART_BYTES) {
        await trx
          .insertInto('picture_blob_parts')
          .values({ name, part, data: data.subarray(at, at + PART_BYTES) })
          .execute()
      }
    })
  }

  async head(name: string): Promise<BlobHead | undefined> {
    const row = await this.db.selectFrom('picture_blobs').select(['size', 'etag', 'created_at']).where('name', '=', name).executeTakeFirst()
    return row && { size: row.size, etag: row.etag, createdAt: row.created_at }
  }

  /** One part's bytes; undefined once the object is gone. */
  async part(name: string, part: number): Promise<Buffer | undefined> {
    const row = await this.db
      .selectFrom('picture_blob_parts')
      .select('data')
      .where('name', '=', name)
      .where('part', '=', part)
      .executeTakeFirst()
    return row?.data
  }

  /** Of these names, those stored. */
  async existing(names: readonly string[]): Promise<string[]> {
    const found: string[] = []
    for (const part of chunks([...new Set(names)])) {
      const rows = await this.db.selectFrom('picture_blobs').select('name').where('name', 'in', part).execute()
      found.push(...rows.map((r) => r.name))
    }
    return found
  }

  /** Removes objects with their parts; names not stored are no error. */
  async remove(names: readonly string[]): Promise<void> {
    for (const part of chunks([...new Set(names)])) {
      await this.db.deleteFrom('picture_blobs').where('name', 'in', part).execute()
    }
  }

  /** Names in order, `limit` at a time after `after` (for a listing that never holds them all). */
  async namesAfter(after: string, limit: number): Promise<string[]> {
    const rows = await this.db.selectFrom('picture_blobs').select('name').where('name', '>', after).orderBy('name').limit(limit).execute()
    return rows.map((r) => r.name)
  }
}
