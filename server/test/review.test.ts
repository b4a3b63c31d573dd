// Changes to an approved file's estates go back to review unless the administrator made them.
import { describe, expect, it } from 'vitest'
import { build, type TestApp } from './helper.ts'
import { makeWorld, type World, estateFields } from './support/factory.ts'

/**
 * Reads the status straight from the database, so a check does not depend on what a route shows to
 * whom. In these tests 1 is the status of a file the feed shows and 2 that of a file waiting for
 * approval. It throws when there is no file with this id.
 */
const statusOf = async (t: TestApp, fileId: number) =>
  (await t.app.db.selectFrom('files').select('status').where('id', '=', fileId).executeTakeFirstOrThrow()).status

/**
 * Looks at the feed as `w.other`, not as the owner, and asks for the city of the test world. Card
 * ids go through Number because their type is left open here, so 12 and '12' both match.
 */
async function inFeed(t: TestApp, w: World, fileId: number): Promise<boolean> {
  const reply = (await t.post('home_page', { user_id: w.other.token, f_city: [w.places.cityId] })).json()
  return reply.items.some((card: { id: unknown }) => Number(card.id) === fileId)
}

/**
 * The token is a parameter so that one change can be sent as the owner, the administrator or
 * somebody else. The result is the reply's body, whose status tells whether the change was
 * accepted.
 */
type Change = (t: TestApp, w: World, token: string) => Promise<{ status?: unknown }>

/**
 * Returns a change rather than making it: the ids and places come from a world that exists only
 * once a test runs. Fields in `over` are handed to estateFields with the world's places, and the
 * edit goes to the owner's open file.
 */
const editEstate =
  (over: Record<string, unknown>): Change =>
  async (t, w, token) =>
    (
      await t.post('edit_estate', {
        user_id: token,
        file_id: w.owner.openFileId,
        estate_id: w.owner.openEstateId,
        ...estateFields(w.places, over),
      })
    ).json()

/**
 * The names are test titles and also keys: the administrator's cases below leave two entries out
 * by name, so a renamed entry would slip into them. The picture entry is wrapped in a function
 * because `w.owner.spare` is known only once the world is made.
 */
const CHANGES: [name: string, change: Change][] = [
  ['a changed description', editEstate({ description: 'بازنویسی شده' })],
  ['a changed price', editEstate({ price: '2500000' })],
  ['a changed phone', editEstate({ phone: '09351234567' })],
  ['a new picture', (t, w, token) => editEstate({ pic: w.owner.spare })(t, w, token)],
  [
    'an added estate',
    async (t, w, token) => (await t.post('new_estate', { user_id: token, file_id: w.owner.openFileId, ...estateFields(w.places) })).json(),
  ],
]

describe('review of changed files', () => {
  it.each(CHANGES)('%s by the owner sends an approved file back to review and out of the feed until approved again', async (_, change) => {
    const t = await build()
    const w = await makeWorld(t)
    const fileId = w.owner.openFileId
    // The file must start approved and visible, otherwise its absence from the feed after the
    // change would prove nothing.
    expect([await statusOf(t, fileId), await inFeed(t, w, fileId)]).toEqual([1, true])
    expect((await change(t, w, w.owner.token)).status).toBe('ok')
    expect([await statusOf(t, fileId), await inFeed(t, w, fileId)]).toEqual([2, false])
    // The owner's own lists show it waiting; the administrator's approval brings it back.
    const mine = (await t.post('files?page=1', { user_id: w.owner.token })).json()
    // If the file were missing from the owner's list, find would give undefined and Number would
    // make it NaN, so this also fails when the file is not listed.
    expect(Number(mine.data.find((f: { id: unknown }) => Number(f.id) === fileId)?.status)).toBe(2)
    expect((await t.post('status_toggle', { user_id: w.admin.token, fileid: fileId })).json().status).toBe('ok')
    expect([await statusOf(t, fileId), await inFeed(t, w, fileId)]).toEqual([1, true])
  })

  // Leaves the three plain edits: description, price and phone.
  it.each(CHANGES.filter(([name]) => name !== 'an added estate' && name !== 'a new picture'))(
    '%s by the administrator keeps the file approved',
    async (_, change) => {
      const t = await build()
      const w = await makeWorld(t)
      expect((await change(t, w, w.admin.token)).status).toBe('ok')
      expect([await statusOf(t, w.owner.openFileId), await inFeed(t, w, w.owner.openFileId)]).toEqual([1, true])
    },
  )

  it('keeps the file approved when the owner changes only the exchange wishes, or when the change is refused', async () => {
    const t = await build()
    const w = await makeWorld(t)
    const fileId = w.owner.openFileId
    const wishes = {
      user_id: w.owner.token,
      file_id: fileId,
      prov_id: w.places.provinceId,
      city_id: [w.places.cityId],
      street_id: -1,
      estates_count: [1, 3],
      type_ids: [w.places.typeId],
      up_price: '0',
      down_price: '500',
    }
    expect((await t.post('edit_exchange_estate', wishes)).json().status).toBe('ok')
    // Two refusals for different reasons: here the owner sends a meter that is no number, next
    // another user sends an edit with a usable description.
    expect((await editEstate({ meter: 'abc' })(t, w, w.owner.token)).status).toBe('error')
    expect((await editEstate({ description: 'x' })(t, w, w.other.token)).status).toBe('error')
    // One check covers all three requests, since nothing between them approves the file again: had
    // one of them sent it to review, it would still be there.
    expect([await statusOf(t, fileId), await inFeed(t, w, fileId)]).toEqual([1, true])
  })
})
