// Wire types of the endpoints that list, create, delete and approve files.
import type { Id, StatusReply, UserEnvelope } from './common.ts'
import type { FileCategory, FileRecord } from './records.ts'

/**
 * `files?page=N`: one page of files, newest first. A user asks for their own files; the
 * administrator adds `all` to ask for every user's files.
 */
export interface FilesPageRequest extends UserEnvelope {
  all?: true
}

export interface FilesPageReply {
  data: FileRecord[]
  /** Number of the page returned. */
  current_page: number
  /** Non-empty exactly when a further page exists. */
  next_page_url: string | null
}

/** `files_plus`: all of the user's files at once; the reply is a bare list. */
export type FilesPlusRequest = UserEnvelope
export type FilesPlusReply = FileRecord[]

/** `new_file`: a new file of the signed-in user, without estates, waiting for approval. */
export interface NewFileRequest extends UserEnvelope {
  user_type: 'user'
  category: FileCategory
}

export interface NewFileReply extends StatusReply {
  /** The new file's id (present on success). */
  id?: Id
}

/** What `delete_item` deletes: a whole file with its estates, or one estate. */
export type DeleteItemAction = 'file' | 'estate'

/** `delete_item`: the owner deletes their own file or estate; the administrator any. */
export interface DeleteItemRequest extends UserEnvelope {
  action: DeleteItemAction
  item_id: Id
}

/** `status_toggle`: the administrator switches a file between approved and not approved. */
export interface StatusToggleRequest extends UserEnvelope {
  fileid: Id
}
