// The record shapes in which the server describes files and estates.
import type { Static } from '@sinclair/typebox'
import type {
  DetailsEstateRecordSchema,
  EstateRecordSchema,
  EstateSummarySchema,
  ExchangeSummarySchema,
  FileCardSchema,
  FileCategorySchema,
  FileDetailsRecordSchema,
  FileRecordSchema,
} from './schemas/records.ts'

/** How a file is offered: for money only, for exchange only, or for either. */
export type FileCategory = Static<typeof FileCategorySchema>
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
export type EstateRecord = Static<typeof EstateRecordSchema>

/** An estate as listed inside a file record. */
export type EstateSummary = Static<typeof EstateSummarySchema>

/** One of a user's own files. */
export type FileRecord = Static<typeof FileRecordSchema>

/** One entry of a feed of files. */
export type FileCard = Static<typeof FileCardSchema>

/** What the owner of a file would take in exchange; every field is a display text. */
export type ExchangeSummary = Static<typeof ExchangeSummarySchema>

/** The text of `exchage` when the owner recorded no exchange wishes. */
export const NO_EXCHANGE_TEXT = 'مشخصات معاوضه ثبت نشده'

/** Contact and location fields of an estate that file details carry only for the owner and the administrator. */
export type PrivateEstateField = 'phone' | 'tell' | 'plaque' | 'address'
/** An estate as file details carry it: without the private fields for anyone but the owner and the administrator. */
export type DetailsEstateRecord = Omit<EstateRecord, PrivateEstateField> & Partial<Pick<EstateRecord, PrivateEstateField>>

/**
 * The estate without its private fields, as a new record. Deleting them from the record instead
 * would turn it into a slow dictionary for the serialiser that writes it out.
 */
export function publicEstate(estate: DetailsEstateRecord): DetailsEstateRecord {
  const { phone: _phone, tell: _tell, plaque: _plaque, address: _address, ...rest } = estate
  // A field added to PrivateEstateField fails to compile here until it is taken out above.
  return rest satisfies Omit<EstateRecord, PrivateEstateField> & { [K in PrivateEstateField]?: never }
}

/** The same shape as `DetailsEstateRecordSchema`'s two forms in one. */
export type DetailsEstateRecordAccepted = Static<typeof DetailsEstateRecordSchema> extends DetailsEstateRecord ? true : never

/** The reply of `file_details`: `exchage` is the exchange summary, NO_EXCHANGE_TEXT, or null (nothing to say about exchange). */
export type FileDetailsRecord = Omit<Static<typeof FileDetailsRecordSchema>, 'estates'> & { estates: DetailsEstateRecord[] }
