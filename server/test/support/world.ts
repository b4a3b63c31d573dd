import crypto from 'node:crypto'
import sharp from 'sharp'
import { FILE_APPROVED } from '@varzila/protocol'
import type { TestApp } from '../helper.ts'
import { estateFields, jpeg, places } from '../estates-support.ts'
import { BookmarksRepository } from '../../src/db/repositories/bookmarks.ts'
import { EstatesRepository } from '../../src/db/repositories/estates.ts'
import { FilesRepository } from '../../src/db/repositories/files.ts'
import { PicturesRepository } from '../../src/db/repositories/pictures.ts'
import { readEstateInput } from '../../src/services/estate-input.ts'
import { writePictureFiles } from '../../src/services/pictures.ts'
import { createSession } from '../../src/services/sessions.ts'
import type { Snapshot, TableChange, Row } from './snapshot.ts'

export interface Person {
  id: number
  token: string
  phone: string
  /** A file (not approved, so only the owner and the administrator see it) with one estate holding a picture. */
  fileId: number
  fileCode: string
  estateId: number
  /** The picture in the estate's first slot, and one uploaded but not used yet. */
  picture: string
  spare: string
  /** An approved file with one estate, bookmarked by its owner, with exchange wishes. */
  openFileId: number
  openEstateId: number
}

export interface World {
  owner: Person
  other: Person
  admin: { id: number; token: string; phone: string }
  places: Awaited<ReturnType<typeof places>>
}

let encoded: Promise<{ main: Buffer; thumb: Buffer; width: number; height: number }> | null = null

/** A stored picture of the user, as an upload leaves it (files on disk and its row). */
async function picture(t: TestApp, userId: number): Promise<string> {
  // Encoded once; each picture is a copy of it under a name of its own.
  encoded ??= (async () => {
    const main = await jpeg({ width: 40, height: 30 })
    return { main, thumb: await sharp(main).resize({ width: 20 }).jpeg().toBuffer(), width: 40, height: 30 }
  })()
  const { main, thumb, width, height } = await encoded
  const name = `${crypto.randomBytes(16).toString('hex')}.jpg`
  await writePictureFiles(t.config, name, main, thumb)
  await new PicturesRepository(t.app.db).record({ name, width, height, userId })
  return name
}

async function estate(t: TestApp, fileId: number, userId: number, p: World['places'], pic: string): Promise<number> {
  const input = readEstateInput(estateFields(p))
  if (!input.ok) throw new Error(`fixture estate refused: ${input.field}`)
  const created = await new EstatesRepository(t.app.db).create(fileId, input.values, { pictures: [pic, '', '', '', ''], userId })
  if (!created.ok) throw new Error(`fixture estate refused: ${created.reason}`)
  return Number(created.estate.id)
}

/** Wishes written straight into their tables (a province, one city, any street, one type, one or two estates). */
async function wishes(t: TestApp, fileId: number, p: World['places']): Promise<void> {
  const db = t.app.db
  const now = Date.now()
  await db.insertInto('exchange_wishes').values({ file_id: fileId, prov_id: p.provinceId, city_mode: 1, street_mode: 0, up_price: 0, down_price: 0, created_at: now, updated_at: now }).execute()
  await db.insertInto('wish_cities').values({ file_id: fileId, city_id: p.cityId, position: 0 }).execute()
  await db.insertInto('wish_types').values({ file_id: fileId, type_id: p.typeId, position: 0 }).execute()
  await db.insertInto('wish_counts').values([1, 2].map((n, i) => ({ file_id: fileId, estates_count: n, position: i }))).execute()
  await db.updateTable('files').set({ has_exchange: 1 }).where('id', '=', fileId).execute()
}

async function person(t: TestApp, p: World['places'], phone?: string): Promise<Person> {
  const user = await t.signIn(phone)
  const files = new FilesRepository(t.app.db)
  const file = await files.create({ userId: user.id, category: 'all' })
  const pic = await picture(t, user.id)
  const spare = await picture(t, user.id)
  const estateId = await estate(t, Number(file.id), user.id, p, pic)
  const open = await files.create({ userId: user.id, category: 'exchange', status: FILE_APPROVED })
  const openEstateId = await estate(t, Number(open.id), user.id, p, '')
  await new BookmarksRepository(t.app.db).toggle(user.id, Number(open.id))
  await wishes(t, Number(open.id), p)
  return {
    ...user,
    fileId: Number(file.id),
    fileCode: file.code,
    estateId,
    picture: pic,
    spare,
    openFileId: Number(open.id),
    openEstateId,
  }
}

/** Two ordinary users with files, estates, pictures, bookmarks and wishes, and the administrator. */
export async function makeWorld(t: TestApp, options: { admin?: boolean } = {}): Promise<World> {
  const p = await places(t)
  const owner = await person(t, p)
  const other = await person(t, p)
  let admin = { id: 0, token: '', phone: t.config.adminPhone }
  if (options.admin !== false) {
    const existing = await t.app.db.selectFrom('users').select('id').where('phone', '=', t.config.adminPhone).executeTakeFirst()
    admin = existing
      ? { ...admin, id: Number(existing.id), token: await createSession(t.app.db, Number(existing.id)) }
      : await t.signIn(t.config.adminPhone)
  }
  return { owner, other, admin, places: p }
}

/**
 * The user a changed row belongs to, or null for rows of nobody (sign-in state, reference data).
 * Estates, their pictures and wishes belong to the owner of their file, looked up in either snapshot.
 */
export function rowOwner(table: string, row: Row, before: Snapshot, after: Snapshot): number | null {
  const find = (t: string, id: unknown) => [...(before[t] ?? []), ...(after[t] ?? [])].find((r) => Number(r.id) === Number(id))
  const fileOwner = (fileId: unknown) => {
    const file = find('files', fileId)
    return file ? Number(file.user_id) : -1
  }
  switch (table) {
    case 'users':
      return Number(row.id)
    case 'sessions':
    case 'files':
    case 'bookmarks':
      return Number(row.user_id)
    case 'pictures':
      return row.user_id === null ? -1 : Number(row.user_id)
    case 'estates':
    case 'exchange_wishes':
    case 'wish_cities':
    case 'wish_streets':
    case 'wish_types':
    case 'wish_counts':
      return fileOwner(row.file_id)
    case 'estate_pictures': {
      const e = find('estates', row.estate_id)
      return e ? fileOwner(e.file_id) : -1
    }
    default:
      return null
  }
}

/** Changed rows that belong to someone other than `userId` (every row of a user's records counts). */
export function foreignChanges(list: TableChange[], userId: number | null, before: Snapshot, after: Snapshot): string[] {
  const found: string[] = []
  for (const change of list) {
    const rows = [...change.added, ...change.removed, ...change.changed.flat()]
    for (const row of rows) {
      const owner = rowOwner(change.table, row, before, after)
      if (owner !== null && owner !== userId) found.push(`${change.table} ${JSON.stringify(row).slice(0, 200)}`)
    }
  }
  return found
}
