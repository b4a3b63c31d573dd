import type { FileCard, InboxItem } from '@varzila/protocol'
import { FILE_APPROVED } from '@varzila/protocol'
import type { CardRow } from '../../db/repositories/feed.ts'
import type { InboxRow } from '../../db/repositories/inbox.ts'
import type { Repositories } from '../../db/repositories/index.ts'
import { itemText } from './texts.ts'

/** Makes a file's card from its facts, exactly as the feed shows it. */
export type CardMaker = (row: CardRow) => FileCard

/**
 * Inbox items as the API answers them, in the order of the rows. Each carries its file's card
 * as the feed shows it while the user may open the file (approved with an estate, or the user's
 * own); otherwise `file` is null. The same objects go into `inbox` replies and onto the stream.
 */
export async function renderItems(
  repos: Pick<Repositories, 'feed' | 'inbox'>,
  card: CardMaker,
  rows: readonly InboxRow[],
): Promise<InboxItem[]> {
  const fileIds = [...new Set(rows.flatMap((r) => (r.file_id === null ? [] : [r.file_id])))]
  const [states, cards] = await Promise.all([repos.inbox.fileStates(fileIds), repos.feed.cards(fileIds)])
  const cardOf = new Map(cards.map((c) => [c.id, c]))
  return rows.map((r) => {
    const state = r.file_id === null ? undefined : states.get(r.file_id)
    const facts = r.file_id === null ? undefined : cardOf.get(r.file_id)
    const open = state !== undefined && facts !== undefined && (state.status === FILE_APPROVED || state.user_id === r.user_id)
    return {
      id: r.id,
      kind: r.kind,
      created_at: new Date(r.created_at).toISOString(),
      read: r.read === 1,
      file: open ? card(facts) : null,
      text: itemText(r.kind, r.args, r.count),
      for_file: r.for_file_id,
      search_id: r.search_id,
    }
  })
}
