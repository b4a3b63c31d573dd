// Wire types of the browse endpoints: one file, bookmarks.
import type { Static } from '@sinclair/typebox'
import type * as S from './schemas/browse.ts'

/** `file_id` is the route's text: a file id, or the file's public code from a shared link. */
export type FileDetailsRequest = Static<typeof S.FileDetailsRequestSchema> & { user_id: string }
export type FileDetailsReply = Static<typeof S.FileDetailsReplySchema>

/** Flips this user's bookmark of one file. */
export type MarkRequest = Static<typeof S.MarkRequestSchema> & { user_id: string }
/** `mark` is the bookmark's state after the flip. The client does not read the reply. */
export type MarkReply = Static<typeof S.MarkReplySchema>

export type MarksPageRequest = Static<typeof S.MarksPageRequestSchema> & { user_id: string }
/** One card per bookmark: `id` is the bookmark's own id, `file_id` the file to open. */
export type MarksPageReply = Static<typeof S.MarksPageReplySchema>

/** Most cards `similar_files` answers. */
export const SIMILAR_LIMIT = 10

/** `similar_files`: approved files of other owners like this one (same city and type, a value within a fifth of its value). */
export type SimilarFilesRequest = Static<typeof S.SimilarFilesRequestSchema> & { user_id: string }
export type SimilarFilesReply = Static<typeof S.SimilarFilesReplySchema>
