import { reactive, ref } from 'vue'
import type { FileCard } from '@varzila/protocol'
import { isOk } from '../../../api/envelope.ts'
import { loadFileDetails, readFileDetails } from '../../../api/browse.ts'
import { isRecord } from '../../../api/replies.ts'
import { startTrade, tradeEventText } from '../../../api/trades.ts'
import { errorToast, explainedQuestion, successToast } from '../../../shell/feedback.ts'
import { storage } from '../../../platform/storage.ts'
import { proposalText } from '../../trades/trade-view.ts'

/** The key of a proposal on the screen: the file the user gets, and the third file of a three-way one. */
export const proposalKey = (get: FileCard, via?: FileCard) => (via ? `${get.file_id}-${via.file_id}` : String(get.file_id))

/**
 * "پیشنهاد معاوضه" on the proposals of the user's file `fileId`: a confirm that names what the
 * user gives (their file's title, read once at the first proposal) and gets, then `trade_start`
 * with the files in cycle order. A refusal says why in Persian; a sent proposal is remembered
 * so that its button leads to the trades instead.
 */
export function useTradeProposal(fileId: string) {
  const userId = storage.get('user_id') ?? ''
  const sending = ref(false)
  const sent = reactive(new Set<string>())
  let ownTitle: string | null = null

  async function title(): Promise<string> {
    if (ownTitle !== null) return ownTitle
    try {
      const details = readFileDetails(await loadFileDetails(fileId, userId))
      const titles = (details?.estates ?? []).map((e) => ('title' in e ? e.title : '')).filter(Boolean)
      if (titles.length) ownTitle = titles.join('، ')
    } catch {
      // The confirm names it plainly.
    }
    return ownTitle ?? 'آگهی شما'
  }

  /** Proposes the trade after the confirm; true once the server opened it. */
  async function propose(get: FileCard, via?: FileCard): Promise<boolean> {
    if (sending.value) return false
    sending.value = true
    try {
      const give = await title()
      if (!(await explainedQuestion('پیشنهاد معاوضه فرستاده شود؟', proposalText(give, get.name, via?.name)))) return false
      const ids = via ? [fileId, get.file_id, via.file_id] : [fileId, get.file_id]
      let reply
      try {
        reply = await startTrade(userId, ids)
      } catch {
        errorToast('ارتباط با سرور برقرار نشد، دوباره تلاش کنید')
        return false
      }
      if (!isOk(reply)) {
        errorToast(tradeEventText(isRecord(reply) && typeof reply.event === 'string' ? reply.event : undefined))
        return false
      }
      sent.add(proposalKey(get, via))
      successToast('پیشنهاد معاوضه فرستاده شد')
      return true
    } finally {
      sending.value = false
    }
  }

  return { propose, sending, sent }
}
