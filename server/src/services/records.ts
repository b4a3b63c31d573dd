// Turns model rows into the records the API sends, with every display text the server makes.
import {
  FILE_APPROVED,
  FILE_CATEGORY_TEXTS,
  NO_EXCHANGE_TEXT,
  PICTURE_SLOTS,
  type EstateRecord,
  type EstateSummary,
  type ExchangeSummary,
  type FileCard,
  type FileCategory,
  type FileDetailsRecord,
  type FileRecord,
} from '@varzila/protocol'
import type { Config } from '../config.ts'
import type { EstateBundle, FileBundle, PictureRef } from '../db/rows.ts'
import { pictureUrl, thumbUrl } from './pictures.ts'

// ---- Display texts -------------------------------------------------------------------------

const PERSIAN_DIGITS = '۰۱۲۳۴۵۶۷۸۹'

/** Western digits of a text replaced by Persian ones. */
export function persianDigits(text: string | number): string {
  // A loop rather than a replace with a callback: a feed reply converts thousands of texts.
  const s = String(text)
  let out = ''
  let from = 0
  for (let i = 0; i < s.length; i++) {
    const digit = s.charCodeAt(i) - 48
    if (digit >= 0 && digit <= 9) {
      out += s.slice(from, i) + PERSIAN_DIGITS[digit]
      from = i + 1
    }
  }
  return from === 0 ? s : out + s.slice(from)
}

/**
 * The date a file's cards and details show, as ISO 8601: when it was last approved, or its
 * creation while it never was (the administrator's and the owner's view of a new file).
 */
export function listedAt(file: { approved_at: number | null; created_at: number }): string {
  return new Date(file.approved_at ?? file.created_at).toISOString()
}

/** A whole amount with its digits grouped by three with "," (Western digits, as `_sep` fields carry). */
export function groupDigits(amount: number | string | bigint): string {
  const text = String(amount)
  const negative = text.startsWith('-')
  const digits = negative ? text.slice(1) : text
  if (!/^\d+$/.test(digits)) return (negative ? '-' : '') + digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',')
  let out = digits.slice(0, digits.length % 3 || 3)
  for (let i = out.length; i < digits.length; i += 3) out += `,${digits.slice(i, i + 3)}`
  return (negative ? '-' : '') + out
}

/** An amount of money for showing: "۱۲,۵۰۰,۰۰۰ تومان". */
export function moneyText(amount: number): string {
  return `${persianDigits(groupDigits(amount))} تومان`
}

/** The asking price of an estate or file; a price of 0 reads "توافقی" (negotiable). */
export function priceText(amount: number): string {
  return amount > 0 ? moneyText(amount) : 'توافقی'
}

/** Title of an estate from its type name, area and street name: "آپارتمان ۱۲۰ متری خیابان ولیعصر". */
export function estateTitle(typeName: string, meter: number, streetName: string): string {
  return `${typeName} ${persianDigits(meter)} متری ${streetName}`.trim()
}

/** The line under an estate's title, from its city name and its file's category: "تهران - آگهی فقط نقدی". */
export function estateCategoryText(cityName: string, category: FileCategory): string {
  return `${cityName} - ${FILE_CATEGORY_TEXTS[category] ?? ''}`
}

/** The display text of a file category ("آگهی فقط نقدی" ...). */
export function fileCategoryText(category: FileCategory): string {
  return FILE_CATEGORY_TEXTS[category] ?? ''
}

/** A card's title from the file's estates (position order): the first one's title, and how many more. */
export function fileName(estates: EstateBundle[]): string {
  const sorted = byPosition(estates)
  const first = sorted[0]?.estate
  if (!first) return 'آگهی بدون ملک'
  const title = estateTitle(first.type_name, first.meter, first.street_name)
  return sorted.length > 1 ? `${title} و ${persianDigits(sorted.length - 1)} ملک دیگر` : title
}

/** The value of a file: the sum of its estates' prices, in tomans. */
export function filePrice(estates: { price: number }[]): number {
  return estates.reduce((sum, e) => sum + e.price, 0)
}

// ---- Records -------------------------------------------------------------------------------

/**
 * Estate record. Input: the estate with names and pictures, and its file's category.
 * `form` "edit" (the `estate` reply) gives `pics` as five slots, empty texts for empty slots;
 * "details" (file details) gives only the stored pictures, in slot order.
 */
export function estateRecord(config: Config, bundle: EstateBundle, category: FileCategory, form: 'edit' | 'details'): EstateRecord {
  const e = bundle.estate
  const price = e.price
  const pictures = bySlot(bundle.pictures)
  let pics: string[]
  if (form === 'edit') {
    pics = Array.from({ length: PICTURE_SLOTS }, () => '')
    for (const p of pictures) if (p.slot >= 0 && p.slot < PICTURE_SLOTS) pics[p.slot] = pictureUrl(config, p.name)
  } else {
    pics = pictures.map((p) => pictureUrl(config, p.name))
  }
  return {
    id: e.id,
    title: estateTitle(e.type_name, e.meter, e.street_name),
    category: estateCategoryText(e.city_name, category),
    prov_id: e.province_id,
    city_id: e.city_id,
    street_id: e.street_id,
    type_id: e.type_id,
    meter: e.meter,
    price,
    price_sep: groupDigits(price),
    price_unit: e.price_unit,
    floor: e.floor,
    room: e.room,
    make: e.make,
    elevator: flag(e.elevator),
    parking: flag(e.parking),
    depot: flag(e.depot),
    rebuild: flag(e.rebuild),
    balcon: flag(e.balcon),
    units_floor: e.units_floor === null ? null : e.units_floor,
    document: e.document,
    direction: e.direction,
    floor_material: e.floor_material,
    heating: e.heating,
    cooling: e.cooling,
    description: e.description,
    phone: e.phone,
    tell: e.tell,
    plaque: e.plaque,
    address: e.address,
    pics,
  }
}

/** Estate summary. Input: the estate with names and pictures; `mainpic` is the first picture's thumbnail. */
export function estateSummary(config: Config, bundle: EstateBundle): EstateSummary {
  const e = bundle.estate
  const main = bySlot(bundle.pictures)[0]
  return {
    id: e.id,
    title: estateTitle(e.type_name, e.meter, e.street_name),
    price: priceText(e.price),
    mainpic: main ? thumbUrl(config, main.name) : '',
  }
}

/** File record. Input: the file with its estates (names and pictures). */
export function fileRecord(config: Config, bundle: FileBundle): FileRecord {
  return {
    id: bundle.file.id,
    category: bundle.file.category,
    estates: byPosition(bundle.estates).map((e) => estateSummary(config, e)),
    has_exchange: flag(bundle.file.has_exchange),
    status: bundle.file.status,
    reject_reason: bundle.file.reject_reason ?? null,
    // Only on a traded file, so that every other record stays as it was.
    ...(bundle.file.traded_at !== null && bundle.file.status !== FILE_APPROVED ? { traded: 1 } : {}),
  }
}

/**
 * File card. Input: the file with its estates (names and pictures), and, for lists whose
 * entries have ids of their own (bookmarks, offers), the entry's id; `file_id` is always the file.
 */
export function fileCard(config: Config, bundle: FileBundle, entryId?: number): FileCard {
  const estates = byPosition(bundle.estates)
  const fileId = bundle.file.id
  const main = estates.map((e) => bySlot(e.pictures)[0]).find((p) => p !== undefined)
  return {
    id: entryId ?? fileId,
    file_id: fileId,
    name: fileName(estates),
    price: priceText(filePrice(estates.map((e) => e.estate))),
    code: bundle.file.code,
    category: fileCategoryText(bundle.file.category),
    pic: main ? thumbUrl(config, main.name) : '',
    countestate: estates.length,
    created_at: listedAt(bundle.file),
  }
}

/**
 * File details record. Input: the file with its estates (names and pictures); whether the
 * asking user bookmarked it; the contact phone; the exchange summary, or null when the owner
 * recorded no wishes (sent as the "not recorded" text). `showExchange: false` sends `exchage`
 * null, so that nothing about exchange is shown (e.g. for a cash-only file). `reportable`:
 * whether the asking user may report the file.
 */
export function fileDetailsRecord(
  config: Config,
  bundle: FileBundle,
  input: { marked: boolean; phone: string; exchange: ExchangeSummary | null; showExchange?: boolean; reportable?: boolean },
): FileDetailsRecord {
  const showExchange = input.showExchange ?? true
  return {
    estates: byPosition(bundle.estates).map((e) => estateRecord(config, e, bundle.file.category, 'details')),
    mark: input.marked ? 1 : 0,
    exchage: !showExchange ? null : (input.exchange ?? NO_EXCHANGE_TEXT),
    code: bundle.file.code,
    phone: input.phone,
    created_at: listedAt(bundle.file),
    reportable: input.reportable ? 1 : 0,
  }
}

/**
 * What the exchange summary is made from: the wishes of a file with the names of the places
 * and types they name. A level is 0 (nothing chosen), -1 (every place at that level) or, for
 * `prov`, a province name; `cities` and `streets` hold the chosen names when their mode is 1.
 */
export interface ExchangeSummaryInput {
  /** 0, -1, or the wanted province's name. */
  prov: 0 | -1 | string
  city_mode: number
  cities: string[]
  street_mode: number
  streets: string[]
  /** Acceptable numbers of estates, 1 to 3. */
  estates_counts: number[]
  type_names: string[]
  up_price: number
  down_price: number
  /** The owner's file value (see filePrice). */
  file_price: number
}

const NOT_CHOSEN = 'تعیین نشده'

function listText(items: string[], last = ' و '): string {
  if (items.length <= 1) return items[0] ?? ''
  return `${items.slice(0, -1).join('، ')}${last}${items[items.length - 1]}`
}

/** Exchange summary. Input: see ExchangeSummaryInput. */
export function exchangeSummary(input: ExchangeSummaryInput): ExchangeSummary {
  const level = (mode: number, names: string[], every: string) =>
    mode === -1 ? every : mode === 1 && names.length ? listText(names) : NOT_CHOSEN
  const up = input.up_price
  const down = input.down_price
  const counts = [...new Set(input.estates_counts)].sort((a, b) => a - b)
  return {
    prov: input.prov === -1 ? 'همه ایران' : input.prov === 0 || input.prov === '' ? NOT_CHOSEN : input.prov,
    city: level(input.city_mode, input.cities, 'همه شهرها'),
    street: level(input.street_mode, input.streets, 'همه خیابان ها'),
    estates_count: counts.length ? `${listText(counts.map(persianDigits), ' یا ')} ملک` : NOT_CHOSEN,
    types: input.type_names.length ? listText(input.type_names) : NOT_CHOSEN,
    file_price: moneyText(input.file_price),
    up_price: moneyText(up),
    down_price: moneyText(down),
    exchange_price: moneyText(input.file_price + up - down),
  }
}

// ---- Helpers -------------------------------------------------------------------------------

function flag(value: number | string | boolean): 0 | 1 {
  return value === 1 || value === '1' || value === true ? 1 : 0
}

function byPosition(estates: EstateBundle[]): EstateBundle[] {
  return [...estates].sort((a, b) => a.estate.position - b.estate.position)
}

function bySlot(pictures: PictureRef[]): PictureRef[] {
  return [...pictures].sort((a, b) => a.slot - b.slot)
}
