/*
 * Checks the reply serializers that turn a choice of plain types, such as number or null, into one
 * schema with a list of types. The first tests look at the rewritten schema itself: which choices
 * become lists and which stay as they are. The last ones compile the same route schema twice, with
 * Fastify's usual compiler and with the server's own, and compare the texts the two write for one
 * value.
 */
import { SerializerSelector } from '@fastify/fast-json-stringify-compiler'
import { Type } from '@sinclair/typebox'
import { describe, expect, it } from 'vitest'
import { FileDetailsReplySchema, MarksPageReplySchema } from '@varzila/protocol/schemas'
import { buildSerializer, withTypeLists } from '../src/http/serializers.ts'

/**
 * The values mix kinds on purpose of coverage: `city_id` is a text while `prov_id` is a number,
 * and the flags are 1, true, '0', null and 0. The price does not fit in 32 bits, and the floor
 * material holds quotes and a line break that must be escaped.
 */
const estate = {
  id: 7,
  title: 'آپارتمان ۲۳۰ متری',
  category: 'اصفهان - آگهی فقط معاوضه',
  prov_id: 5,
  city_id: '38',
  street_id: 79,
  type_id: 1,
  meter: 230,
  price: 14260000000,
  price_sep: '14,260,000,000',
  price_unit: 62000000,
  floor: -1,
  room: 5,
  make: 1400,
  elevator: 1,
  parking: true,
  depot: '0',
  rebuild: null,
  balcon: 0,
  units_floor: null,
  document: 'تک برگ',
  direction: null,
  floor_material: 'سنگ "مرمر"\n',
  heating: null,
  cooling: 'اسپلیت',
  description: 'به دلیل مهاجرت فروش فوری.',
  pics: ['http://127.0.0.1/panel/resources/files/pics/a.jpg'],
}
const owners = { ...estate, phone: '09124444444', tell: '', plaque: 12, address: 'کوچه ۲' }
/**
 * `extra` is added to see that both serializers treat a field outside the usual reply alike.
 */
const details = (estates: object[], exchage: unknown) => ({
  estates,
  mark: 0,
  exchage,
  code: 'TXK9CL',
  phone: '09124444444',
  created_at: '2026-09-02T07:24:34.656Z',
  reportable: 1,
  extra: 'never sent',
})

describe('reply serializers with type lists', () => {
  // Null as the expected value means that the schema must come back unchanged. A format, literals
  // or objects carry more than a type name, which a bare list of types could not express.
  it.each([
    ['a nullable number', Type.Union([Type.Number(), Type.Null()]), { type: ['number', 'null'] }],
    ['an id', Type.Union([Type.Number(), Type.String()]), { type: ['number', 'string'] }],
    [
      'a flag, with its description kept',
      Type.Union([Type.Number(), Type.String(), Type.Boolean(), Type.Null()], { description: 'on or off' }),
      { description: 'on or off', type: ['number', 'string', 'boolean', 'null'] },
    ],
    ['a choice with a format', Type.Union([Type.String({ format: 'date-time' }), Type.Null()]), null],
    ['a choice of literals', Type.Union([Type.Literal(1), Type.Literal('1')]), null],
    ['a choice of objects', Type.Union([Type.Object({ a: Type.String() }), Type.Null()]), null],
  ])('writes %s %s', (_name, schema, expected) => {
    // The trip through JSON drops the symbol keys TypeBox puts on its schemas and leaves a plain
    // copy to compare with.
    const json = JSON.parse(JSON.stringify(schema)) as Record<string, unknown>
    expect(withTypeLists(schema)).toEqual(expected ?? json)
  })

  it('leaves nested choices of other kinds alone and lists the plain ones inside them', () => {
    // The outer choice contains an object and therefore stays an `anyOf`, while the choice for
    // `id` inside it is plain and becomes a list.
    const schema = Type.Object({ x: Type.Union([Type.Object({ id: Type.Union([Type.Number(), Type.String()]) }), Type.String()]) })
    expect(withTypeLists(schema)).toMatchObject({
      properties: { x: { anyOf: [{ properties: { id: { type: ['number', 'string'] } } }, { type: 'string' }] } },
    })
  })

  // The serializer given the lists must write, for every value the schema admits, exactly what
  // Fastify's own wrote with the choices: the same fields, order, numbers and texts.
  it.each([
    [
      'details for a stranger, with an exchange summary',
      FileDetailsReplySchema,
      details([estate, estate], {
        prov: 'فارس',
        city: 'شیراز',
        street: 'همه',
        estates_count: '۳ ملک',
        types: 'آپارتمان',
        file_price: '۱',
        up_price: '۰',
        down_price: '۲',
        exchange_price: '۳',
      }),
    ],
    ['details for the owner, exchange as a text', FileDetailsReplySchema, details([owners], 'مشخصات معاوضه ثبت نشده')],
    ['details with no exchange and no estates', FileDetailsReplySchema, details([], null)],
    ['bookmark cards', MarksPageReplySchema, []],
    [
      'a flag of every kind',
      Type.Object({ f: Type.Array(Type.Union([Type.Number(), Type.String(), Type.Boolean(), Type.Null()])) }),
      { f: [0, 1, '1', true, false, null, 2.5] },
    ],
    [
      'nullable texts and numbers',
      Type.Object({ s: Type.Union([Type.String(), Type.Null()]), n: Type.Union([Type.Number(), Type.Null()]) }),
      { s: null, n: 0 },
    ],
  ])('writes %s as before', (_name, schema, value) => {
    const route = { schema, method: 'POST', url: '/panel/x', httpStatus: '200' }
    // The selector is called once to get a factory, again to get the compiler, and that one takes
    // the route and returns the function that writes a value.
    const before = SerializerSelector()()(route)
    const after = buildSerializer()(route)
    // Compares the written texts, not parsed values, so field order, number format and escaping
    // count too. In the flag case 1, '1' and true must remain three different outputs.
    expect(after(value)).toBe(before(value))
  })
})
