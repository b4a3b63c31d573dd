// Who may read or change a user's files, estates, pictures, bookmarks and exchange wishes: every
// such endpoint tried by the owner, another user, the administrator, without a token and with a
// forged one. A refused request must leave the database as it was.
import crypto from 'node:crypto'
import type { LightMyRequestResponse } from 'fastify'
import { describe, expect, it } from 'vitest'
import { API_KEY, build, type TestApp } from './helper.ts'
import { upload } from './estates-support.ts'
import { changes, snapshot, type Row as TableRow, type TableChange } from './support/snapshot.ts'
import { pictureUrl } from '../src/services/pictures.ts'
import { makeWorld, type World, estateFields, jpeg } from './support/factory.ts'

/**
 * The first three names are also keys of World, so `w[actor]` finds that user directly. 'missing'
 * sends no user_id at all, while 'forged' sends one that was never issued.
 */
type Actor = 'owner' | 'other' | 'admin' | 'missing' | 'forged'
/**
 * 'BROKEN' stands for a server error, a read that wrote something, or a change made without the
 * request being fulfilled. `expected` never yields it, so its appearance fails the row.
 */
type Outcome = 'ok' | 'refused' | '401' | 'BROKEN'
const ACTORS: Actor[] = ['owner', 'other', 'admin', 'missing', 'forged']

interface Done {
  t: TestApp
  w: World
  actor: Actor
  /** The reply's JSON, read through `fields` and `entries`. */
  reply: unknown
  /**
   * Covers the request alone: the first snapshot is taken once the actor's world exists, so the
   * rows of the world itself do not show up here.
   */
  diff: TableChange[]
}

/**
 * One row becomes one test, in which all five actors send the same kind of request.
 */
interface Row {
  name: string
  endpoint: string
  /** The body without key and token; `actor` picks the estate an actor edits where that differs. */
  body: (w: World, actor: Actor) => Record<string, unknown>
  /** Who is served: the owner, another user, the administrator. */
  allowed: [owner: boolean, other: boolean, admin: boolean]
  /** What a request without `user_id` gets. */
  missing: '401' | 'refused'
  /**
   * Marks a request that must not write: with this set, any table change counts as 'BROKEN' even
   * when the reply is right.
   */
  reads?: boolean
  /** The request did what it asks (for a read: the reply shows the owner's record). */
  done: (d: Done) => boolean | Promise<boolean>
  /** Sends the request itself (multipart). */
  send?: (t: TestApp, token: string | undefined) => Promise<LightMyRequestResponse>
}

const added = (d: Done, table: string, match: (row: TableRow) => boolean) => d.diff.some((c) => c.table === table && c.added.some(match))
const removed = (d: Done, table: string, match: (row: TableRow) => boolean) =>
  d.diff.some((c) => c.table === table && c.removed.some(match))
/**
 * Each entry is a pair whose second element is the row after the request, so `match` sees the new
 * values only and cannot tell which column moved.
 */
const changed = (d: Done, table: string, match: (row: TableRow) => boolean) =>
  d.diff.some((c) => c.table === table && c.changed.some(([, after]) => match(after)))
/**
 * Compares as numbers because ids may arrive as text: '12' and 12 are equal. An undefined id
 * becomes NaN, which equals nothing, so an absent field never matches.
 */
const sameId = (a: unknown, b: unknown) => Number(a) === Number(b)
/** A reply (or a part of it) read loosely: its fields when it is an object, none otherwise. */
const fields = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {}
/** The entries of a list, each read as `fields`; none when it is no list. */
const entries = (value: unknown): Record<string, unknown>[] => (Array.isArray(value) ? value.map(fields) : [])
/**
 * The other user edits their own estate, which leaves the picture as the only reason to refuse
 * them. Everyone else, the administrator included, is pointed at the owner's estate.
 */
const ownEstate = (w: World, actor: Actor) => (actor === 'other' ? w.other : w.owner)

/**
 * Reads the name of the picture now in a slot, straight from the database. The join is needed
 * because `estate_pictures` holds only the picture's id; an empty slot gives undefined.
 */
async function slotPicture(t: TestApp, estateId: number, slot: number): Promise<string | undefined> {
  const row = await t.app.db
    .selectFrom('estate_pictures')
    .innerJoin('pictures', 'pictures.id', 'estate_pictures.picture_id')
    .select('pictures.name')
    .where('estate_pictures.estate_id', '=', estateId)
    .where('estate_pictures.slot', '=', slot)
    .executeTakeFirst()
  return row?.name
}

/**
 * The fixed description is a marker: a row can look for it in the changed estate to learn that the
 * edit really went through.
 */
const edit = (w: World, actor: Actor, pic: string) => ({
  ...estateFields(w.places, { description: 'بازنویسی', pic }),
  file_id: ownEstate(w, actor).fileId,
  estate_id: ownEstate(w, actor).estateId,
})

/**
 * The down_price of 777 is the value that the edit_exchange_estate row looks for after the
 * request, so the two must be changed together.
 */
const wishes = (fileId: number, w: World) => ({
  file_id: fileId,
  prov_id: w.places.provinceId,
  city_id: [w.places.cityId],
  street_id: -1,
  estates_count: [3],
  type_ids: [w.places.typeId],
  up_price: '0',
  down_price: '777',
})

/**
 * In `allowed`, false means 'refused', which covers an error reply as well as a normal reply that
 * fails `done` without changing anything. That is how lists fit in: another user gets an answer,
 * but without the owner's record.
 */
const ROWS: Row[] = [
  {
    name: 'file_details of a file waiting for approval, by id',
    endpoint: 'file_details',
    body: (w) => ({ file_id: w.owner.fileId }),
    allowed: [true, false, true],
    missing: '401',
    reads: true,
    done: (d) => fields(d.reply).code === d.w.owner.fileCode,
  },
  {
    name: 'file_details of a file waiting for approval, by code',
    endpoint: 'file_details',
    // Any letters of the code are sent in lower case, while `done` compares the reply with the
    // code as the world holds it, so the lookup has to cope with the difference in case.
    body: (w) => ({ file_id: w.owner.fileCode.toLowerCase() }),
    allowed: [true, false, true],
    missing: '401',
    reads: true,
    done: (d) => fields(d.reply).code === d.w.owner.fileCode,
  },
  {
    name: 'mark a file waiting for approval',
    endpoint: 'mark',
    body: (w) => ({ file_id: w.owner.fileId }),
    allowed: [true, false, true],
    missing: '401',
    done: (d) => fields(d.reply).mark === 1 && added(d, 'bookmarks', (b) => sameId(b.file_id, d.w.owner.fileId)),
  },
  {
    name: 'marks_page shows only the user’s own bookmarks',
    endpoint: 'marks_page',
    body: () => ({}),
    allowed: [true, false, false],
    missing: '401',
    reads: true,
    // The request only reads, so the owner's bookmark has to be part of the world already. The
    // others may get a list of their own, and it counts as refused because this file is not in it.
    done: (d) => entries(d.reply).some((c) => sameId(c.file_id, d.w.owner.openFileId)),
  },
  {
    name: 'estate read for editing',
    endpoint: 'estate',
    body: (w) => ({ estate_id: w.owner.estateId }),
    allowed: [true, false, true],
    missing: '401',
    reads: true,
    done: (d) => sameId(fields(d.reply).id, d.w.owner.estateId),
  },
  {
    name: 'new_estate in the owner’s file',
    endpoint: 'new_estate',
    body: (w) => ({ ...estateFields(w.places), file_id: w.owner.fileId }),
    allowed: [true, false, false],
    missing: '401',
    done: (d) => fields(d.reply).status === 'ok' && added(d, 'estates', (e) => sameId(e.file_id, d.w.owner.fileId)),
  },
  {
    name: 'edit_estate of the owner’s estate',
    endpoint: 'edit_estate',
    body: (w) => ({ ...estateFields(w.places, { description: 'بازنویسی' }), file_id: w.owner.fileId, estate_id: w.owner.estateId }),
    allowed: [true, false, true],
    missing: '401',
    done: (d) => changed(d, 'estates', (e) => sameId(e.id, d.w.owner.estateId) && e.description === 'بازنویسی'),
  },
  {
    name: 'edit_estate placing the owner’s uploaded picture (each in an estate they may edit)',
    endpoint: 'edit_estate',
    // The administrator may edit this estate, as the row above shows, yet is refused here because
    // the picture belongs to the owner. The refusal must cover the whole edit: saving the
    // description while dropping the picture would leave a change and count as 'BROKEN'.
    body: (w, actor) => edit(w, actor, w.owner.spare),
    allowed: [true, false, false],
    missing: '401',
    done: async (d) => (await slotPicture(d.t, ownEstate(d.w, d.actor).estateId, 0)) === d.w.owner.spare,
  },
  {
    name: 'edit_estate keeping the address of the owner’s estate picture (each in an estate they may edit)',
    endpoint: 'edit_estate',
    // The address is built on a host of its own, and the picture must still be recognised in it.
    // The cast lets a lone publicUrl pass for the full argument.
    body: (w, actor) => edit(w, actor, pictureUrl({ publicUrl: 'http://elsewhere.example' } as never, w.owner.picture)),
    allowed: [true, false, true],
    missing: '401',
    // A picture that is being kept may sit in slot 0 before the request, so the slot alone proves
    // nothing. The new description shows that the edit ran, and the slot shows that the picture
    // survived it.
    done: async (d) =>
      changed(d, 'estates', (e) => sameId(e.id, ownEstate(d.w, d.actor).estateId) && e.description === 'بازنویسی') &&
      (await slotPicture(d.t, ownEstate(d.w, d.actor).estateId, 0)) === d.w.owner.picture,
  },
  {
    name: 'delete_item estate',
    endpoint: 'delete_item',
    // Without a token this endpoint is expected to refuse with something other than 401, hence
    // 'refused' in `missing`; a forged token must still get 401.
    body: (w) => ({ action: 'estate', item_id: w.owner.estateId }),
    allowed: [true, false, true],
    missing: 'refused',
    done: (d) => fields(d.reply).status === 'ok' && removed(d, 'estates', (e) => sameId(e.id, d.w.owner.estateId)),
  },
  {
    name: 'delete_item file',
    endpoint: 'delete_item',
    // The id goes out as text here and as a number in the row above, so both forms are exercised.
    body: (w) => ({ action: 'file', item_id: String(w.owner.fileId) }),
    allowed: [true, false, true],
    missing: 'refused',
    done: (d) => fields(d.reply).status === 'ok' && removed(d, 'files', (f) => sameId(f.id, d.w.owner.fileId)),
  },
  {
    name: 'status_toggle (approval)',
    endpoint: 'status_toggle',
    // A toggle depends on the state it starts from. Each actor gets a new world, so one actor's
    // approval does not turn the next request into a withdrawal.
    body: (w) => ({ fileid: w.owner.fileId }),
    allowed: [false, false, true],
    missing: 'refused',
    done: (d) => fields(d.reply).status === 'ok' && changed(d, 'files', (f) => sameId(f.id, d.w.owner.fileId) && Number(f.status) === 1),
  },
  {
    name: 'panel_reject (refusal with a reason)',
    endpoint: 'panel_reject',
    body: (w) => ({ fileid: w.owner.openFileId, reason: 'آگهی تکراری' }),
    allowed: [false, false, true],
    missing: '401',
    done: (d) =>
      fields(d.reply).status === 'ok' &&
      changed(d, 'files', (f) => sameId(f.id, d.w.owner.openFileId) && Number(f.status) === 2 && f.reject_reason === 'آگهی تکراری'),
  },
  {
    name: 'panel_approve of a file waiting for approval',
    endpoint: 'panel_approve',
    body: (w) => ({ fileid: w.owner.fileId }),
    allowed: [false, false, true],
    missing: '401',
    done: (d) => fields(d.reply).status === 'ok' && changed(d, 'files', (f) => sameId(f.id, d.w.owner.fileId) && Number(f.status) === 1),
  },
  {
    name: 'report_file of an approved file (never one’s own)',
    endpoint: 'report_file',
    body: (w) => ({ file_id: w.owner.openFileId, reason: 'کلاهبرداری' }),
    allowed: [false, true, true],
    missing: '401',
    done: (d) => fields(d.reply).status === 'ok' && added(d, 'file_reports', (r) => sameId(r.file_id, d.w.owner.openFileId)),
  },
  {
    name: 'similar_files of a file waiting for approval',
    endpoint: 'similar_files',
    body: (w) => ({ file_id: w.owner.fileId }),
    allowed: [true, false, true],
    missing: '401',
    reads: true,
    // An empty list passes too, so for another user a reply of [] would count as served and fail
    // the row; they need a real refusal.
    done: (d) => Array.isArray(d.reply),
  },
  {
    name: 'info file_price of a file waiting for approval',
    endpoint: 'info',
    body: (w) => ({ action: 'file_price', file_id: w.owner.fileId }),
    allowed: [true, false, false],
    missing: '401',
    reads: true,
    // Only a bare positive number counts as served; 0, text or an object leaves the outcome at
    // 'refused'.
    done: (d) => typeof d.reply === 'number' && d.reply > 0,
  },
  {
    name: 'files?page= lists the user’s own files',
    endpoint: 'files?page=1',
    body: () => ({}),
    allowed: [true, false, false],
    missing: 'refused',
    reads: true,
    done: (d) => entries(fields(d.reply).data).some((f) => sameId(f.id, d.w.owner.fileId)),
  },
  {
    name: 'files?page= with all: every user’s files',
    endpoint: 'files?page=1',
    body: () => ({ all: 1 }),
    allowed: [false, false, true],
    missing: 'refused',
    reads: true,
    // Looks for the other user's file, which the owner's own list would not contain. For the other
    // user even a plain list of their own files would count as served, so `all` must be refused to
    // them rather than ignored.
    done: (d) => entries(fields(d.reply).data).some((f) => sameId(f.id, d.w.other.fileId)),
  },
  {
    name: 'files_plus',
    endpoint: 'files_plus',
    body: () => ({}),
    allowed: [true, false, false],
    missing: '401',
    reads: true,
    done: (d) => entries(d.reply).some((f) => sameId(f.id, d.w.owner.fileId)),
  },
  {
    name: 'exchange (reading the wishes)',
    endpoint: 'exchange',
    body: (w) => ({ file_id: w.owner.openFileId }),
    allowed: [true, false, false],
    missing: '401',
    reads: true,
    // Only the length matters: `entries` turns plain ids into empty objects but keeps their
    // number.
    done: (d) => entries(fields(d.reply).type_ids).length > 0,
  },
  {
    name: 'exchange_estate (first wishes)',
    endpoint: 'exchange_estate',
    body: (w) => wishes(w.owner.fileId, w),
    allowed: [true, false, false],
    missing: '401',
    done: (d) => fields(d.reply).status === 'ok' && added(d, 'exchange_wishes', (x) => sameId(x.file_id, d.w.owner.fileId)),
  },
  {
    name: 'edit_exchange_estate',
    endpoint: 'edit_exchange_estate',
    body: (w) => wishes(w.owner.openFileId, w),
    allowed: [true, false, false],
    missing: '401',
    // `changed` needs a wish that existed before the request, so this row uses the open file,
    // while the first-wishes row uses the file that has none yet.
    done: (d) =>
      fields(d.reply).status === 'ok' &&
      changed(d, 'exchange_wishes', (x) => sameId(x.file_id, d.w.owner.openFileId) && Number(x.down_price) === 777),
  },
  {
    name: 'upload: the picture is the uploader’s',
    endpoint: 'upload',
    // Not used, because `send` builds the request itself; the type still asks for it.
    body: () => ({}),
    allowed: [true, true, true],
    missing: '401',
    // Ties three things together: the name in the reply, the stored picture and the signed-in
    // actor. A picture saved under another user's id fails.
    done: (d) =>
      fields(d.reply).status === 'ok' &&
      added(d, 'pictures', (p) => p.name === fields(d.reply).name && sameId(p.user_id, userOf(d.w, d.actor)?.id)),
    send: async (t, token) => upload(t, await jpeg(), { token }),
  },
]

/** The user an actor signs in as; none without a token or with a forged one. */
function userOf(w: World, actor: Actor): { id: number; token: string } | undefined {
  return actor === 'missing' || actor === 'forged' ? undefined : w[actor]
}

function tokenOf(w: World, actor: Actor): string | undefined {
  if (actor === 'missing') return undefined
  // 24 random bytes give 32 base64url characters, new on every call, so the value matches no token
  // that was handed out.
  if (actor === 'forged') return crypto.randomBytes(24).toString('base64url')
  return w[actor].token
}

const expected = (row: Row): Record<Actor, Outcome> => ({
  owner: row.allowed[0] ? 'ok' : 'refused',
  other: row.allowed[1] ? 'ok' : 'refused',
  admin: row.allowed[2] ? 'ok' : 'refused',
  missing: row.missing,
  forged: '401',
})

describe('access matrix', () => {
  it.each(ROWS.map((r) => [r.name, r] as const))('%s', async (_name, row) => {
    // The five actors share one app and database, but each gets a new world, so a file deleted by
    // the owner is not missing when the administrator tries.
    const t = await build()
    const outcome = {} as Record<Actor, Outcome>
    const notes: string[] = []
    for (const actor of ACTORS) {
      const w = await makeWorld(t)
      const token = tokenOf(w, actor)
      const before = await snapshot(t.app.db)
      // Without a token the user_id key is left out entirely. The row's own body is spread last
      // and would win over a key of the same name.
      const res = row.send
        ? await row.send(t, token)
        : await t.app.inject({
            method: 'POST',
            url: `/panel/${row.endpoint}`,
            payload: { LiveForOurselves: API_KEY, ...(token === undefined ? {} : { user_id: token }), ...row.body(w, actor) },
          })
      const diff = await changes(t.app.db, before, await snapshot(t.app.db))
      let reply: unknown
      try {
        reply = res.json()
      } catch {
        reply = undefined
      }
      // Refusals come in two forms: an HTTP status of 400 or more, or a 200 whose JSON says status
      // 'error'. The optional chaining covers replies that are null or not JSON.
      const refusedReply = res.statusCode >= 400 || (reply as { status?: unknown } | undefined)?.status === 'error'
      // `done` is not asked after a refusal, so a state that was there beforehand cannot pass for
      // success.
      const did = !refusedReply && (await row.done({ t, w, actor, reply, diff }))
      // The order matters. A 5xx is broken whatever else happened, then success is judged, then
      // any leftover change. A delete answered with 403 that still removed a row therefore ends as
      // 'BROKEN', not 'refused'.
      if (res.statusCode >= 500) outcome[actor] = 'BROKEN'
      else if (did) outcome[actor] = row.reads && diff.length ? 'BROKEN' : 'ok'
      else if (diff.length) outcome[actor] = 'BROKEN'
      else outcome[actor] = res.statusCode === 401 ? '401' : 'refused'
      notes.push(`${actor}: ${res.statusCode} ${res.body.slice(0, 120)} (${diff.map((c) => c.table).join(',') || 'no change'})`)
    }
    // All five outcomes are compared at once, so a failure shows the whole row, with the status,
    // reply and changed tables of each actor as the message.
    expect(outcome, notes.join('\n')).toEqual(expected(row))
  })
})
