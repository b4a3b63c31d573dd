// Wire types of the browse endpoints: one file, bookmarks.
import type { Envelope, Flag, StatusReply } from './common.ts'
import type { FileCard, FileDetailsRecord } from './records.ts'

/** `file_id` is the route's text: a file id, or the file's public code from a shared link. */
export interface FileDetailsRequest extends Envelope {
  file_id: string
  user_id: string
}
export type FileDetailsReply = FileDetailsRecord

/** Flips this user's bookmark of one file. */
export interface MarkRequest extends Envelope {
  user_id: string
  file_id: string
}
/** `mark` is the bookmark's state after the flip. The client does not read the reply. */
export interface MarkReply extends StatusReply {
  mark?: Flag
}

export interface MarksPageRequest extends Envelope {
  user_id: string
}
/** One card per bookmark: `id` is the bookmark's own id, `file_id` the file to open. */
export type MarksPageReply = FileCard[]
