// Wire types of the alerts: saved searches and the inbox.
import type { Static } from '@sinclair/typebox'
import type { UserEnvelope } from './common.ts'
import type { FeedFilterFields } from './feed.ts'
import type * as S from './schemas/alerts.ts'

/** Longest name of a saved search, in characters. */
export const SEARCH_NAME_MAX = 40
/** Most saved searches one user keeps. */
export const SEARCHES_MAX = 10
/** Items of one `inbox` page. */
export const INBOX_PAGE = 30
/** Most ids one `inbox_read` marks. */
export const INBOX_READ_MAX = 500

/**
 * What an inbox item says. Other features add their kinds here; the server's texts for each
 * are in its alerts service. The `trade_` kinds are about a trade of the user's file (`for_file`):
 * one proposed to them, agreed by all, or declined by another owner.
 */
export const INBOX_KINDS = [
  'search',
  'match',
  'chain',
  'approved',
  'bookmark',
  'rejected',
  'trade_offer',
  'trade_agreed',
  'trade_declined',
] as const
/** The kinds that open the user's trades. */
export const TRADE_KINDS: readonly string[] = ['trade_offer', 'trade_agreed', 'trade_declined']
export type InboxKind = (typeof INBOX_KINDS)[number]

/** The name of the stream's events, each carrying one inbox item as JSON. */
export const INBOX_EVENT = 'inbox'

/** A saved filter as the feed keeps it. */
export type SavedSearchFilter = Partial<FeedFilterFields> & { name_city?: string }

export interface SaveSearchRequest extends UserEnvelope {
  name: string
  filter: SavedSearchFilter
}
/** `event` "too many" past the most searches a user keeps. */
export type SaveSearchReply = Static<typeof S.SaveSearchReplySchema>

export type SavedSearchesRequest = UserEnvelope
export type SavedSearch = Omit<Static<typeof S.SavedSearchSchema>, 'filter'> & { filter: SavedSearchFilter }
export type SavedSearchesReply = SavedSearch[]

export interface DeleteSearchRequest extends UserEnvelope {
  id: number
}
export type DeleteSearchReply = Static<typeof S.DeleteSearchReplySchema>

export type InboxItem = Static<typeof S.InboxItemSchema>
export interface InboxRequest extends UserEnvelope {
  before?: number
}
export type InboxReply = Static<typeof S.InboxReplySchema>

export type InboxReadRequest = UserEnvelope & ({ ids: number[] } | { all: true })
export type InboxReadReply = Static<typeof S.InboxReadReplySchema>

export type InboxStreamRequest = UserEnvelope
