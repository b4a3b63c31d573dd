// What a user may see of others' files: one file's details, bookmarking it, and the bookmarks.
import {
  FILE_APPROVED,
  SIMILAR_LIMIT,
  publicEstate,
  type ExchangeSummary,
  type FileDetailsRecord,
  type MarkReply,
  type MarksPageReply,
  type SimilarFilesReply,
} from '@varzila/protocol'
import type { Config } from '../config.ts'
import type { DetailsWish, WishLists } from '../db/repositories/details.ts'
import type { Repositories } from '../db/repositories/index.ts'
import type { FileBundle, FileRow } from '../db/rows.ts'
import { chunks, yieldTurn } from '../db/repositories/util.ts'
import { exchangeSummary, fileCard, fileDetailsRecord, filePrice } from './records.ts'
import type { SessionUser } from './sessions.ts'

/** The owner and the administrator see a file whole; anyone else only what the details screen shows. */
function mayManage(user: SessionUser, file: FileRow): boolean {
  return file.user_id === user.id || user.isAdmin
}

/** Only approved files are public; the owner and the administrator see the others too. */
function maySee(user: SessionUser, file: FileRow): boolean {
  return file.status === FILE_APPROVED || mayManage(user, file)
}

/**
 * The exchange summary of a file's wishes. The places and types are named in the order the
 * owner chose them.
 */
function wishesSummary(bundle: FileBundle, wish: DetailsWish, lists: WishLists): ExchangeSummary {
  return exchangeSummary({
    prov: wish.prov_id === -1 ? -1 : (wish.prov_name ?? 0),
    city_mode: wish.city_mode,
    cities: lists.cities,
    street_mode: wish.street_mode,
    streets: lists.streets,
    estates_counts: lists.counts,
    type_names: lists.types,
    up_price: wish.up_price,
    down_price: wish.down_price,
    file_price: filePrice(bundle.estates.map((e) => e.estate)),
  })
}

/** The number offered for contact: the first estate's own phone, else the owner's. */
function contactPhone(bundle: FileBundle, ownerPhone: string): string {
  const own = bundle.estates.map((e) => e.estate.phone.trim()).find((p) => p !== '')
  return own ?? ownerPhone
}

/** One file (by id or public code) with all its estates, for the details screen; null when the user may not see it. */
export async function fileDetails(
  repos: Pick<Repositories, 'details'>,
  config: Config,
  user: SessionUser,
  idOrCode: unknown,
): Promise<FileDetailsRecord | null> {
  const { details } = repos
  const found = await details.file(idOrCode, user.id)
  if (!found || !maySee(user, found.file)) return null
  const fileId = found.file.id
  // A cash-only file says nothing about exchange; the others show their wishes or that none were recorded.
  const showExchange = found.file.category !== 'cash'
  const wish = showExchange ? found.wish : null
  const [estates, lists] = await Promise.all([details.estates(fileId), wish ? details.wishLists(fileId) : null])
  const bundle: FileBundle = { file: found.file, estates }
  const record = fileDetailsRecord(config, bundle, {
    marked: found.marked,
    phone: contactPhone(bundle, found.ownerPhone),
    exchange: wish && lists ? wishesSummary(bundle, wish, lists) : null,
    showExchange,
    // Someone else's approved file: the one a user may report (report_file says the same).
    reportable: found.file.status === FILE_APPROVED && found.file.user_id !== user.id,
  })
  if (!mayManage(user, found.file)) {
    // The estates' own numbers, house number and address are for editing; others get the contact number.
    record.estates = record.estates.map(publicEstate)
  }
  return record
}

/**
 * Files like this one, for its details: other owners', approved, same city and type, a value
 * within a fifth. Null when the user may not see the file itself.
 */
export async function similarCards(
  repos: Pick<Repositories, 'files' | 'similar'>,
  config: Config,
  user: SessionUser,
  idOrCode: unknown,
): Promise<SimilarFilesReply | null> {
  const file = await repos.files.resolve(idOrCode)
  if (!file || !maySee(user, file)) return null
  const bundles = await repos.files.bundles(await repos.similar.fileIds(file.id, SIMILAR_LIMIT))
  return bundles.filter((b) => b.estates.length > 0).map((b) => fileCard(config, b))
}

/**
 * Flips the user's bookmark of a file they can see (null when they cannot). A user keeps at most
 * `max` bookmarks; removing one is always allowed.
 */
export async function toggleMark(
  repos: Pick<Repositories, 'files' | 'bookmarks'>,
  user: SessionUser,
  idOrCode: unknown,
  max: number,
): Promise<MarkReply | null> {
  const { files, bookmarks } = repos
  const file = await files.resolve(idOrCode)
  if (!file || !maySee(user, file)) return null
  const fileId = file.id
  if (!(await bookmarks.isMarked(user.id, fileId)) && (await bookmarks.countOf(user.id, max)) >= max) return { status: 'error' }
  const marked = await bookmarks.toggle(user.id, fileId)
  return { status: 'ok', mark: marked ? 1 : 0 }
}

/**
 * The user's bookmarks as cards, the latest first, at most `max`. Files the user can no longer
 * open (no longer approved, or without estates) are left out; their bookmarks stay and show
 * again once the file is back.
 */
export async function markedCards(
  repos: Pick<Repositories, 'files' | 'bookmarks'>,
  config: Config,
  user: SessionUser,
  max: number,
): Promise<MarksPageReply> {
  const marks = await repos.bookmarks.ofUser(user.id, max)
  const cards: MarksPageReply = []
  // A hundred cards at a time, other requests taking their turn in between.
  for (const part of chunks(marks, 100)) {
    await yieldTurn()
    const bundles = new Map((await repos.files.bundles(part.map((m) => m.file_id))).map((b) => [b.file.id, b]))
    for (const mark of part) {
      const bundle = bundles.get(mark.file_id)
      if (bundle && bundle.estates.length > 0 && maySee(user, bundle.file)) cards.push(fileCard(config, bundle, mark.id))
    }
  }
  return cards
}
