/*
 * Checks the bodies that the estate calls, and related file and exchange calls, put on the wire.
 * Each test awaits its calls one by one, so the index given to `server.request` is the order of
 * sending. Field order is part of what is checked, which is why names are read back from the sent
 * JSON.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { deleteEstate, isEstateRecord, loadEstate, saveEditedEstate, saveNewEstate, uploadPicture } from './estates.ts'
import { estateFields, newForm } from '../screens/editor/components/estate-form.ts'
import { deleteItem, toggleFileStatus } from './files.ts'
import { filterProposals, loadWishes } from './exchange.ts'
import { FakeXhr, server } from '../../test/support/fake-server.ts'

const env = { urlBase: 'http://api.test/panel/', apiKey: 'K'.repeat(26), userId: 'tok' }
const keys = (i = 0) => Object.keys(JSON.parse(server.request(i).body as string))

beforeEach(() => {
  // Progress of 3 out of 4 is what the upload test sees as 75 percent.
  server.reset({}, { otherwise: { status: 200, body: '{"status":"ok"}' }, progress: { loaded: 3, total: 4 } })
  vi.stubGlobal('XMLHttpRequest', FakeXhr)
})
afterEach(() => vi.unstubAllGlobals())

describe('estate requests', () => {
  it('edit_estate carries exactly one field more than new_estate, estate_id right after file_id', async () => {
    // Both requests get the same fields, so any difference between the bodies comes from the two
    // save functions.
    const fields = estateFields(newForm(), [])
    await saveNewEstate('tok', '5', fields, { env })
    await saveEditedEstate('tok', '5', '9', fields, { env })
    const created = keys(0)
    const edited = keys(1)
    expect(created.slice(0, 4)).toEqual(['LiveForOurselves', 'user_id', 'file_id', 'description'])
    // The edit body must be the first three created keys, then `estate_id`, then the rest
    // unchanged.
    expect(edited).toEqual([...created.slice(0, 3), 'estate_id', ...created.slice(3)])
    expect(server.request(1).url).toBe('http://api.test/panel/edit_estate')
    expect(JSON.parse(server.request(1).body as string)).toMatchObject({ user_id: 'tok', file_id: '5', estate_id: '9', pic4: '' })
  })

  // `toEqual` ignores key order, so this covers content only; the order is checked in the next
  // test.
  it('estate and delete_item send the user so that the server can check the owner', async () => {
    await loadEstate('9', 'tok', { env })
    await deleteEstate('9', 'tok', { env })
    expect(JSON.parse(server.request(0).body as string)).toEqual({ LiveForOurselves: env.apiKey, estate_id: '9', user_id: 'tok' })
    expect(JSON.parse(server.request(1).body as string)).toEqual({
      LiveForOurselves: env.apiKey,
      action: 'estate',
      item_id: '9',
      user_id: 'tok',
    })
  })

  it('every request that adds the user for the owner check carries it right after the key', async () => {
    const filter = {
      meter_from: '',
      meter_to: '',
      floor_from: '',
      floor_to: '',
      room_from: '',
      room_to: '',
      age_from: '',
      age_to: '',
      elevator: false,
      parking: false,
      depot: false,
    }
    // `deleteItem` and `toggleFileStatus` get no separate user argument; the user reaches them
    // inside this environment.
    const screenEnv = { ...env, userId: 'tok' }
    await loadEstate('9', 'tok', { env })
    await deleteEstate('9', 'tok', { env })
    await deleteItem('file', 9, screenEnv)
    await toggleFileStatus(9, screenEnv)
    await loadWishes('9', 'tok', { env })
    await filterProposals([1, 2], filter, 'tok', { env })
    // The URL is passed as the message so that a failure names the request with the wrong order.
    for (let i = 0; i < server.sent.length; i++) expect(keys(i).slice(0, 2), server.request(i).url).toEqual(['LiveForOurselves', 'user_id'])
  })

  it('uploads the chosen file unchanged after the key and the user, and reports progress', async () => {
    const progress: number[] = []
    // A text file goes through because `uploadPicture` does not look at type or content; the
    // server decides.
    const file = new File(['not checked here'], 'notes.txt', { type: 'text/plain' })
    await uploadPicture(file, 'tok', (p) => progress.push(p), { env })
    const form = server.request(0).body as FormData
    expect([...form.keys()]).toEqual(['LiveForOurselves', 'user_id', 'file'])
    expect((form.get('file') as File).name).toBe('notes.txt')
    expect(progress).toEqual([75])
  })

  it('tells an estate record from a refusal', () => {
    expect(isEstateRecord({ status: 'error' })).toBe(false)
    expect(isEstateRecord(null)).toBe(false)
    // An empty picture list still counts as a record; `pics` only has to be an array.
    expect(isEstateRecord({ city_id: 1, pics: [] })).toBe(true)
  })
})
