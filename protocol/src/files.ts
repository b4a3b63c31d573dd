// Wire types of the endpoints that list, create, delete and approve files.
import type { Static } from '@sinclair/typebox'
import type { FileCategory } from './records.ts'
import type * as S from './schemas/files.ts'

/**
 * `files?page=N`: one page of files, newest first. A user asks for their own files; the
 * administrator adds `all` to ask for every user's files, and `pending` with it for those
 * waiting for approval.
 */
export type FilesPageRequest = Static<typeof S.FilesPageRequestSchema> & { user_id: string }
/** `current_page` is the page returned; `next_page_url` is non-empty exactly when a further page exists. */
export type FilesPageReply = Static<typeof S.FilesPageReplySchema>

/** `files_plus`: all of the user's files at once; the reply is a bare list. */
export type FilesPlusRequest = Static<typeof S.FilesPlusRequestSchema> & { user_id: string }
export type FilesPlusReply = Static<typeof S.FilesPlusReplySchema>

/** `new_file`: a new file of the signed-in user, without estates, waiting for approval. */
export type NewFileRequest = Static<typeof S.NewFileRequestSchema> & { user_id: string; user_type: 'user'; category: FileCategory }
/** `id` is the new file's id (present on success). */
export type NewFileReply = Static<typeof S.NewFileReplySchema>

/** What `delete_item` deletes: a whole file with its estates, or one estate. */
export type DeleteItemAction = 'file' | 'estate'

/** `delete_item`: the owner deletes their own file or estate; the administrator any. */
export type DeleteItemRequest = Static<typeof S.DeleteItemRequestSchema> & { user_id: string; action: DeleteItemAction }

/** `status_toggle`: the administrator switches a file between approved and not approved. */
export type StatusToggleRequest = Static<typeof S.StatusToggleRequestSchema> & { user_id: string }
