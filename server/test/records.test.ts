/*
 * Stores files and estates, reads them back as bundles and checks the records built from them
 * against literal objects. Data runs from `setup` through the stores to the record functions, so a
 * change in storage can fail these tests as well as a change in formatting. The tests that store
 * rows each call `setup` for themselves and share nothing, while the exchange texts are checked
 * from plain inputs alone. Texts are compared exactly, down to Persian digits and separators.
 */
import { describe, expect, it } from 'vitest'
import { estateRecord, estateSummary, exchangeSummary, fileCard, fileDetailsRecord, fileRecord } from '../src/services/records.ts'
import { NAME_A, NAME_B, NAME_C, setup } from './model-support.ts'
import { at } from './support/lists.ts'

describe('records built from stored rows', () => {
  it('gives the estate record in its editing and its details form, field by field', async () => {
    const s = await setup()
    const file = await s.files.create({ userId: s.user.id, category: 'all' })
    // The gaps are deliberate: an empty string and a null stand between and after real names, to
    // show how each form treats empty slots.
    const created = await s.estates.create(file.id, s.values(), { pictures: [NAME_A, '', NAME_B, null], userId: s.user.id })
    if (!created.ok) throw new Error(created.reason)
    const bundle = (await s.estates.get(created.estate.id))!
    const base = `${s.config.publicUrl}/panel/resources/files/pics/`

    const edit = estateRecord(s.config, bundle, 'all', 'edit')
    // The whole object is compared, so a field added, dropped or renamed fails here. The unit
    // price is cut, not rounded: 50,000,000,000 / 120 is 416,666,666.67 and gives 416,666,666. The
    // editing form keeps five picture slots in their places, with empty strings for the empty,
    // null and unset ones.
    expect(edit).toEqual({
      id: created.estate.id,
      title: `آپارتمان ۱۲۰ متری ${at(s.streets, 0).name}`,
      category: 'تهران - آگهی نقدی و معاوضه',
      prov_id: s.city.province_id,
      city_id: s.city.id,
      street_id: at(s.streets, 0).id,
      type_id: s.type.id,
      meter: 120,
      price: 50_000_000_000,
      price_sep: '50,000,000,000',
      price_unit: 416_666_666,
      floor: 3,
      room: 2,
      make: 1398,
      elevator: 1,
      parking: 1,
      depot: 0,
      rebuild: 0,
      balcon: 1,
      units_floor: null,
      document: 'تک برگ',
      direction: 'جنوب,شرق',
      floor_material: null,
      heating: 'پکیج',
      cooling: null,
      description: '',
      phone: '09121234567',
      tell: '02188776655',
      plaque: '12',
      address: 'کوچه بهار',
      pics: [`${base}${NAME_A}`, '', `${base}${NAME_B}`, '', ''],
    })
    // The details form differs only in its pictures: the empty slots are dropped, so the five
    // entries shrink to two.
    const details = estateRecord(s.config, bundle, 'all', 'details')
    expect(details).toEqual({ ...edit, pics: [`${base}${NAME_A}`, `${base}${NAME_B}`] })
  })

  it('gives the estate summary, file record, file card and file details record', async () => {
    const s = await setup()
    const file = await s.files.create({ userId: s.user.id, category: 'exchange' })
    const fileId = file.id
    // The first slot is empty, so the main picture must come from the first filled one.
    const first = await s.estates.create(fileId, s.values({ price: 8_500_000_000 }), { pictures: ['', NAME_C] })
    // A price of 0 stands for one left to agreement and is shown as words, not as zero.
    const second = await s.estates.create(fileId, s.values({ meter: 75, price: 0, street_id: at(s.streets, 1).id }))
    if (!first.ok || !second.ok) throw new Error('not created')
    // Must come before the bundle is read, as the records below are built from that bundle and
    // expect `has_exchange` to be 1.
    await s.files.setHasExchange(fileId, true)
    const bundle = (await s.files.bundle(fileId))!
    const base = `${s.config.publicUrl}/panel/resources/files/pics/`
    // Summaries and cards show the JPEG thumbnail; the details further down give the full picture.
    const thumbC = `${base}${'c'.repeat(32)}.thumb.jpg`

    expect(estateSummary(s.config, at(bundle.estates, 1))).toEqual({
      id: second.estate.id,
      title: `آپارتمان ۷۵ متری ${at(s.streets, 1).name}`,
      price: 'توافقی',
      mainpic: '',
    })
    expect(fileRecord(s.config, bundle)).toEqual({
      id: fileId,
      category: 'exchange',
      estates: [
        { id: first.estate.id, title: `آپارتمان ۱۲۰ متری ${at(s.streets, 0).name}`, price: '۸,۵۰۰,۰۰۰,۰۰۰ تومان', mainpic: thumbC },
        { id: second.estate.id, title: `آپارتمان ۷۵ متری ${at(s.streets, 1).name}`, price: 'توافقی', mainpic: '' },
      ],
      has_exchange: 1,
      status: 2,
      reject_reason: null,
    })
    // A file never approved carries its creation as its date.
    const listed = new Date(file.created_at).toISOString()
    // The card is named after the first estate, followed by the number of the others. Its price is
    // the sum over the estates, here 8,500,000,000 + 0.
    const card = {
      id: fileId,
      file_id: fileId,
      name: `آپارتمان ۱۲۰ متری ${at(s.streets, 0).name} و ۱ ملک دیگر`,
      price: '۸,۵۰۰,۰۰۰,۰۰۰ تومان',
      code: file.code,
      category: 'آگهی فقط معاوضه',
      pic: thumbC,
      countestate: 2,
      created_at: listed,
    }
    expect(fileCard(s.config, bundle)).toEqual(card)
    // Bookmarks and offers give the entry's own id and the file in file_id.
    expect(fileCard(s.config, bundle, 77)).toEqual({ ...card, id: 77 })

    const summary = exchangeSummary({
      prov: -1,
      city_mode: -1,
      cities: [],
      street_mode: -1,
      streets: [],
      estates_counts: [1],
      type_names: ['آپارتمان'],
      up_price: 0,
      down_price: 0,
      file_price: 8_500_000_000,
    })
    const details = fileDetailsRecord(s.config, bundle, { marked: true, phone: '09121234567', exchange: summary })
    // Estates keep the order in which they were created, which the card's name and picture depend
    // on.
    expect(details.estates.map((e) => e.id)).toEqual([first.estate.id, second.estate.id])
    expect(details.estates[0]?.pics).toEqual([`${base}${NAME_C}`])
    expect(details).toMatchObject({ mark: 1, exchage: summary, code: file.code, phone: '09121234567', created_at: listed, reportable: 0 })
    // With no exchange given the record carries a fixed text saying so.
    expect(fileDetailsRecord(s.config, bundle, { marked: false, phone: '', exchange: null })).toMatchObject({
      mark: 0,
      exchage: 'مشخصات معاوضه ثبت نشده',
    })
    // Turning the exchange off gives null, which a client can tell apart from the text for an
    // exchange not registered.
    expect(fileDetailsRecord(s.config, bundle, { marked: false, phone: '', exchange: null, showExchange: false }).exchage).toBeNull()
  })

  // These amounts exceed a 32-bit integer (at most 2,147,483,647) but lie far below 2^53, so a
  // JavaScript number holds them exactly. A narrower column or a rounded float would show up here.
  it('keeps fifty billion tomans exact through storage, sums and texts', async () => {
    const s = await setup()
    const file = await s.files.create({ userId: s.user.id, category: 'cash' })
    // Created one after the other, so that the rows come back in a known order.
    for (const price of [50_000_000_000, 49_999_999_999]) await s.estates.create(file.id, s.values({ price }))
    const rows = await s.estates.listByFile(file.id)
    expect(rows.map((r) => r.price)).toEqual([50_000_000_000, 49_999_999_999])
    // The sum is made in the matching repository: 50,000,000,000 + 49,999,999,999. The odd last
    // digits would expose any rounding.
    expect(await s.app.repos.matching.fileValue(file.id)).toBe(99_999_999_999)
    const bundle = (await s.files.bundle(file.id))!
    expect(fileCard(s.config, bundle).price).toBe('۹۹,۹۹۹,۹۹۹,۹۹۹ تومان')
    // The card shows the file's sum, while the estate record keeps the estate's own price.
    expect(estateRecord(s.config, at(bundle.estates, 1), 'cash', 'edit')).toMatchObject({
      price: 49_999_999_999,
      price_sep: '49,999,999,999',
    })
  })

  it('writes the exchange summary texts', () => {
    // Counts are sorted, so [3, 1] reads as 1 or 3, and the last item of a list is joined by a
    // word instead of a comma. The exchange price is file price plus up minus down: 5,000,000,000
    // + 200,000,000 - 0 = 5,200,000,000. A down price of 0 is written as zero here, not as left to
    // agreement.
    expect(
      exchangeSummary({
        prov: 'تهران',
        city_mode: 1,
        cities: ['تهران', 'ری', 'شمیرانات'],
        street_mode: 1,
        streets: ['خیابان ولیعصر'],
        estates_counts: [3, 1],
        type_names: ['آپارتمان', 'زمین'],
        up_price: 200_000_000,
        down_price: 0,
        file_price: 5_000_000_000,
      }),
    ).toEqual({
      prov: 'تهران',
      city: 'تهران، ری و شمیرانات',
      street: 'خیابان ولیعصر',
      estates_count: '۱ یا ۳ ملک',
      types: 'آپارتمان و زمین',
      file_price: '۵,۰۰۰,۰۰۰,۰۰۰ تومان',
      up_price: '۲۰۰,۰۰۰,۰۰۰ تومان',
      down_price: '۰ تومان',
      exchange_price: '۵,۲۰۰,۰۰۰,۰۰۰ تومان',
    })
    // A 0 or an empty list reads as not set, while a street mode of -1 reads as all streets. The
    // exchange price may fall below zero and keeps its sign: 400,000,000 + 0 - 1,000,000,000 =
    // -600,000,000.
    expect(
      exchangeSummary({
        prov: 0,
        city_mode: 0,
        cities: [],
        street_mode: -1,
        streets: [],
        estates_counts: [],
        type_names: [],
        up_price: 0,
        down_price: 1_000_000_000,
        file_price: 400_000_000,
      }),
    ).toMatchObject({
      prov: 'تعیین نشده',
      city: 'تعیین نشده',
      street: 'همه خیابان ها',
      estates_count: 'تعیین نشده',
      exchange_price: '-۶۰۰,۰۰۰,۰۰۰ تومان',
    })
  })
})
