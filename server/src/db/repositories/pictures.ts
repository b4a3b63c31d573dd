import type { ExpressionBuilder, Kysely } from 'kysely'
import { PICTURE_SLOTS } from '@varzila/protocol'
import type { PictureRef } from '../rows.ts'
import type { Database } from '../schema.ts'
import { chunks, inTransaction, pushTo } from './util.ts'

/** A stored picture that no estate shows. */
const linkedByNoEstate = ({ not, exists, selectFrom }: ExpressionBuilder<Database, 'pictures'>) =>
  not(exists(selectFrom('estate_pictures').select('estate_id').whereRef('estate_pictures.picture_id', '=', 'pictures.id')))

/** Stored pictures and the estate slots they fill. */
export class PicturesRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** Records a stored upload (see services/pictures.ts storePicture); returns its id. */
  async record(input: { name: string; width: number; height: number; userId?: number | null }, now = Date.now()): Promise<number> {
    const row = await this.db
      .insertInto('pictures')
      .values({ name: input.name, width: input.width, height: input.height, user_id: input.userId ?? null, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }

  async getByName(name: string): Promise<{ id: number; name: string; user_id: number | null } | undefined> {
    const row = await this.db.selectFrom('pictures').select(['id', 'name', 'user_id']).where('name', '=', name).executeTakeFirst()
    return row && { id: row.id, name: row.name, user_id: row.user_id === null ? null : row.user_id }
  }

  /**
   * Sets the five slots of an estate: entry k is the stored name for slot k, or empty (null,
   * undefined, "") for an empty slot. Names that are not stored pictures leave their slot empty.
   * Pictures without an owner become `userId`'s. Returns the slots filled.
   */
  async attach(estateId: number, slots: readonly (string | null | undefined)[], userId?: number): Promise<number[]> {
    const wanted = slots
      .slice(0, PICTURE_SLOTS)
      .map((name, slot) => ({ name: name || null, slot }))
      .filter((s) => s.name)
    return inTransaction(this.db, async (trx) => {
      await trx.deleteFrom('estate_pictures').where('estate_id', '=', estateId).execute()
      if (!wanted.length) return []
      const names = [...new Set(wanted.map((w) => w.name!))]
      const rows = await trx.selectFrom('pictures').select(['id', 'name']).where('name', 'in', names).execute()
      const idOf = new Map(rows.map((r) => [r.name, r.id]))
      const links = wanted
        .filter((w) => idOf.has(w.name!))
        .map((w) => ({ estate_id: estateId, slot: w.slot, picture_id: idOf.get(w.name!)! }))
      if (!links.length) return []
      await trx.insertInto('estate_pictures').values(links).execute()
      if (userId !== undefined) {
        await trx
          .updateTable('pictures')
          .set({ user_id: userId })
          .where(
            'id',
            'in',
            links.map((l) => l.picture_id),
          )
          .where('user_id', 'is', null)
          .execute()
      }
      return links.map((l) => l.slot)
    })
  }

  /** An estate's pictures in slot order. */
  async listByEstate(estateId: number): Promise<PictureRef[]> {
    return (await this.forEstates([estateId])).get(estateId) ?? []
  }

  /** Pictures of several estates, by estate id, each in slot order. */
  async forEstates(estateIds: readonly number[]): Promise<Map<number, PictureRef[]>> {
    const result = new Map<number, PictureRef[]>()
    for (const ids of chunks([...new Set(estateIds)])) {
      const rows = await this.db
        .selectFrom('estate_pictures')
        .innerJoin('pictures', 'pictures.id', 'estate_pictures.picture_id')
        .select(['estate_pictures.estate_id', 'estate_pictures.slot', 'pictures.name'])
        .where('estate_pictures.estate_id', 'in', ids)
        .orderBy('estate_pictures.estate_id')
        .orderBy('estate_pictures.slot')
        .execute()
      for (const r of rows) pushTo(result, r.estate_id, { slot: r.slot, name: r.name })
    }
    return result
  }

  /** Of these names, those of stored pictures. */
  async known(names: readonly string[]): Promise<string[]> {
    const found: string[] = []
    for (const part of chunks([...new Set(names)])) {
      const rows = await this.db.selectFrom('pictures').select('name').where('name', 'in', part).execute()
      found.push(...rows.map((r) => r.name))
    }
    return found
  }

  /** Names of pictures stored before `before` that no estate uses (to clean up). */
  async unused(before: number, limit = 1000): Promise<string[]> {
    const rows = await this.db
      .selectFrom('pictures')
      .select('name')
      .where('created_at', '<', before)
      .where(linkedByNoEstate)
      .limit(limit)
      .execute()
    return rows.map((r) => r.name)
  }

  /** Names of the pictures the estates of a file (or one estate) show. */
  async namesOf(where: { fileId: number } | { estateId: number }): Promise<string[]> {
    let q = this.db.selectFrom('estate_pictures').innerJoin('pictures', 'pictures.id', 'estate_pictures.picture_id').select('pictures.name')
    if ('estateId' in where) q = q.where('estate_pictures.estate_id', '=', where.estateId)
    else q = q.where('estate_pictures.estate_id', 'in', (eb) => eb.selectFrom('estates').select('id').where('file_id', '=', where.fileId))
    return [...new Set((await q.execute()).map((r) => r.name))]
  }

  /** Of these names, the stored pictures no estate links any more. */
  async unlinked(names: readonly string[]): Promise<string[]> {
    const found: string[] = []
    for (const part of chunks([...new Set(names)])) {
      const rows = await this.db.selectFrom('pictures').select('name').where('name', 'in', part).where(linkedByNoEstate).execute()
      found.push(...rows.map((r) => r.name))
    }
    return found
  }

  /** Forgets stored pictures (their links go with them); removing the files is the caller's. */
  async deleteByNames(names: readonly string[]): Promise<number> {
    let count = 0
    for (const part of chunks([...names])) {
      const result = await this.db.deleteFrom('pictures').where('name', 'in', part).executeTakeFirst()
      count += Number(result.numDeletedRows)
    }
    return count
  }
}
