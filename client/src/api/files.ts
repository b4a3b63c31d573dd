import type {
  DeleteItemAction,
  DeleteItemRequest,
  FileCategory,
  FileRecord,
  FilesPageReply,
  FilesPageRequest,
  FilesPlusRequest,
  Id,
  NewFileReply,
  NewFileRequest,
  StatusReply,
  StatusToggleRequest,
} from '@varzila/protocol'
import { send, type Body, type SendOptions } from './envelope.ts'
import type { ScreenEnv } from '../platform/settings.ts'
import { isRecord, recordsWithId } from './replies.ts'

/** Whose files a page list shows: the user's own, or (for the administrator) everybody's, or everybody's waiting for approval. */
export type FilesScope = 'mine' | 'all' | 'pending'

/** The user id as stored; requests that act for a user carry it right after the key. */
function userId(env: ScreenEnv): string {
  return env.userId ?? ''
}

/** One page of files: `files?page=N`. */
export function loadFilesPage(page: number, scope: FilesScope, env: ScreenEnv, o: SendOptions = {}) {
  const fields: Body<FilesPageRequest> =
    scope === 'all'
      ? { user_id: userId(env), all: true }
      : scope === 'pending'
        ? { user_id: userId(env), all: true, pending: true }
        : { user_id: userId(env) }
  return send<FilesPageReply>(`files?page=${page}`, fields, { ...o, env })
}

/** All of the user's files at once. */
export function loadAllMyFiles(env: ScreenEnv, o: SendOptions = {}) {
  return send<FileRecord[]>('files_plus', { user_id: userId(env) } satisfies Body<FilesPlusRequest>, { ...o, env })
}

export function createFile(category: FileCategory, env: ScreenEnv, o: SendOptions = {}) {
  return send<NewFileReply>('new_file', { user_id: userId(env), user_type: 'user', category } satisfies Body<NewFileRequest>, { ...o, env })
}

/** Deletes a whole file (`action` "file") or one estate (`action` "estate"). */
export function deleteItem(action: DeleteItemAction, itemId: Id, env: ScreenEnv, o: SendOptions = {}) {
  return send<StatusReply>('delete_item', { user_id: userId(env), action, item_id: itemId } satisfies Body<DeleteItemRequest>, {
    ...o,
    env,
  })
}

/** Switches a file between approved and not approved (administrator). */
export function toggleFileStatus(fileId: Id, env: ScreenEnv, o: SendOptions = {}) {
  return send<StatusReply>('status_toggle', { user_id: userId(env), fileid: fileId } satisfies Body<StatusToggleRequest>, { ...o, env })
}

/**
 * A list of file records as the screens show it, or null when it is not a list. Entries that
 * are not records with an id are left out, and so are such entries of a file's `estates`.
 */
export function readFileList(list: unknown): FileRecord[] | null {
  if (!Array.isArray(list)) return null
  return recordsWithId<FileRecord>(list).map((f) => (Array.isArray(f.estates) ? { ...f, estates: recordsWithId(f.estates) } : f))
}

/** The page reply's list, or null when the reply carries no readable `data` list. */
export function pageFiles(reply: unknown): FileRecord[] | null {
  return readFileList(isRecord(reply) ? reply.data : undefined)
}

/** Whether a page reply says that a further page exists. */
export function hasNextPage(reply: FilesPageReply): boolean {
  const next = reply.next_page_url as unknown
  return next !== null && next !== undefined && next !== '' && next !== false
}

/** The `current_page` of a page reply as a number (0 when unreadable). */
export function replyPage(reply: FilesPageReply): number {
  const n = Number(reply.current_page)
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}
