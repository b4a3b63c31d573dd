import { FILE_APPROVED } from '@varzila/protocol'
import type { Repositories } from '../../db/repositories/index.ts'
import type { NewItem, Written } from '../../db/repositories/inbox.ts'
import { FOR_EXCHANGE, type MatchSettings } from '../../rules/matching.ts'
import type { OutboxEntry } from '../../db/repositories/outbox.ts'
import type { SearchHit } from '../../db/repositories/saved-searches.ts'
import { DEAL_TYPES } from '../../input/feed.ts'
import { chunks } from '../../db/repositories/util.ts'
import { chainsFor } from '../chains.ts'

/** Files one saved search tells of in an hour; past that, one item counts the rest. */
export const SEARCH_ITEMS_PER_HOUR = 5
export const HOUR_MS = 60 * 60 * 1000
/** Most three-way exchanges looked at for a file. */
const CHAIN_FANOUT = 100

type FanoutRepositories = Pick<Repositories, 'chains' | 'estates' | 'inbox' | 'matching' | 'outbox' | 'savedSearches' | 'wishes'>

/** Whom one outbox entry tells what. */
export interface Plan {
  fileId: number
  ownerId: number
  /** The owner hears that the file was approved. */
  approved: boolean
  /** Saved searches the file meets, the first of each user's. */
  searches: SearchHit[]
  /** Owners of files that make a mutual direct proposal with this one, and those files. */
  matches: { user_id: number; for_file: number }[]
  /** Owners of the other two files of each three-way exchange this file closes, and their files. */
  chains: { user_id: number; for_file: number }[]
  /** Bookmarkers to tell that the file's price changed. */
  bookmarks: number[]
  /** The total to keep as the one bookmarkers know (null: keep none); undefined leaves it. */
  knownTotal?: number | null
}

/** The deal types of the feed under which a file of this category appears ('' is none chosen). */
function dealsFor(category: string): string[] {
  return ['', ...Object.entries(DEAL_TYPES).flatMap(([deal, categories]) => (categories.includes(category as never) ? [deal] : []))]
}

/**
 * Works out whom an entry tells, reading only (the items are written by `writePlan`, in a
 * short transaction). Every step starts from the file: the saved searches its estates meet (by
 * city and street), the wishes that accept it (by province and target) with the mutual test, the
 * three-way exchanges through it, its bookmarks. Null when the file is gone.
 */
export async function planFor(repos: FanoutRepositories, entry: OutboxEntry, settings: MatchSettings, year: number): Promise<Plan | null> {
  const facts = await repos.matching.fileFacts(entry.file_id)
  if (!facts) return null
  const plan: Plan = { fileId: facts.id, ownerId: facts.user_id, approved: false, searches: [], matches: [], chains: [], bookmarks: [] }
  // A file withdrawn since, or in review again: nothing to tell until it is approved again.
  if (facts.status !== FILE_APPROVED) return plan
  const announce = entry.kind === 'approved'
  plan.approved = announce

  if (announce && facts.estates.length) {
    const deals = dealsFor(facts.category)
    const hits = new Map<number, SearchHit>()
    for (const e of await repos.estates.listByFile(facts.id)) {
      const probe = {
        city_id: e.city_id,
        street_id: e.street_id,
        type_id: e.type_id,
        meter: e.meter,
        price: e.price,
        floor: e.floor,
        room: e.room,
        age: year - e.make,
        elevator: e.elevator,
        parking: e.parking,
        depot: e.depot,
      }
      for (const hit of await repos.savedSearches.meeting(probe, deals, facts.user_id)) {
        const seen = hits.get(hit.user_id)
        if (!seen || hit.id < seen.id) hits.set(hit.user_id, hit)
      }
    }
    plan.searches = [...hits.values()].sort((a, b) => a.id - b.id)
  }

  if ((announce || entry.kind === 'wishes') && (FOR_EXCHANGE as readonly string[]).includes(facts.category)) {
    const wishes = await repos.wishes.get(facts.id)
    if (wishes) {
      // The files whose wishes accept this one, then of those the ones this one's wishes accept.
      const accepting = (await repos.matching.acceptingFiles(facts, settings)).map((a) => a.id)
      const mutual: number[] = []
      for (const part of chunks(accepting)) {
        const found = await repos.matching.proposals(facts, wishes, { ...settings, limit: part.length }, part)
        mutual.push(...found.map((p) => p.id))
      }
      const cycles = await chainsFor(repos, facts.user_id, facts.id, { ...settings, limit: CHAIN_FANOUT })
      const owners = await repos.inbox.owners([...mutual, ...cycles.flatMap((c) => [c.get, c.via])])
      plan.matches = mutual.flatMap((id) => (owners.has(id) ? [{ user_id: owners.get(id)!, for_file: id }] : []))
      plan.chains = cycles
        .flatMap((c) => [c.get, c.via])
        .flatMap((id) => (owners.has(id) ? [{ user_id: owners.get(id)!, for_file: id }] : []))
    }
  }

  if (announce || entry.kind === 'price') {
    const [known, bookmarkers] = await Promise.all([repos.outbox.knownTotal(facts.id), repos.inbox.bookmarkers(facts.id, facts.user_id)])
    if (known !== null && known !== facts.value) plan.bookmarks = bookmarkers
    plan.knownTotal = bookmarkers.length ? facts.value : null
  }
  return plan
}

/** One per user (the first of each). */
function onePerUser<T extends { user_id: number }>(list: readonly T[]): T[] {
  const seen = new Set<number>()
  return list.filter((x) => !seen.has(x.user_id) && seen.add(x.user_id) !== undefined)
}

/**
 * Writes the items of a plan (in the caller's transaction), one per user, file and kind, and
 * answers those written or changed. A saved search tells of at most SEARCH_ITEMS_PER_HOUR files
 * an hour; the files past that are counted in one item of its own, unread again at each one.
 */
export async function writePlan(
  repos: Pick<Repositories, 'inbox' | 'outbox' | 'savedSearches'>,
  plan: Plan,
  now: number,
): Promise<Written[]> {
  const { inbox, savedSearches } = repos
  const file = plan.fileId
  const written: Written[] = []
  if (plan.approved) written.push(...(await inbox.renew([{ user_id: plan.ownerId, kind: 'approved', file_id: file }], now)))

  if (plan.searches.length) {
    const told = await inbox.holders(
      plan.searches.map((s) => s.user_id),
      file,
      'search',
    )
    const fresh = plan.searches.filter((s) => !told.has(s.user_id))
    const windows = new Map(
      (
        await savedSearches.countInWindow(
          fresh.map((s) => s.id),
          now,
          HOUR_MS,
        )
      ).map((w) => [w.id, w]),
    )
    const items: NewItem[] = []
    const counted: number[] = []
    for (const search of fresh) {
      const w = windows.get(search.id)
      if (!w) continue
      const base = { user_id: search.user_id, kind: 'search', search_id: search.id, args: { name: search.name } }
      if (w.window_count <= SEARCH_ITEMS_PER_HOUR) items.push({ ...base, file_id: file })
      else if (w.overflow_item_id !== null) counted.push(w.overflow_item_id)
      else {
        const [first] = await inbox.addNew([{ ...base, file_id: null, count: 1 }], now)
        if (!first) throw new Error(`the overflow item of saved search ${search.id} was not written`)
        await savedSearches.setOverflowItem(search.id, first.id)
        written.push(first)
      }
    }
    written.push(...(await inbox.addNew(items, now)), ...(await inbox.countOneMore(counted)))
  }

  const exchange = (kind: string, list: { user_id: number; for_file: number }[]) =>
    onePerUser(list).map((m) => ({ user_id: m.user_id, kind, file_id: file, for_file_id: m.for_file }))
  written.push(...(await inbox.addNew([...exchange('match', plan.matches), ...exchange('chain', plan.chains)], now)))

  if (plan.bookmarks.length)
    written.push(
      ...(await inbox.renew(
        plan.bookmarks.map((user_id) => ({ user_id, kind: 'bookmark', file_id: file })),
        now,
      )),
    )
  if (plan.knownTotal !== undefined) await repos.outbox.setKnownTotal(file, plan.knownTotal)
  return written
}
