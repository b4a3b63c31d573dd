import type { FileDetailsReply, FileDetailsRequest, MarkReply, MarkRequest, MarksPageReply, MarksPageRequest } from '@varzila/protocol'
import { send, type Body, type SendOptions } from './envelope.ts'
import { isRecord, recordsWithId } from './replies.ts'

/** `file_details`: one file with all its estates; `fileId` is the route's text. */
export function loadFileDetails(fileId: string, userId: string, o?: SendOptions): Promise<FileDetailsReply> {
  return send<FileDetailsReply>('file_details', { file_id: fileId, user_id: userId } satisfies Body<FileDetailsRequest>, o)
}

/** A details reply the screen can show: a record with at least one estate (a record with an id). */
export function readFileDetails(reply: unknown): FileDetailsReply | null {
  if (!isRecord(reply)) return null
  const estates = recordsWithId<FileDetailsReply['estates'][number]>(reply.estates)
  return estates.length > 0 ? { ...(reply as unknown as FileDetailsReply), estates } : null
}

/** `mark`: flips this user's bookmark of the file. */
export function sendMark(fileId: string, userId: string, o?: SendOptions): Promise<MarkReply> {
  return send<MarkReply>('mark', { user_id: userId, file_id: fileId } satisfies Body<MarkRequest>, o)
}

/** `marks_page`: the user's bookmarks as cards. */
export function loadMarks(userId: string, o?: SendOptions): Promise<MarksPageReply> {
  return send<MarksPageReply>('marks_page', { user_id: userId } satisfies Body<MarksPageRequest>, o)
}

/** The bookmark list as the screen shows it: its cards with an id; anything but a list reads as empty. */
export function readMarks(reply: unknown): MarksPageReply {
  return recordsWithId(reply)
}
