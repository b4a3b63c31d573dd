import {
  FEED_FILTER_ORDER,
  type FeedFilterFields,
  type HomePageApplyRequest,
  type HomePageCategoryRequest,
  type HomePagePlainRequest,
  type HomePageReply,
  type HomePageRequest,
  type HomePageSavedRequest,
  type Id,
  type UserEnvelope,
} from '@varzila/protocol'
import { RequestFailure, sendOrdered } from './envelope.ts'
import { recordsWithId } from './replies.ts'

/**
 * The home feed's saved filter, as the store keeps it. Keys keep the order in which they were
 * first set: the feed's city and chip requests send them in that order.
 */
export type SavedFilter = Omit<HomePageSavedRequest, keyof UserEnvelope>

/** What every feed body carries: the API key and the signed-in user's token, as stored. */
export interface FeedEnv {
  apiKey: string
  userId: string
}

/** Plain load: the envelope alone. */
export function plainBody(env: FeedEnv): HomePagePlainRequest {
  return { LiveForOurselves: env.apiKey, user_id: env.userId }
}

/** Category entry: the route's category as the one type, a JSON number. */
export function categoryBody(env: FeedEnv, categoryId: number): HomePageCategoryRequest {
  return { LiveForOurselves: env.apiKey, user_id: env.userId, f_types: [categoryId] }
}

/** Apply request: every filter field, set or not, in the fixed order. */
export function applyBody(env: FeedEnv, filter: FeedFilterFields): HomePageApplyRequest {
  const body: Record<string, unknown> = { LiveForOurselves: env.apiKey, user_id: env.userId }
  for (const key of FEED_FILTER_ORDER) body[key] = filter[key]
  return body as unknown as HomePageApplyRequest
}

/**
 * City request: the saved filter's keys in their order (a saved `f_city` keeps its place),
 * then `f_city`, the key and the user.
 */
export function cityBody(env: FeedEnv, saved: SavedFilter | null, cityIds: Id[]): HomePageRequest {
  return { ...(saved ?? {}), f_city: [...cityIds], LiveForOurselves: env.apiKey, user_id: env.userId }
}

/** Chip request: the saved filter's keys in their order, then `category`, the user and the key. */
export function chipBody(env: FeedEnv, saved: SavedFilter | null, category: 'all' | 'exchange'): HomePageRequest {
  return { ...(saved ?? {}), category, user_id: env.userId, LiveForOurselves: env.apiKey }
}

/**
 * Sends one `home_page` body. A reply without `items`, or without `user` where the form needs
 * it (plain load, category entry, apply request), counts as a failed request. Entries of
 * `items` that are not cards with an id are left out.
 */
export async function requestFeed(body: HomePageRequest, needsUser: boolean): Promise<HomePageReply> {
  const reply = await sendOrdered<unknown>('home_page', body)
  if (typeof reply !== 'object' || reply === null) throw new RequestFailure('json')
  const { items, user } = reply as Partial<HomePageReply>
  if (!Array.isArray(items)) throw new RequestFailure('json')
  if (needsUser && (typeof user !== 'object' || user === null)) throw new RequestFailure('json')
  return { ...(reply as HomePageReply), items: recordsWithId(items) }
}
