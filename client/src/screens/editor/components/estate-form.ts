import {
  COOLINGS,
  DIRECTIONS,
  DOCUMENTS,
  FLOOR_MATERIALS,
  HEATINGS,
  flagOn,
  type EstateFields,
  type EstateReply,
  type Id,
  latinDigits,
} from '@varzila/protocol'
import { digitsOnly, groupDigits } from '../../../text/grouping.ts'

const BELOW_GROUND = 'زیرهمکف'
const GROUND_FLOOR = 'همکف'
const MORE_THAN_FOUR = 'بیشتر از 4'

/** The page actions that the rows of "page_2" run. */
export type PickerAction = 'page_state' | 'page_city' | 'page_street' | 'page_type' | 'page_other'

/** An option row's value: what the sheet offered, a loaded value, or nothing yet. */
export type Option = string | number
/** The empty text means "not chosen"; a loaded estate may hold null. */
export type MaybeOption = Option | null

/** The form as the editor's pages show it. Options keep the text shown ("همکف" stays "همکف"). */
export interface EstateForm {
  phone_number: string
  tell: string
  plaque: string | number
  address: string
  select_state: Id
  select_city: Id
  select_street: Id
  select_type: Id
  /** null until typed. */
  meter: string | number | null
  price_sep: string | null
  /** The digits of the price field; null until typed. */
  price_sending: string | null
  price_unit_show: string
  price_unit_sending: number
  floor: MaybeOption
  room: MaybeOption
  make: MaybeOption
  elevator: boolean
  parking: boolean
  depot: boolean
  units_floor: MaybeOption
  document_send: MaybeOption
  direction: string | null
  array_direction: string[]
  rebuild: boolean
  balcon: boolean
  floor_material: MaybeOption
  heating: MaybeOption
  cooling: MaybeOption
  description: string
}

export function newForm(): EstateForm {
  return {
    phone_number: '',
    tell: '',
    plaque: '',
    address: '',
    select_state: '0',
    select_city: '0',
    select_street: '0',
    select_type: '0',
    meter: null,
    price_sep: '',
    price_sending: null,
    price_unit_show: '0',
    price_unit_sending: 0,
    floor: '',
    room: '',
    make: '',
    elevator: false,
    parking: false,
    depot: false,
    units_floor: '',
    document_send: '',
    direction: '',
    array_direction: [],
    rebuild: false,
    balcon: false,
    floor_material: '',
    heating: '',
    cooling: '',
    description: '',
  }
}

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)

/** The option lists of the sheets, in the order shown. */
export const number_floor: Option[] = [BELOW_GROUND, GROUND_FLOOR, ...range(1, 10)]
export const number_room: Option[] = [1, 2, 3, 4, MORE_THAN_FOUR]
export const number_make: Option[] = range(1370, 1410)
export const number_units_floor: Option[] = range(1, 8)
export const number_document: Option[] = [...DOCUMENTS]
export const number_direction: string[] = [...DIRECTIONS]
export const number_floor_material: Option[] = [...FLOOR_MATERIALS]
export const number_heating: Option[] = [...HEATINGS]
export const number_cooling: Option[] = [...COOLINGS]

/** True while an option field holds nothing the user could see. */
export const unchosen = (value: unknown) => value === '' || value === null || value === undefined

/** Value sent for the storey: "زیرهمکف" -1, "همکف" 0, a number itself. */
export function floorValue(value: MaybeOption): MaybeOption {
  if (value === BELOW_GROUND) return -1
  if (value === GROUND_FLOOR) return 0
  return value
}

export function roomValue(value: MaybeOption): MaybeOption {
  return value === MORE_THAN_FOUR ? 5 : value
}

/** How the editor shows a loaded storey. */
function floorShown(value: MaybeOption): MaybeOption {
  if (value === -1 || value === '-1') return BELOW_GROUND
  if (value === 0 || value === '0') return GROUND_FLOOR
  return value
}

/** Whole part of price / area, where the area is the number formed by the field's leading digits. */
export function pricePerMetre(priceDigits: string | null, meter: string | number | null): number {
  const area = meter === null ? '' : latinDigits(String(meter))
  if (!priceDigits || area === '') return 0
  const lead = /^[0-9]+/.exec(area)
  if (!lead || BigInt(lead[0]) === 0n) return 0
  return Number(BigInt(priceDigits) / BigInt(lead[0]))
}

function recompute(form: EstateForm): void {
  form.price_unit_sending = pricePerMetre(form.price_sending, form.meter)
  form.price_unit_show = groupDigits(form.price_unit_sending)
}

/** On every change of the price field: keep the digits, regroup them, recompute the price per metre. */
export function checkPrice(form: EstateForm): void {
  const digits = digitsOnly(form.price_sep)
  form.price_sep = groupDigits(digits)
  form.price_sending = digits
  recompute(form)
}

/** On every change of the area field. */
export function checkMetr(form: EstateForm): void {
  recompute(form)
}

/** Ticks or unticks one side; the text keeps the order in which the sides were ticked. */
export function select_direction(form: EstateForm, side: string): void {
  const at = form.array_direction.indexOf(side)
  if (at >= 0) form.array_direction.splice(at, 1)
  else form.array_direction.push(side)
  form.direction = form.array_direction.join(',')
}

/** The fields a save needs, in the order "page_2" shows them. */
export type RequiredField = 'state' | 'city' | 'street' | 'type' | 'meter' | 'price' | 'floor' | 'room' | 'make'

/** The first required field (in the order shown) that holds nothing, or null when none is missing. */
export function firstMissing(form: EstateForm): RequiredField | null {
  const none = (id: Id) => Number(id) === 0 || Number.isNaN(Number(id))
  const checks: [RequiredField, boolean][] = [
    ['state', none(form.select_state)],
    ['city', none(form.select_city)],
    ['street', none(form.select_street)],
    ['type', none(form.select_type)],
    ['meter', unchosen(form.meter)],
    ['price', unchosen(form.price_sep)],
    ['floor', form.floor === ''],
    ['room', form.room === ''],
    ['make', form.make === ''],
  ]
  return checks.find(([, missing]) => missing)?.[0] ?? null
}

/** The check before both saves: true when a required field is missing. */
export function missingRequired(form: EstateForm): boolean {
  return firstMissing(form) !== null
}

/** Fills the form from the `estate` reply (the pictures are the slots' business). */
export function fillForm(form: EstateForm, e: EstateReply): void {
  form.description = e.description ?? ''
  form.phone_number = e.phone ?? ''
  form.plaque = e.plaque ?? ''
  form.address = e.address ?? ''
  form.tell = e.tell ?? ''
  form.meter = e.meter ?? null
  form.make = e.make
  form.room = e.room
  form.units_floor = e.units_floor
  form.document_send = e.document
  form.floor_material = e.floor_material
  form.heating = e.heating
  form.cooling = e.cooling
  form.select_state = e.prov_id
  form.select_city = e.city_id
  form.select_street = e.street_id
  form.select_type = e.type_id
  form.price_sep = e.price_sep ?? null
  form.price_sending = e.price_sep === undefined || e.price_sep === null ? null : digitsOnly(e.price_sep)
  form.price_unit_sending = Number(e.price_unit) || 0
  form.price_unit_show = groupDigits(form.price_unit_sending)
  form.floor = floorShown(e.floor)
  form.direction = typeof e.direction === 'string' ? e.direction : null
  form.array_direction = form.direction ? form.direction.split(',') : []
  form.elevator = flagOn(e.elevator)
  form.parking = flagOn(e.parking)
  form.depot = flagOn(e.depot)
  form.rebuild = flagOn(e.rebuild)
  form.balcon = flagOn(e.balcon)
}

/**
 * The house number as typed goes out as a number; digits a number would change ("012") stay
 * text. A loaded value is not passed through here, so it goes back exactly as it came.
 */
export function typedPlaque(digits: string): string | number {
  return /^(0|[1-9][0-9]{0,14})$/.test(digits) ? Number(digits) : digits
}

/** The body fields of a save, in the order the server expects them. */
export function estateFields(form: EstateForm, pics: string[]): EstateFields {
  return {
    description: form.description,
    phone: form.phone_number,
    address: form.address,
    tell: form.tell,
    plaque: form.plaque,
    city_id: form.select_city,
    street_id: form.select_street,
    type_id: form.select_type,
    meter: form.meter ?? '',
    price: digitsOnly(form.price_sep),
    price_unit: form.price_unit_sending,
    floor: floorValue(form.floor) as EstateFields['floor'],
    room: roomValue(form.room) as EstateFields['room'],
    make: form.make as EstateFields['make'],
    elevator: form.elevator,
    parking: form.parking,
    depot: form.depot,
    units_floor: form.units_floor as EstateFields['units_floor'],
    document: form.document_send as EstateFields['document'],
    direction: form.direction,
    rebuild: form.rebuild,
    balcon: form.balcon,
    floor_material: form.floor_material as EstateFields['floor_material'],
    heating: form.heating as EstateFields['heating'],
    cooling: form.cooling as EstateFields['cooling'],
    pic: pics[0] ?? '',
    pic1: pics[1] ?? '',
    pic2: pics[2] ?? '',
    pic3: pics[3] ?? '',
    pic4: pics[4] ?? '',
  }
}
