import { Type } from '@sinclair/typebox'
import { FlagSchema, IdInSchema, Nullable, StatusReplySchema, UserEnvelopeSchema } from './common.ts'
import { HomePageRequestSchema } from './feed.ts'
import { FileCardSchema } from './records.ts'

// The bounds live with the wire types, which pull in no schema library: the client reads them too.
import { INBOX_READ_MAX } from '../alerts.ts'
export { INBOX_PAGE, INBOX_READ_MAX, SEARCH_NAME_MAX, SEARCHES_MAX } from '../alerts.ts'

/**
 * A saved filter as the feed keeps it (`HomePage.filter`): its keys, and every value in the
 * forms `home_page` takes.
 */
export const SavedFilterSchema = Type.Omit(HomePageRequestSchema, ['LiveForOurselves', 'user_id'])

export const SaveSearchRequestSchema = Type.Object({
  ...UserEnvelopeSchema.properties,
  name: Type.String({ maxLength: 200 }),
  filter: SavedFilterSchema,
})
export const SaveSearchReplySchema = Type.Object({
  status: Type.String(),
  event: Type.Optional(Type.String()),
  id: Type.Optional(Type.Integer()),
})

export const SavedSearchSchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  /** The filter as it was saved, its keys in their order. */
  filter: Type.Unknown(),
  /** ISO 8601. */
  created_at: Type.String(),
})
export const SavedSearchesRequestSchema = UserEnvelopeSchema
export const SavedSearchesReplySchema = Type.Array(SavedSearchSchema)

export const DeleteSearchRequestSchema = Type.Object({ ...UserEnvelopeSchema.properties, id: IdInSchema })
export const DeleteSearchReplySchema = StatusReplySchema

/**
 * One entry of the inbox. `file` is the file's card as the feed shows it, or null once the user
 * can no longer open the file (removed, withdrawn, or an item that counts several files).
 * `for_file` is the user's own file an exchange item (`match`, `chain`) is about; `search_id`
 * the saved search a `search` item is for (null once the search is deleted).
 */
export const InboxItemSchema = Type.Object({
  id: Type.Integer(),
  kind: Type.String(),
  /** ISO 8601. */
  created_at: Type.String(),
  read: Type.Boolean(),
  file: Nullable(FileCardSchema),
  /** The Persian line shown. */
  text: Type.String(),
  for_file: Nullable(Type.Integer()),
  search_id: Nullable(Type.Integer()),
})

/** `before`: the last id of the page before; the newest page without it. */
export const InboxRequestSchema = Type.Object({ ...UserEnvelopeSchema.properties, before: Type.Optional(IdInSchema) })
export const InboxReplySchema = Type.Object({ unread: Type.Integer(), items: Type.Array(InboxItemSchema) })

export const InboxReadRequestSchema = Type.Object({
  ...UserEnvelopeSchema.properties,
  ids: Type.Optional(Type.Array(IdInSchema, { maxItems: INBOX_READ_MAX })),
  all: Type.Optional(FlagSchema),
})
export const InboxReadReplySchema = Type.Object({ status: Type.String(), unread: Type.Integer() })

/** The reply is a `text/event-stream`, not JSON: each item as `event: inbox` with its JSON as `data`. */
export const InboxStreamRequestSchema = UserEnvelopeSchema
