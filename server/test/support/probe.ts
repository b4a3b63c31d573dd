// The endpoints and their starting bodies for the hostile-input tests, and the check of one
// hostile request: no 5xx, a refusal changes nothing, a read never writes, an accepted write
// touches only the records of the user whose token it carried.
import * as fc from 'fast-check'
import { afterAll, expect, it } from 'vitest'
import { API_KEY, build, type TestApp } from '../helper.ts'
import { changes, describeChanges, REFERENCE_TABLES, snapshot } from './snapshot.ts'
import { hostileBody, ref, resolve, shortBody } from './hostile.ts'
import { pictureUrl } from '../../src/services/pictures.ts'
import { makeWorld, type World, estateFields } from './factory.ts'
import { foreignChanges } from './snapshot.ts'
import { EMPTY_FEED_FILTER, EMPTY_OFFER_FILTER } from '@varzila/protocol'

/**
 * Unless HOSTILE_SEED is set, each run draws from the same seed, so a failing body comes back on
 * the next run.
 */
export const SEED = Number(process.env.HOSTILE_SEED ?? 1_104_2025)
/**
 * Bodies tried per call of fuzz, so per endpoint test. Each costs two snapshots, plus a new world
 * when it changed something.
 */
export const RUNS = Number(process.env.HOSTILE_RUNS ?? 40)

/**
 * One row of the table below. With neither `reads` nor `account` set, an accepted request may
 * write, but only to rows of the user its token names.
 */
export interface Endpoint {
  label: string
  /**
   * Path after `/panel/`. It may hold a query of its own, which fuzzEndpoints cuts off when it
   * matches group names.
   */
  endpoint: string
  body: Record<string, unknown>
  /** Never writes, whatever it is sent. */
  reads?: boolean
  /** Sign-in endpoints: their writes (codes, sends, new users) belong to nobody yet. */
  account?: boolean
  /** Tables a refusal may still change, by design (a wrong code uses up one of its tries). */
  refusalMayChange?: string[]
}

/**
 * A placeholder, not a token: probe resolves it against the current world for each request,
 * because a world made after a change has other tokens and ids.
 */
export const user = ref('owner.token')
const placeRefs = {
  cityId: ref('places.cityId'),
  streetId: ref('places.streetId'),
  typeId: ref('places.typeId'),
  provinceId: ref('places.provinceId'),
  otherCityId: ref('places.otherCityId'),
  otherStreetId: ref('places.otherStreetId'),
}
/**
 * Shared by new_estate and edit_estate, so both start from the same field values. The cast lets
 * placeholders pass where the parameter type does not accept them.
 */
const estateBody = estateFields(placeRefs as never, { pic: ref('owner.spare') })

/**
 * The two wishes endpoints differ only in the file they name, so that is the one parameter.
 */
function wishesBody(fileId: unknown): Record<string, unknown> {
  return {
    user_id: user,
    file_id: fileId,
    prov_id: ref('places.provinceId'),
    city_id: [ref('places.cityId')],
    street_id: [ref('places.streetId')],
    estates_count: [1, 2],
    type_ids: [ref('places.typeId')],
    up_price: '0',
    down_price: '1000000',
  }
}

/**
 * These bodies are what hostileBody starts from. Rows may share an endpoint: each has its own
 * test, told apart by label.
 */
export const ENDPOINTS: Endpoint[] = [
  { label: 'info streets', endpoint: 'info', body: { action: 'streets', city_id: [ref('places.cityId')] }, reads: true },
  { label: 'info file_price', endpoint: 'info', body: { action: 'file_price', file_id: ref('owner.fileId'), user_id: user }, reads: true },
  { label: 'info splash', endpoint: 'info', body: { action: 'splash' }, reads: true },
  { label: 'phone', endpoint: 'phone', body: { phone: '09351112233' }, account: true },
  {
    label: 'otp',
    endpoint: 'otp',
    body: { phone: '09351112233', otp: '1234' },
    account: true,
    refusalMayChange: ['otp_codes', 'otp_failures'],
  },
  {
    label: 'register',
    endpoint: 'register',
    body: { prov_id: ref('places.provinceId'), city_id: ref('places.cityId'), phone: '09351112233' },
    account: true,
    // Every attempt counts against the address's registrations of the hour.
    refusalMayChange: ['sms_sends'],
  },
  { label: 'profile', endpoint: 'profile', body: { user_id: user }, reads: true },
  { label: 'change_city', endpoint: 'change_city', body: { user_id: user, city_id: ref('places.otherCityId') } },
  {
    label: 'home_page',
    endpoint: 'home_page',
    reads: true,
    body: {
      user_id: user,
      ...EMPTY_FEED_FILTER,
      category: 'all',
      f_types: [ref('places.typeId')],
      f_city: [ref('places.cityId')],
      f_meter_from: '10',
      f_price_to: '9000000',
      f_age_to: '5',
      f_parking: true,
    },
  },
  { label: 'file_details', endpoint: 'file_details', body: { user_id: user, file_id: ref('owner.fileId') }, reads: true },
  { label: 'mark', endpoint: 'mark', body: { user_id: user, file_id: ref('other.openFileId') } },
  { label: 'marks_page', endpoint: 'marks_page', body: { user_id: user }, reads: true },
  { label: 'estate', endpoint: 'estate', body: { user_id: user, estate_id: ref('owner.estateId') }, reads: true },
  { label: 'new_estate', endpoint: 'new_estate', body: { user_id: user, file_id: ref('owner.fileId'), ...estateBody } },
  {
    label: 'edit_estate',
    endpoint: 'edit_estate',
    body: { user_id: user, file_id: ref('owner.fileId'), estate_id: ref('owner.estateId'), ...estateBody },
  },
  { label: 'files?page=', endpoint: 'files?page=1', body: { user_id: user }, reads: true },
  { label: 'files?page= all', endpoint: 'files?page=2', body: { user_id: user, all: 1 }, reads: true },
  { label: 'files_plus', endpoint: 'files_plus', body: { user_id: user }, reads: true },
  { label: 'new_file', endpoint: 'new_file', body: { user_id: user, category: 'cash' } },
  { label: 'delete_item estate', endpoint: 'delete_item', body: { user_id: user, action: 'estate', item_id: ref('owner.estateId') } },
  { label: 'delete_item file', endpoint: 'delete_item', body: { user_id: user, action: 'file', item_id: ref('owner.fileId') } },
  { label: 'status_toggle', endpoint: 'status_toggle', body: { user_id: ref('admin.token'), fileid: ref('owner.fileId') } },
  { label: 'exchange', endpoint: 'exchange', body: { user_id: user, file_id: ref('owner.openFileId') }, reads: true },
  { label: 'exchange_estate', endpoint: 'exchange_estate', body: wishesBody(ref('owner.fileId')) },
  { label: 'edit_exchange_estate', endpoint: 'edit_exchange_estate', body: wishesBody(ref('owner.openFileId')) },
  { label: 'panel_offers', endpoint: 'panel_offers', body: { user_id: user }, reads: true },
  { label: 'exchange_offer', endpoint: 'exchange_offer', body: { file_id: ref('owner.openFileId'), user_id: user }, reads: true },
  { label: 'logout', endpoint: 'logout', body: { user_id: user }, refusalMayChange: ['sessions'] },
  { label: 'exchange_chains', endpoint: 'exchange_chains', body: { user_id: user, file_id: ref('owner.openFileId') }, reads: true },
  {
    label: 'exchange_offer_filter',
    endpoint: 'exchange_offer_filter',
    reads: true,
    body: {
      user_id: user,
      file_ids: [ref('other.openFileId'), ref('owner.openFileId')],
      ...EMPTY_OFFER_FILTER,
      f_meter_from: '10',
      f_room_from: '1',
    },
  },
]

/** Which known user a body's token stands for, if any. */
function actor(world: World, token: unknown): { id: number | null; admin: boolean } {
  if (token === world.owner.token) return { id: world.owner.id, admin: false }
  if (token === world.other.token) return { id: world.other.id, admin: false }
  // status_toggle is sent with this token. For the administrator probe skips the ownership check,
  // as changing other users' records is allowed there.
  if (token === world.admin.token) return { id: world.admin.id, admin: true }
  // A mangled or absent token ends here. With a null id, foreignChanges reports each changed row
  // that has an owner, so an accepted request without a known user may touch nobody's records.
  return { id: null, admin: false }
}

/**
 * A refusal can also come with a success status: 200 with `{"status":"error"}` is refused, 200
 * with `[]` is accepted. The null test is needed because `typeof null` is 'object'.
 */
export function refusal(status: number, reply: unknown): boolean {
  return status >= 400 || (reply !== null && typeof reply === 'object' && (reply as { status?: unknown }).status === 'error')
}

export function parse(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    // JSON has no undefined, so this value can only mean unreadable text, while a reply of `null`
    // still counts as JSON.
    return undefined
  }
}

/**
 * A reply that fails the 5xx or JSON check is counted in `requests` and `byStatus` only, so
 * refused plus accepted can be less than requests.
 */
interface Stats {
  requests: number
  refused: number
  accepted: number
  byStatus: Record<number, number>
}

const stats: Stats = { requests: 0, refused: 0, accepted: 0, byStatus: {} }
afterAll(() => {
  if (process.env.HOSTILE_REPORT) console.log(`hostile bodies: ${JSON.stringify(stats)}`)
})

/** Sends one body and checks the answer and what it did to the database. */
export async function probe(t: TestApp, state: { world: World }, spec: Endpoint, raw: Record<string, unknown>, query = '') {
  // Held for the whole probe, so that the body and the later owner check use the same world even
  // though `state.world` may be replaced at the end.
  const world = state.world
  const body = resolve(raw, world, (name) => pictureUrl(t.config, name)) as Record<string, unknown>
  // The body is spread last, so a hostile field of the same name replaces the key.
  const payload = JSON.stringify({ LiveForOurselves: API_KEY, ...body })
  // The reference tables are compared once around the whole run (see fuzz).
  const before = await snapshot(t.app.db, { except: REFERENCE_TABLES })
  const url = `/panel/${spec.endpoint}${query}`
  const res = await t.app.inject({ method: 'POST', url, payload, headers: { 'content-type': 'application/json' } })
  const after = await snapshot(t.app.db, { except: REFERENCE_TABLES })
  // Put together before the first assertion, so every failure message shows the body sent and the
  // start of the reply.
  const what = `${spec.label} ${url} ${shortBody(body)} -> ${res.statusCode} ${res.body.slice(0, 200)}`
  stats.requests++
  stats.byStatus[res.statusCode] = (stats.byStatus[res.statusCode] ?? 0) + 1
  expect(res.statusCode, what).toBeLessThan(500)
  const reply = parse(res.body)
  expect(reply, `not JSON: ${what}`).not.toBeUndefined()
  let diff = await changes(t.app.db, before, after)
  const refused = refusal(res.statusCode, reply)
  if (refused) stats.refused++
  else stats.accepted++
  // Only refusals get this allowance. One that touched nothing but these tables leaves an empty
  // diff, so the world is kept too.
  if (refused) diff = diff.filter((c) => !spec.refusalMayChange?.includes(c.table))
  // Comparing text with '' makes a failure name the tables, such as `files: +1 -0 ~0`.
  if (refused || spec.reads) expect(describeChanges(diff), `${refused ? 'refused' : 'read'} request changed the database: ${what}`).toBe('')
  // Sign-in endpoints are left out because their rows have no known user yet. For a deleted file's
  // estates the owner is still found, through the `before` snapshot.
  if (!refused && !spec.account && diff.length) {
    const who = actor(world, body.user_id)
    if (!who.admin) expect(foreignChanges(diff, who.id, before, after), `wrote others' records: ${what}`).toEqual([])
  }
  // A change may have removed what the next bodies point at: start them on fresh records.
  if (diff.length) state.world = await makeWorld(t)
}

/** Runs the property; the reference data must be the same after the whole run. */
export async function fuzz<T>(t: TestApp, values: fc.Arbitrary<T>, check: (value: T) => Promise<void>) {
  // Takes a full snapshot and keeps just the reference tables, which probe leaves out of its own.
  const reference = async () => {
    const all = await snapshot(t.app.db)
    return REFERENCE_TABLES.map((name) => all[name])
  }
  // Worlds that probe makes later fall inside this comparison, so makeWorld must not alter these
  // tables once the first world exists.
  const before = await reference()
  // endOnFailure stops at the first failing body without shrinking it. Runs share one database
  // that changes as they go, so a replay of a smaller body would meet a different state.
  await fc.assert(fc.asyncProperty(values, check), { numRuns: RUNS, seed: SEED, endOnFailure: true })
  expect(await reference()).toEqual(before)
}

/** The server still answers ordinary requests. */
export async function stillServes(t: TestApp, world: World) {
  // Run after the hostile bodies, to catch damage that outlives the request that caused it.
  const splash = await t.post('info', { action: 'splash' })
  expect(splash.statusCode).toBe(200)
  const profile = await t.post('profile', { user_id: world.owner.token })
  expect(profile.json().phone).toBe(world.owner.phone)
}

/** One test per endpoint of the group: hostile bodies from its starting body, then ordinary requests. */
export function fuzzEndpoints(group: string[]) {
  // Matching ignores the query: 'files' selects both `files?page=1` and `files?page=2`. A group
  // name that matches no row adds no test and raises no error.
  it.each(ENDPOINTS.filter((e) => group.includes(e.endpoint.replace(/\?.*/, ''))).map((e) => [e.label, e] as const))(
    '%s: no 5xx, refusals change nothing, writes stay with their user',
    async (_label, spec) => {
      const t = await build()
      // An object rather than a plain variable, so that probe can swap in a new world and the next
      // run sees it.
      const state = { world: await makeWorld(t) }
      await fuzz(t, hostileBody(spec.body), (raw) => probe(t, state, spec, raw))
      // Reads `state.world` again, since the first world's owner may be gone by now.
      await stillServes(t, state.world)
    },
  )
}
