// The record shapes in which the server describes files and estates.
import type { Flag, Id } from './common.ts'

/** How a file is offered: for money only, for exchange only, or for either. */
export type FileCategory = 'cash' | 'exchange' | 'all'
export const FILE_CATEGORIES: readonly FileCategory[] = ['cash', 'exchange', 'all']

/** The text shown for each file category. */
export const FILE_CATEGORY_TEXTS: Readonly<Record<FileCategory, string>> = {
  cash: 'آگهی فقط نقدی',
  exchange: 'آگهی فقط معاوضه',
  all: 'آگهی نقدی و معاوضه',
}

/** File status: approved, or waiting for approval. Compared as a number. */
export const FILE_APPROVED = 1
export const FILE_NOT_APPROVED = 2

// Enumerations of the estate record; these texts are stored, sent and shown unchanged.
export const DOCUMENTS = ['تک برگ', 'قولنامه ای', 'مشاع', 'دفترچه ای', 'سایر'] as const
export const DIRECTIONS = ['جنوب', 'شمال', 'شرق', 'غرب'] as const
export const FLOOR_MATERIALS = ['سرامیک', 'پارکت', 'سنگ', 'موکت', 'موزائیک'] as const
export const HEATINGS = ['بخاری', 'فن کوئل', 'اسپلیت', 'پکیج', 'موتور خانه'] as const
export const COOLINGS = ['کولر', 'اسپلیت', 'فن کوئل', 'چیلر'] as const

/** Number of picture slots of an estate (`pic`, `pic1` ... `pic4`). */
export const PICTURE_SLOTS = 5
/** Most estates a file can hold. */
export const MAX_ESTATES = 3

/**
 * One estate in full: the `estate` reply (read by the editor) and each entry of a file
 * details record's `estates` (read by the details screen). Money in whole tomans, area in
 * square metres, years Solar Hijri.
 */
export interface EstateRecord {
  id: Id
  /** Display title, e.g. the type, area and street. */
  title: string
  /** Display text under the title. */
  category: string
  prov_id: Id
  city_id: Id
  street_id: Id
  type_id: Id
  meter: number
  price: number
  /** `price` grouped by three with ",". */
  price_sep: string
  /** Price per square metre. */
  price_unit: number
  /** -1 below ground, 0 ground floor, else the storey. */
  floor: number
  /** Rooms; 5 stands for more than four. */
  room: number
  /** Year of construction. */
  make: number
  elevator: Flag
  parking: Flag
  depot: Flag
  rebuild: Flag
  balcon: Flag
  units_floor: number | null
  document: string | null
  /** Sides joined by "," without blanks, in the order ticked. */
  direction: string | null
  floor_material: string | null
  heating: string | null
  cooling: string | null
  description: string
  phone: string
  tell: string
  plaque: number | string
  address: string
  /**
   * Complete picture addresses. In the `estate` reply entry k is slot k (the empty text for an
   * empty slot); in file details only the stored pictures, in slot order.
   */
  pics: string[]
}

/** An estate as listed inside a file record. */
export interface EstateSummary {
  id: Id
  title: string
  /** Display price. */
  price: string
  /** Complete address of the estate's main picture; the empty text when it has none. */
  mainpic: string
}

/** One of a user's own files. */
export interface FileRecord {
  id: Id
  category: FileCategory
  /** At most three; may be empty. */
  estates: EstateSummary[]
  has_exchange: Flag
  /** 1 approved, 2 not yet approved (only the numbers carry the meaning). */
  status: number | string
}

/** One entry of a feed of files. */
export interface FileCard {
  /** The file's id, or in bookmarks and offers the entry's own id. */
  id: Id
  /** The file to open, where `id` is the entry's own id. */
  file_id?: Id
  /** Display title. */
  name: string
  /** Display price. */
  price: string
  /** The file's public code. */
  code: string
  /** Display text of the file's category. */
  category: string
  /** Complete picture address; the empty text when the file has no picture. */
  pic: string
  /** Estates in the file, 1 to 3. */
  countestate: number
}

/** What the owner of a file would take in exchange; every field is a display text. */
export interface ExchangeSummary {
  prov: string
  city: string
  street: string
  estates_count: string
  types: string
  file_price: string
  up_price: string
  down_price: string
  exchange_price: string
}

/** The text of `exchage` when the owner recorded no exchange wishes. */
export const NO_EXCHANGE_TEXT = 'مشخصات معاوضه ثبت نشده'

/** The reply of `file_details`. */
/** Contact and location fields of an estate that file details carry only for the owner and the administrator. */
export type PrivateEstateField = 'phone' | 'tell' | 'plaque' | 'address'
export const PRIVATE_ESTATE_FIELDS: readonly PrivateEstateField[] = ['phone', 'tell', 'plaque', 'address']
/** An estate as file details carry it: without the private fields for anyone but the owner and the administrator. */
export type DetailsEstateRecord = Omit<EstateRecord, PrivateEstateField> & Partial<Pick<EstateRecord, PrivateEstateField>>

export interface FileDetailsRecord {
  /** One to three; the first is shown first. */
  estates: DetailsEstateRecord[]
  mark: Flag
  /** The exchange summary, NO_EXCHANGE_TEXT, or null (nothing to say about exchange). */
  exchage: ExchangeSummary | string | null
  code: string
  phone: string
}
