// How many exchange files a direct exchange or a three-way one is found for.
import type { Db } from '../../server/src/db/index.ts'
import { WishesRepository } from '../../server/src/db/repositories/wishes.ts'
import { repositoriesOf } from '../../server/src/db/repositories/index.ts'
import { chainsFor } from '../../server/src/services/chains.ts'
import type { MatchSettings } from '../../server/src/rules/matching.ts'
import { fileFacts, proposals } from '../../server/src/services/matching.ts'

export interface Shares {
  /** Approved files offered for exchange, with wishes, looked at. */
  files: number
  /** With at least one proposal (whose owner may not want the file back). */
  proposed: number
  /** With at least one mutual proposal: a direct exchange. */
  direct: number
  /** With a direct exchange or a three-way one. */
  directOrCycle: number
}

/** The shares over `fileIds` (files that are not approved exchange files with wishes are skipped). */
export async function exchangeShares(db: Db, fileIds: readonly number[], settings: MatchSettings): Promise<Shares> {
  const wishes = new WishesRepository(db)
  const s: Shares = { files: 0, proposed: 0, direct: 0, directOrCycle: 0 }
  for (const id of fileIds) {
    const facts = await fileFacts(db, id)
    const w = facts && facts.status === 1 && facts.category !== 'cash' ? await wishes.get(id) : undefined
    if (!facts || !w) continue
    s.files++
    // Mutual proposals come first, so the first one tells.
    const [first] = await proposals(db, facts, w, { ...settings, limit: 1 })
    const direct = first?.mutual === true
    if (first) s.proposed++
    if (direct) s.direct++
    if (direct || (await chainsFor(repositoriesOf(db), facts.user_id, id, { ...settings, limit: 1 })).length) s.directOrCycle++
  }
  return s
}

export function sharesLine(s: Shares): string {
  const pct = (n: number) => `${((100 * n) / Math.max(1, s.files)).toFixed(1)} %`
  return `${s.files} exchange files with wishes: some proposal ${pct(s.proposed)}, a direct exchange ${pct(s.direct)}, a direct or three-way exchange ${pct(s.directOrCycle)}`
}
