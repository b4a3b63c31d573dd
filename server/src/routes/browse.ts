import type { FastifyInstance } from 'fastify'
import { Type, type Static } from '@sinclair/typebox'
import { FILE_APPROVED, type ExchangeSummary, type FileDetailsReply, type MarkReply, type MarksPageReply } from '@varzila/protocol'
import type { Db } from '../db/index.ts'
import { BookmarksRepository } from '../db/repositories/bookmarks.ts'
import { FilesRepository } from '../db/repositories/files.ts'
import { exchangeSummary, fileCard, fileDetailsRecord, filePrice, type FileBundle } from '../records.ts'
import type { SessionUser } from '../services/sessions.ts'
import { HttpError, requireUser } from './context.ts'

/** `file_id` is the route's text: an id, or the public code of a shared link. */
const FileBody = Type.Object({ file_id: Type.Union([Type.String({ maxLength: 40 }), Type.Integer()]) })
type FileBodyType = Static<typeof FileBody>

const notFound = () => new HttpError(404, 'no such file')

/** Only approved files are public; the owner and the administrator see the others too. */
function maySee(user: SessionUser, bundle: FileBundle): boolean {
  return Number(bundle.file.status) === FILE_APPROVED || Number(bundle.file.user_id) === user.id || user.isAdmin
}

/**
 * The exchange summary of a file's wishes, or null when the owner recorded none. The places
 * and types are named in the order the owner chose them.
 */
async function wishesSummary(db: Db, bundle: FileBundle): Promise<ExchangeSummary | null> {
  const fileId = Number(bundle.file.id)
  const wish = await db.selectFrom('exchange_wishes').selectAll().where('file_id', '=', fileId).executeTakeFirst()
  if (!wish) return null
  const [province, cities, streets, types, counts] = await Promise.all([
    Number(wish.prov_id) > 0
      ? db.selectFrom('provinces').select('name').where('id', '=', Number(wish.prov_id)).executeTakeFirst()
      : Promise.resolve(undefined),
    db
      .selectFrom('wish_cities')
      .innerJoin('cities', 'cities.id', 'wish_cities.city_id')
      .select('cities.name')
      .where('wish_cities.file_id', '=', fileId)
      .orderBy('wish_cities.position')
      .execute(),
    db
      .selectFrom('wish_streets')
      .innerJoin('streets', 'streets.id', 'wish_streets.street_id')
      .select('streets.name')
      .where('wish_streets.file_id', '=', fileId)
      .orderBy('wish_streets.position')
      .execute(),
    db
      .selectFrom('wish_types')
      .innerJoin('estate_types', 'estate_types.id', 'wish_types.type_id')
      .select('estate_types.name')
      .where('wish_types.file_id', '=', fileId)
      .orderBy('wish_types.position')
      .execute(),
    db
      .selectFrom('wish_counts')
      .select('estates_count')
      .where('file_id', '=', fileId)
      .orderBy('position')
      .execute(),
  ])
  const provId = Number(wish.prov_id)
  return exchangeSummary({
    prov: provId === -1 ? -1 : (province?.name ?? 0),
    city_mode: Number(wish.city_mode),
    cities: cities.map((c) => c.name),
    street_mode: Number(wish.street_mode),
    streets: streets.map((s) => s.name),
    estates_counts: counts.map((c) => Number(c.estates_count)),
    type_names: types.map((t) => t.name),
    up_price: wish.up_price,
    down_price: wish.down_price,
    file_price: filePrice(bundle.estates.map((e) => e.estate)),
  })
}

/** The number offered for contact: the first estate's own phone, else the owner's. */
async function contactPhone(db: Db, bundle: FileBundle): Promise<string> {
  const own = bundle.estates.map((e) => e.estate.phone.trim()).find((p) => p !== '')
  if (own) return own
  const owner = await db.selectFrom('users').select('phone').where('id', '=', Number(bundle.file.user_id)).executeTakeFirst()
  return owner?.phone ?? ''
}

export default async function browseRoutes(app: FastifyInstance): Promise<void> {
  const files = new FilesRepository(app.db)
  const bookmarks = new BookmarksRepository(app.db)

  /** The file of the body's id or code, as far as this user may see it; else 404. */
  async function visibleFile(user: SessionUser, idOrCode: unknown): Promise<FileBundle> {
    const row = await files.resolve(idOrCode)
    const bundle = row && (await files.bundles([row]))[0]
    if (!bundle || !maySee(user, bundle)) throw notFound()
    return bundle
  }

  // One file with all its estates, for the details screen.
  app.post<{ Body: FileBodyType }>('/file_details', { schema: { body: FileBody } }, async (request): Promise<FileDetailsReply> => {
    const user = await requireUser(app, request)
    const bundle = await visibleFile(user, request.body.file_id)
    const fileId = Number(bundle.file.id)
    // A cash-only file says nothing about exchange; the others show their wishes or that none were recorded.
    const showExchange = bundle.file.category !== 'cash'
    const [marked, phone, exchange] = await Promise.all([
      bookmarks.isMarked(user.id, fileId),
      contactPhone(app.db, bundle),
      showExchange ? wishesSummary(app.db, bundle) : Promise.resolve(null),
    ])
    return fileDetailsRecord(app.config, bundle, { marked, phone, exchange, showExchange })
  })

  // Flips this user's bookmark of a file they can see.
  app.post<{ Body: FileBodyType }>('/mark', { schema: { body: FileBody } }, async (request): Promise<MarkReply> => {
    const user = await requireUser(app, request)
    const bundle = await visibleFile(user, request.body.file_id)
    const marked = await bookmarks.toggle(user.id, Number(bundle.file.id))
    return { status: 'ok', mark: marked ? 1 : 0 }
  })

  // The user's bookmarks as cards, the latest first. Files the user can no longer open (no
  // longer approved, or without estates) are left out; their bookmarks stay and show again
  // once the file is back.
  app.post('/marks_page', async (request): Promise<MarksPageReply> => {
    const user = await requireUser(app, request)
    const marks = await bookmarks.ofUser(user.id)
    const bundles = new Map((await files.bundles(marks.map((m) => m.file_id))).map((b) => [Number(b.file.id), b]))
    const cards: MarksPageReply = []
    for (const mark of marks) {
      const bundle = bundles.get(mark.file_id)
      if (bundle && bundle.estates.length > 0 && maySee(user, bundle)) cards.push(fileCard(app.config, bundle, mark.id))
    }
    return cards
  })
}
