// The request builder of the files like one on its details screen.
import type { SimilarFilesReply, SimilarFilesRequest } from '@varzila/protocol'
import { send, type Body, type SendOptions } from './envelope.ts'
import { recordsWithId } from './replies.ts'

/** `similar_files`: other owners' files like this one, as cards. */
export function loadSimilarFiles(fileId: string, userId: string, o?: SendOptions): Promise<SimilarFilesReply> {
  return send<SimilarFilesReply>('similar_files', { user_id: userId, file_id: fileId } satisfies Body<SimilarFilesRequest>, o)
}

/** The similar files as the screen shows them: cards with an id; anything but a list reads as none. */
export function readSimilarFiles(reply: unknown): SimilarFilesReply {
  return recordsWithId(reply)
}
