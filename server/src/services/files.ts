// A user's files: whose a file is, the pages of them, a new one within the day's quota, and
// deleting a file or one of its estates (the owner or the administrator).
import { FILE_NOT_APPROVED, type FileCategory, type FilesPageReply } from '@varzila/protocol'
import type { Config } from '../config.ts'
import type { Repositories } from '../db/repositories/index.ts'
import { DAY_MS } from '../db/repositories/quotas.ts'
import type { FileRow } from '../db/rows.ts'
import type { Alerts } from './alerts/index.ts'
import { releasePictures } from './cleanup.ts'
import type { PictureStore } from './picture-store.ts'
import { fileRecord } from './records.ts'
import type { SessionUser } from './sessions.ts'

/** Pages beyond this are empty without asking the database. */
const MAX_PAGE = 1_000_000

/** The file `fileId` when it is the user's own. */
export async function ownFile(repos: Pick<Repositories, 'files'>, userId: number, fileId: number): Promise<FileRow | undefined> {
  const file = await repos.files.get(fileId)
  return file && file.user_id === userId ? file : undefined
}

/**
 * One page of the user's files, or with `all` of every user's (the administrator's alone; an
 * empty page for anyone else), with `pending` too only those waiting for approval. The next
 * page's address when there is one.
 */
export async function filesPage(
  repos: Pick<Repositories, 'files'>,
  config: Config,
  user: SessionUser | null,
  page: number,
  { all, pending }: { all: boolean; pending: boolean },
): Promise<FilesPageReply> {
  const empty: FilesPageReply = { data: [], current_page: page, next_page_url: null }
  if (!user || (all && !user.isAdmin) || page > MAX_PAGE) return empty
  const { files } = repos
  const size = config.pageSize
  // The administrator's list of the files waiting for approval (read from the files' status index).
  const status = all && pending ? FILE_NOT_APPROVED : undefined
  const options = { limit: size + 1, offset: (page - 1) * size, status }
  const rows = all ? await files.listAll(options) : await files.listByUser(user.id, options)
  const bundles = await files.bundles(rows.slice(0, size))
  return {
    data: bundles.map((b) => fileRecord(config, b)),
    current_page: page,
    next_page_url: rows.length > size ? `${config.publicUrl}/panel/files?page=${page + 1}` : null,
  }
}

/** A new empty file of the user's, unless they made FILES_PER_DAY in the last day; its id. */
export async function newFile(repos: Pick<Repositories, 'files'>, config: Config, userId: number, category: FileCategory) {
  const file = await repos.files.createWithinQuota({ userId, category }, { max: config.filesPerDay, since: Date.now() - DAY_MS })
  return file ? file.id : null
}

/**
 * Deletes the file or estate `id` (`action` "file" or "estate") when the user owns it or is the
 * administrator; false refuses. The pictures the deleted estates showed go with them, unless
 * another estate shows them too.
 */
export async function deleteItem(
  repos: Pick<Repositories, 'files' | 'estates' | 'pictures'>,
  services: { pictures: PictureStore; alerts: Pick<Alerts, 'deleteFile'> },
  user: SessionUser,
  action: unknown,
  id: number,
): Promise<boolean> {
  const { files, estates, pictures } = repos
  if (action === 'file') {
    const file = await files.get(id)
    if (!file || (!user.isAdmin && file.user_id !== user.id)) return false
    const names = await pictures.namesOf({ fileId: id })
    // Those who bookmarked it hear of it, in the deletion's transaction.
    if (!(await services.alerts.deleteFile(id))) return false
    await releasePictures(repos, services.pictures, names)
    return true
  }
  if (action === 'estate') {
    const owner = await estates.owner(id)
    if (!owner || (!user.isAdmin && owner.user_id !== user.id)) return false
    const names = await pictures.namesOf({ estateId: id })
    if (!(await estates.delete(id))) return false
    await releasePictures(repos, services.pictures, names)
    return true
  }
  return false
}
