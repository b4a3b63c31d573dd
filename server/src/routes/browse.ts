import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { FILE_APPROVED, publicEstate, type ExchangeSummary, type MarksPageReply } from '@varzila/protocol'
import {
  FileDetailsReplySchema,
  FileDetailsRequestSchema,
  MarkReplySchema,
  MarkRequestSchema,
  MarksPageReplySchema,
  MarksPageRequestSchema,
  repliesOf,
} from '@varzila/protocol/schemas'
import type { DetailsWish, WishLists } from '../db/repositories/details.ts'
import type { FileBundle, FileRow } from '../db/rows.ts'
import { exchangeSummary, fileCard, fileDetailsRecord, filePrice } from '../services/records.ts'
import type { SessionUser } from '../services/sessions.ts'
import { chunks, yieldTurn } from '../db/repositories/util.ts'
import { HttpError, requireUser } from './context.ts'

const notFound = () => new HttpError(404, 'no such file')

/** The owner and the administrator see a file whole; anyone else only what the details screen shows. */
function mayManage(user: SessionUser, file: FileRow): boolean {
  return Number(file.user_id) === user.id || user.isAdmin
}

/** Only approved files are public; the owner and the administrator see the others too. */
function maySee(user: SessionUser, file: FileRow): boolean {
  return Number(file.status) === FILE_APPROVED || mayManage(user, file)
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

export default async function browseRoutes(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  const { files, bookmarks, details } = app.repos

  /** The file of the body's id or code, as far as this user may see it; else 404. */
  async function visibleFile(user: SessionUser, idOrCode: unknown): Promise<FileRow> {
    const file = await files.resolve(idOrCode)
    if (!file || !maySee(user, file)) throw notFound()
    return file
  }

  // One file with all its estates, for the details screen.
  api.post(
    '/file_details',
    { schema: { body: FileDetailsRequestSchema, response: repliesOf(FileDetailsReplySchema) } },
    async (request) => {
      const user = await requireUser(app, request)
      const found = await details.file(request.body.file_id, user.id)
      if (!found || !maySee(user, found.file)) throw notFound()
      const fileId = Number(found.file.id)
      // A cash-only file says nothing about exchange; the others show their wishes or that none were recorded.
      const showExchange = found.file.category !== 'cash'
      const wish = showExchange ? found.wish : null
      const [estates, lists] = await Promise.all([details.estates(fileId), wish ? details.wishLists(fileId) : null])
      const bundle: FileBundle = { file: found.file, estates }
      const record = fileDetailsRecord(app.config, bundle, {
        marked: found.marked,
        phone: contactPhone(bundle, found.ownerPhone),
        exchange: wish && lists ? wishesSummary(bundle, wish, lists) : null,
        showExchange,
      })
      if (!mayManage(user, found.file)) {
        // The estates' own numbers, house number and address are for editing; others get the contact number.
        record.estates = record.estates.map(publicEstate)
      }
      return record
    },
  )

  // Flips this user's bookmark of a file they can see.
  api.post('/mark', { schema: { body: MarkRequestSchema, response: repliesOf(MarkReplySchema) } }, async (request) => {
    const user = await requireUser(app, request)
    const file = await visibleFile(user, request.body.file_id)
    // A user keeps at most BOOKMARKS_MAX bookmarks; removing one is always allowed.
    const max = app.config.bookmarksMax
    if (!(await bookmarks.isMarked(user.id, Number(file.id))) && (await bookmarks.countOf(user.id, max)) >= max) return { status: 'error' }
    const marked = await bookmarks.toggle(user.id, Number(file.id))
    return { status: 'ok', mark: marked ? 1 : 0 }
  })

  // The user's bookmarks as cards, the latest first. Files the user can no longer open (no
  // longer approved, or without estates) are left out; their bookmarks stay and show again
  // once the file is back. At most BOOKMARKS_MAX, the latest.
  api.post('/marks_page', { schema: { body: MarksPageRequestSchema, response: repliesOf(MarksPageReplySchema) } }, async (request) => {
    const user = await requireUser(app, request)
    const marks = await bookmarks.ofUser(user.id, app.config.bookmarksMax)
    const cards: MarksPageReply = []
    // A hundred cards at a time, other requests taking their turn in between.
    for (const part of chunks(marks, 100)) {
      await yieldTurn()
      const bundles = new Map((await files.bundles(part.map((m) => m.file_id))).map((b) => [Number(b.file.id), b]))
      for (const mark of part) {
        const bundle = bundles.get(mark.file_id)
        if (bundle && bundle.estates.length > 0 && maySee(user, bundle.file)) cards.push(fileCard(app.config, bundle, mark.id))
      }
    }
    return cards
  })
}
