import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Static } from '@sinclair/typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { ExchangeChainsReply, ExchangeWishesRecord, FileCard, LocationChoice, StatusReply } from '@varzila/protocol'
import {
  ExchangeChainsReplySchema,
  ExchangeChainsRequestSchema,
  ExchangeOfferFilterReplySchema,
  ExchangeOfferFilterRequestSchema,
  ExchangeOfferReplySchema,
  ExchangeOfferRequestSchema,
  ExchangeReplySchema,
  ExchangeRequestSchema,
  PanelOffersReplySchema,
  PanelOffersRequestSchema,
  SaveWishesReplySchema,
  SaveWishesRequestSchema,
  repliesOf,
} from '@varzila/protocol/schemas'
import { fileCard, groupDigits } from '../services/records.ts'
import type { LevelMode, WishesInput } from '../db/repositories/wishes.ts'
import type { ReferenceRepository } from '../db/repositories/reference.ts'
import { badRequest, requireUser } from './context.ts'
import { amount, boundValue, isOn, toId } from '../input/values.ts'
import { offersFor, proposedToUser, targetValue, type EstateBounds, type MatchSettings } from '../services/matching.ts'
import { solarYear } from '../services/solar.ts'
import { chainsFor } from '../services/chains.ts'

type SaveBody = Static<typeof SaveWishesRequestSchema>
type FilterBody = Static<typeof ExchangeOfferFilterRequestSchema>

const REFUSED: StatusReply = { status: 'error' }
const OK: StatusReply = { status: 'ok' }
/** Longest list of places or types a wish may name. */
const MAX_LIST = 500

// ---- reading the wishes a client sends -------------------------------------------------------

/** 0, -1 or a positive id, as a number or a text; null for anything else. */
function levelValue(value: unknown): number | null {
  if (value === 0 || value === '0' || value === -1 || value === '-1') return Number(value)
  return toId(value)
}

/** A location choice: 0 / -1 / [] / a list of ids / one id. Null when it is none of these. */
function locationChoice(value: unknown): { mode: LevelMode; ids: number[] } | null {
  if (value === undefined || value === null) return { mode: 0, ids: [] }
  if (Array.isArray(value)) {
    if (value.length > MAX_LIST) return null
    const ids = value.map(toId)
    if (ids.some((id) => id === null)) return null
    const unique = [...new Set(ids as number[])]
    return unique.length ? { mode: 1, ids: unique } : { mode: 0, ids: [] }
  }
  const level = levelValue(value)
  if (level === null) return null
  return level > 0 ? { mode: 1, ids: [level] } : { mode: level as LevelMode, ids: [] }
}

/** A non-empty list of distinct whole numbers read by `read`, or null. */
function numberList(value: unknown, read: (v: unknown) => number | null): number[] | null {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_LIST) return null
  const items = value.map(read)
  if (items.some((v) => v === null)) return null
  return [...new Set(items as number[])]
}

const estatesCount = (v: unknown): number | null => {
  const n = typeof v === 'string' && /^\d$/.test(v) ? Number(v) : v
  return n === 1 || n === 2 || n === 3 ? n : null
}

/** Reads and checks a body's wishes against the reference data; null when a value is refused. */
async function readWishes(reference: ReferenceRepository, body: SaveBody): Promise<WishesInput | null> {
  const prov = levelValue(body.prov_id ?? 0)
  const cities = locationChoice(body.city_id)
  const streets = locationChoice(body.street_id)
  const counts = numberList(body.estates_count, estatesCount)
  const types = numberList(body.type_ids, toId)
  const up = amount(body.up_price)
  const down = amount(body.down_price)
  if (prov === null || !cities || !streets || !counts || !types || up === null || down === null) return null

  // Listed cities only under one province, listed streets only within one city; every id exists
  // and nests. "Every place" (-1) narrows nothing, so it stands under any choice above it.
  if (cities.mode === 1 && prov <= 0) return null
  if (streets.mode === 1 && !(cities.mode === 1 && cities.ids.length === 1)) return null
  if (prov > 0 && !(await reference.hasProvince(prov))) return null
  if (cities.mode === 1) {
    if ((await reference.citiesIn(prov, cities.ids)) !== cities.ids.length) return null
  }
  if (streets.mode === 1) {
    if ((await reference.streetsIn(cities.ids[0], streets.ids)) !== streets.ids.length) return null
  }
  if ((await reference.typesKnown(types)) !== types.length) return null

  return {
    prov_id: prov,
    city_mode: cities.mode,
    cities: cities.ids,
    street_mode: streets.mode,
    streets: streets.ids,
    types,
    counts,
    up_price: up,
    down_price: down,
  }
}

// ---- reading the filter --------------------------------------------------------------------

/** A bound as typed: a whole number (a text of at most nine digits), or undefined when it holds none. */
function bound(value: unknown): number | undefined {
  const n = boundValue(value)
  return n !== undefined && Number.isSafeInteger(n) && (typeof value === 'number' || Math.abs(n) < 1e9) ? n : undefined
}

function readBounds(body: FilterBody): EstateBounds {
  return {
    meter_from: bound(body.f_meter_from),
    meter_to: bound(body.f_meter_to),
    floor_from: bound(body.f_floor_from),
    floor_to: bound(body.f_floor_to),
    room_from: bound(body.f_room_from),
    room_to: bound(body.f_room_to),
    age_from: bound(body.f_age_from),
    age_to: bound(body.f_age_to),
    elevator: isOn(body.elevator),
    parking: isOn(body.f_parking),
    depot: isOn(body.f_depot),
  }
}

// ---- routes ----------------------------------------------------------------------------------

function locationReply(mode: LevelMode, ids: number[]): LocationChoice {
  return mode === 1 ? ids : mode
}

export default async function exchangeRoutes(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  const { files, wishes, matching } = app.repos
  const settings = (): MatchSettings => ({ tolerancePercent: app.config.matchTolerancePercent })

  async function cards(ids: number[], entryIds?: number[]): Promise<FileCard[]> {
    const bundles = await files.bundles(ids)
    const position = new Map(ids.map((id, i) => [id, i]))
    return bundles.map((b) => {
      const i = position.get(Number(b.file.id))!
      return fileCard(app.config, b, entryIds?.[i])
    })
  }

  /** The file named by `file_id` when it belongs to the signed-in user. */
  async function ownFile(userId: number, value: unknown) {
    const fileId = toId(value)
    if (fileId === null) throw badRequest('file_id must be a file id')
    const file = await files.get(fileId)
    return file && Number(file.user_id) === userId ? file : undefined
  }

  api.post('/exchange', { schema: { body: ExchangeRequestSchema, response: repliesOf(ExchangeReplySchema) } }, async (request) => {
    const user = await requireUser(app, request)
    const file = await ownFile(user.id, request.body.file_id)
    if (!file) return REFUSED
    const fileId = Number(file.id)
    const [saved, value] = await Promise.all([wishes.get(fileId), matching.fileValue(fileId)])
    const w = saved ?? {
      prov_id: 0,
      city_mode: 0 as const,
      cities: [],
      street_mode: 0 as const,
      streets: [],
      types: [],
      counts: [],
      up_price: 0,
      down_price: 0,
    }
    const record: ExchangeWishesRecord = {
      prov_id: w.prov_id,
      city_id: locationReply(w.city_mode, w.cities),
      street_id: locationReply(w.street_mode, w.streets),
      type_ids: w.types,
      estates_count: w.counts,
      up_price: String(w.up_price),
      up_price_sep: groupDigits(w.up_price),
      down_price: String(w.down_price),
      down_price_sep: groupDigits(w.down_price),
      file_price_sep: groupDigits(value),
      exchange_price_sep: groupDigits(targetValue(value, w)),
    }
    return record
  })

  const save = async (request: FastifyRequest<{ Body: SaveBody }>) => {
    const user = await requireUser(app, request)
    const file = await ownFile(user.id, request.body.file_id)
    if (!file) return REFUSED
    const input = await readWishes(app.repos.reference, request.body)
    if (!input) return REFUSED
    await wishes.save(Number(file.id), input)
    return OK
  }
  const saveSchema = { body: SaveWishesRequestSchema, response: repliesOf(SaveWishesReplySchema) }
  api.post('/exchange_estate', { schema: saveSchema }, save)
  api.post('/edit_exchange_estate', { schema: saveSchema }, save)

  api.post(
    '/panel_offers',
    { schema: { body: PanelOffersRequestSchema, response: repliesOf(PanelOffersReplySchema) } },
    async (request) => {
      const user = await requireUser(app, request)
      const offers = await offersFor(app.repos, user.id, settings())
      const ids = offers.map((o) => o.id)
      // Each entry's own id is its place in the list; `file_id` names the offering file.
      return cards(
        ids,
        ids.map((_, i) => i + 1),
      )
    },
  )

  // Proposals for one of the user's own files; another's file has none to show.
  api.post(
    '/exchange_offer',
    { schema: { body: ExchangeOfferRequestSchema, response: repliesOf(ExchangeOfferReplySchema) } },
    async (request) => {
      const user = await requireUser(app, request)
      const file = await ownFile(user.id, request.body.file_id)
      if (!file) return []
      const fileId = Number(file.id)
      const [facts, saved] = await Promise.all([matching.fileFacts(fileId), wishes.get(fileId)])
      if (!facts || !saved) return []
      const found = await matching.proposals(facts, saved, settings())
      return cards(found.map((p) => p.id))
    },
  )

  api.post(
    '/exchange_offer_filter',
    { schema: { body: ExchangeOfferFilterRequestSchema, response: repliesOf(ExchangeOfferFilterReplySchema) } },
    async (request) => {
      const user = await requireUser(app, request)
      const ids = request.body.file_ids.map(toId).filter((id): id is number => id !== null)
      const proposed = await proposedToUser(app.repos, user.id, ids, settings())
      const kept = await matching.filterByEstates(
        ids.filter((id) => proposed.has(id)),
        readBounds(request.body),
        solarYear(),
      )
      return cards(kept)
    },
  )

  api.post(
    '/exchange_chains',
    { schema: { body: ExchangeChainsRequestSchema, response: repliesOf(ExchangeChainsReplySchema) } },
    async (request) => {
      const user = await requireUser(app, request)
      const fileId = toId(request.body.file_id)
      if (fileId === null) throw badRequest('file_id must be a file id')
      const cycles = await chainsFor(app.repos, user.id, fileId, settings())
      const byId = new Map((await cards([...new Set(cycles.flatMap((c) => [c.get, c.via]))])).map((c) => [Number(c.id), c]))
      const reply: ExchangeChainsReply = cycles.flatMap((c) => {
        const [get, via] = [byId.get(c.get), byId.get(c.via)]
        return get && via ? [{ get, via }] : []
      })
      return reply
    },
  )
}
