// Free text (an estate's description, address and contact number) is stored the same on SQLite
// and PostgreSQL: without the characters a database cannot hold alike (NUL) or that are invisible
// yet reorder what other users see; Persian text, its half-space and direction marks intact.
import { describe, expect, it } from 'vitest'
import { build } from './helper.ts'
import { estateFields, newFile, places } from './support/factory.ts'
import { plainText } from '../src/input/values.ts'

const ZWNJ = '\u200c'

describe('free text', () => {
  it.each([
    ['NUL', 'خانه\u0000 نوساز', 'خانه نوساز'],
    ['other control characters and escape sequences', '\u0007زنگ\u001b[31m\u007f\u0085', 'زنگ[31m'],
    ['a right-to-left override and its pop', 'قیمت \u202e0021\u202c تومان', 'قیمت 0021 تومان'],
    ['embeddings', '\u202aabc\u202b\u202d', 'abc'],
    ['isolates', '\u2066x\u2067y\u2068z\u2069', 'xyz'],
    ['zero-width space, joiner, word joiner', 'a\u200bb\u200dc\u2060d\u2063e', 'abcde'],
    ['a byte-order mark', '\ufeffمتن', 'متن'],
    ['line ends written as CR LF', 'خط اول\r\nخط دوم\tستون', 'خط اول\nخط دوم\tستون'],
    ['the Persian half-space', `می${ZWNJ}خواهم خانه${ZWNJ}ای`, `می${ZWNJ}خواهم خانه${ZWNJ}ای`],
    ['direction marks', 'طبقه ۳\u200f (\u200eB\u200e)\u061c', 'طبقه ۳\u200f (\u200eB\u200e)\u061c'],
    ['ordinary Persian text', 'آپارتمان ۱۲۰ متری، «نورگیر» و دنج؛ ۵ دقیقه تا مترو!', 'آپارتمان ۱۲۰ متری، «نورگیر» و دنج؛ ۵ دقیقه تا مترو!'],
    ['emoji and other scripts', 'عالی 👍 café 東京', 'عالی 👍 café 東京'],
  ])('%s', (_, given, kept) => {
    expect(plainText(given)).toBe(kept)
  })

  it('is stored and read back stripped alike on both databases, through new_estate and edit_estate', async () => {
    const t = await build()
    const p = await places(t)
    const owner = await t.signIn()
    const fileId = await newFile(t, owner.id)
    const hostile = {
      description: '\ufeffنورگیر\u0000 و\u202e دنج\u202c' + '\u200b'.repeat(5000),
      address: `کوچه\u2066 دوم\u2069${ZWNJ}ای\u0000`,
      phone: '0912\u0000123\u200d4567',
    }
    const saved = await t.post('new_estate', { user_id: owner.token, file_id: String(fileId), ...estateFields(p, hostile) })
    expect(saved.statusCode).toBe(200)
    expect(saved.json().status).toBe('ok')
    const clean = { description: 'نورگیر و دنج', address: `کوچه دوم${ZWNJ}ای`, phone: '09121234567' }
    const read = async () => (await t.post('estate', { estate_id: String(saved.json().id), user_id: owner.token })).json()
    expect(await read()).toMatchObject(clean)
    const row = await t.app.db.selectFrom('estates').select(['description', 'address', 'phone']).executeTakeFirstOrThrow()
    expect(row).toEqual(clean)

    const edited = await t.post('edit_estate', {
      user_id: owner.token,
      file_id: String(fileId),
      estate_id: String(saved.json().id),
      ...estateFields(p, { ...hostile, description: 'بازسازی\u0000 شده\u2067' }),
    })
    expect(edited.json().status).toBe('ok')
    expect((await read()).description).toBe('بازسازی شده')
    // The length limits count what is kept: the eleven digits above fit with a NUL among them, twelve do not.
    const long = await t.post('new_estate', {
      user_id: owner.token,
      file_id: String(fileId),
      ...estateFields(p, { phone: '0'.repeat(12) }),
    })
    expect(long.json()).toEqual({ status: 'error' })
  })
})
