/*
 * Checks the pure functions behind the estate editor without mounting anything: how typed, picked
 * and loaded values become the fields of a save, and how the province, city and street tree is
 * looked up and searched. Form tests start from `newForm`, change it in place through the
 * functions under test, then read the form or the result of `estateFields`.
 */
import { describe, expect, it } from 'vitest'
import {
  checkMetr,
  checkPrice,
  estateFields,
  fillForm,
  floorValue,
  missingRequired,
  newForm,
  pricePerMetre,
  roomValue,
  select_direction,
  typedPlaque,
  type EstateForm,
} from './estate-form.ts'
import { byName, citiesOf, streetsOf } from './places.ts'
import type { EstateReply } from '@varzila/protocol'

/**
 * Builds a form that passes the check before saving, so a test can spoil one field at a time. Ids
 * are mixed numbers and text on purpose, as the form accepts both.
 */
function complete(): EstateForm {
  const form = newForm()
  Object.assign(form, {
    select_state: 8,
    select_city: '301',
    select_street: 12,
    select_type: 3,
    meter: '120',
    floor: 'همکف',
    room: 2,
    make: 1399,
  })
  // `checkPrice` derives the digits to send and the price per metre from `price_sep` and the area,
  // so the area has to be set before it runs: 1500000 / 120 = 12500.
  form.price_sep = '1500000'
  checkPrice(form)
  return form
}

describe('estate form values', () => {
  it.each([
    ['زیرهمکف', -1],
    ['همکف', 0],
    [7, 7],
    [10, 10],
  ])('storey %s is sent as %s', (shown, sent) => {
    expect(floorValue(shown)).toBe(sent)
  })

  it.each([
    ['بیشتر از 4', 5],
    [4, 4],
    [1, 1],
  ])('rooms %s are sent as %s', (shown, sent) => {
    expect(roomValue(shown)).toBe(sent)
  })

  // Only digits at the start of the area count, so "120 متر" works and "متر 120" gives 0. The
  // result is cut, not rounded: 1000 / 3 is 333. An area of zero gives 0 because dividing a BigInt
  // by zero would throw. The last row is beyond exact number range, so the division has to be done
  // in BigInt and converted only at the end.
  it.each([
    ['1500000', '120', 12500],
    ['1500000', '120 متر', 12500],
    ['1000', '3', 333],
    ['1500000', '', 0],
    ['1500000', null, 0],
    ['1500000', '0', 0],
    ['1500000', 'متر 120', 0],
    ['1500000', '۱۲۰', 12500],
    ['', '120', 0],
    [null, '120', 0],
    ['123456789012345678901234', '2', Number(61728394506172839450617n)],
  ] as const)('price %s over area %s is %s per metre', (price, meter, unit) => {
    expect(pricePerMetre(price, meter)).toBe(unit)
  })

  it('regroups the price field, keeps its digits (Persian ones in Latin form) to send and follows the area', () => {
    const form = newForm()
    form.meter = '120'
    form.price_sep = '۱۵۰0a000'
    checkPrice(form)
    expect([form.price_sep, form.price_sending, form.price_unit_show, form.price_unit_sending]).toEqual([
      '1,500,000',
      '1500000',
      '12,500',
      12500,
    ])
    // A zero typed at the end of already grouped text: the old commas are dropped and the digits
    // regrouped as 15,000,000, and 15000000 / 120 = 125000.
    form.price_sep = '1,500,0000'
    checkPrice(form)
    expect([form.price_sep, form.price_unit_show]).toEqual(['15,000,000', '125,000'])
    // Clearing the area resets only the price per metre; the price itself is left alone.
    form.meter = ''
    checkMetr(form)
    expect([form.price_unit_show, form.price_unit_sending]).toEqual(['0', 0])
    expect(estateFields(form, []).price_unit).toBe(0)
  })

  it('keeps the facing sides in the order ticked', () => {
    const form = newForm()
    select_direction(form, 'شمال')
    select_direction(form, 'جنوب')
    expect(form.direction).toBe('شمال,جنوب')
    // Ticking a side again removes it, and the text is rebuilt from the array, so both have to
    // stay in step.
    select_direction(form, 'شمال')
    expect([form.direction, form.array_direction]).toEqual(['جنوب', ['جنوب']])
    select_direction(form, 'جنوب')
    expect(form.direction).toBe('')
  })

  it.each<[string, (f: EstateForm) => void]>([
    ['no province', (f) => (f.select_state = '0')],
    ['no city', (f) => (f.select_city = 0)],
    ['no street', (f) => (f.select_street = '0')],
    ['no type', (f) => (f.select_type = '0')],
    ['an area never typed', (f) => (f.meter = null)],
    ['an area cleared', (f) => (f.meter = '')],
    ['an empty price', (f) => (f.price_sep = '')],
    ['a price never given', (f) => (f.price_sep = null)],
    ['no storey', (f) => (f.floor = '')],
    ['no rooms', (f) => (f.room = '')],
    ['no year', (f) => (f.make = '')],
  ])('the check before saving refuses %s', (_name, change) => {
    const form = complete()
    // Asserted before the change, so that the refusal afterwards can only come from the one field
    // spoiled.
    expect(missingRequired(form)).toBe(false)
    change(form)
    expect(missingRequired(form)).toBe(true)
  })

  it('sends a new estate in the order of the wire with the mapped options', () => {
    const form = complete()
    form.room = 'بیشتر از 4'
    form.tell = '02188776655'
    form.plaque = typedPlaque('12')
    form.elevator = true
    const fields = estateFields(form, ['a.jpg', '', '', '', ''])
    // Comparing the key list pins the order of the fields, which the object match below would not
    // notice.
    expect(Object.keys(fields)).toEqual([
      'description',
      'phone',
      'address',
      'tell',
      'plaque',
      'city_id',
      'street_id',
      'type_id',
      'meter',
      'price',
      'price_unit',
      'floor',
      'room',
      'make',
      'elevator',
      'parking',
      'depot',
      'units_floor',
      'document',
      'direction',
      'rebuild',
      'balcon',
      'floor_material',
      'heating',
      'cooling',
      'pic',
      'pic1',
      'pic2',
      'pic3',
      'pic4',
    ])
    // The city id stays the text "301" because ids are sent as held, while the typed house number
    // "12" goes out as a number. Picture names fill `pic`, `pic1` and so on by their position.
    expect(fields).toMatchObject({
      tell: '02188776655',
      plaque: 12,
      city_id: '301',
      street_id: 12,
      type_id: 3,
      meter: '120',
      price: '1500000',
      price_unit: 12500,
      floor: 0,
      room: 5,
      make: 1399,
      elevator: true,
      parking: false,
      depot: false,
      units_floor: '',
      document: '',
      direction: '',
      rebuild: false,
      balcon: false,
      floor_material: '',
      pic: 'a.jpg',
      pic1: '',
      pic4: '',
    })
  })

  it('fills from a loaded estate and sends unchanged fields back as they came', () => {
    // The switches arrive as text, numbers, booleans and null, and the form has to turn them all
    // into booleans.
    const loaded: EstateReply = {
      prov_id: 8,
      city_id: 301,
      street_id: 12,
      type_id: 3,
      meter: 90,
      price_sep: '2,700,000',
      price_unit: 30000,
      floor: 0,
      room: 5,
      make: 1388,
      elevator: '1',
      parking: 0,
      depot: true,
      rebuild: null,
      balcon: 1,
      units_floor: null,
      document: 'مشاع',
      direction: 'شرق,غرب',
      floor_material: null,
      heating: 'پکیج',
      cooling: null,
      description: 'd',
      phone: '0912',
      tell: '021',
      plaque: '7',
      address: 'a',
      pics: [],
    }
    const form = newForm()
    fillForm(form, loaded)
    expect(form).toMatchObject({
      floor: 'همکف',
      room: 5,
      price_sep: '2,700,000',
      price_sending: '2700000',
      price_unit_show: '30,000',
      elevator: true,
      parking: false,
      depot: true,
      rebuild: false,
      balcon: true,
      array_direction: ['شرق', 'غرب'],
    })
    expect(missingRequired(form)).toBe(false)
    // The one edit made; the other fields have to return as loaded, so null stays null instead of
    // becoming empty text.
    form.elevator = !form.elevator
    expect(estateFields(form, [])).toMatchObject({
      floor: 0,
      room: 5,
      meter: 90,
      price: '2700000',
      price_unit: 30000,
      elevator: false,
      units_floor: null,
      document: 'مشاع',
      direction: 'شرق,غرب',
      floor_material: null,
      cooling: null,
    })
    // Filling the same form again overwrites the earlier values, and storey -1 is shown as its
    // text.
    fillForm(form, { ...loaded, floor: -1 })
    expect(form.floor).toBe('زیرهمکف')
  })

  it.each([
    ['a loaded text', '012', '012'],
    ['a loaded text of a plain number', '7', '7'],
    ['a loaded number', 12, 12],
    ['the empty text', '', ''],
  ])('sends the house number back as it was loaded: %s', (_, plaque, sent) => {
    const form = newForm()
    // A partial reply is enough here, since only the house number is looked at. Loaded text "7"
    // stays text, unlike a typed "7", which `typedPlaque` would turn into a number.
    fillForm(form, { pics: [], plaque } as unknown as EstateReply)
    expect(estateFields(form, []).plaque).toBe(sent)
  })

  it.each([
    ['12', 12],
    ['0', 0],
    ['012', '012'],
    ['', ''],
  ])('a typed house number %j goes out as %j', (digits, sent) => {
    // "012" stays text because as a number it would become 12, and empty text stays empty instead
    // of becoming 0.
    expect(typedPlaque(digits)).toBe(sent)
  })
})

describe('places', () => {
  // Ids mix numbers and text, and the second city has no `streets` at all, to cover both the
  // comparison and the missing list.
  const tree = [
    {
      id: 1,
      name: 'تهران',
      city: [
        {
          id: '10',
          name: 'تهران',
          streets: [
            { id: 5, name: 'ولیعصر' },
            { id: 6, name: 'انقلاب' },
          ],
        },
        { id: 11, name: 'شهریار' },
      ],
    },
    { id: '2', name: 'فارس', city: [] },
  ]

  it('finds cities and streets by id compared by value', () => {
    expect(citiesOf(tree, '1').map((c) => c.name)).toEqual(['تهران', 'شهریار'])
    expect(citiesOf(tree, 2)).toEqual([])
    expect(citiesOf(tree, 9)).toEqual([])
    expect(streetsOf(citiesOf(tree, 1), 10)!.map((s) => s.id)).toEqual([5, 6])
    expect(streetsOf(citiesOf(tree, 1), '11')).toEqual([])
    // An unknown city gives null, while a known city without streets gives an empty list, so a
    // caller can tell them apart. An unknown province gives just an empty list.
    expect(streetsOf(citiesOf(tree, 1), 12)).toBeNull()
  })

  it('searches names by substring; the empty text keeps all', () => {
    const streets = streetsOf(citiesOf(tree, 1), 10)!
    expect(byName(streets, 'لی').map((s) => s.name)).toEqual(['ولیعصر'])
    expect(byName(streets, 'xyz')).toEqual([])
    expect(byName(streets, '')).toHaveLength(2)
  })
})
