import { flagOn, type ExchangeSummary, type Flag } from '@varzila/protocol'
import type { ShareContent } from '../../../platform/share.ts'

/** Storey as the details screen shows it. */
export function floorText(floor: number | string | null | undefined): string {
  if (floor === -1 || floor === '-1') return 'زیر همکف'
  if (floor === 0 || floor === '0') return 'همکف'
  return floor === null || floor === undefined ? '' : String(floor)
}

/** "دارد" for a flag that is on, "ندارد" otherwise. */
export function hasText(flag: Flag): string {
  return flagOn(flag) ? 'دارد' : 'ندارد'
}

/** A field the owner may have left out: "تعیین نشده" when null or missing. */
export function orNotSet(value: number | string | null | undefined): string {
  return value === null || value === undefined ? 'تعیین نشده' : String(value)
}

export function descriptionText(description: string | null | undefined): string {
  return description === '' || description === null || description === undefined ? 'توضیحاتی وارد نشده' : String(description)
}

type ExchangeView = { kind: 'none' } | { kind: 'text'; text: string } | { kind: 'summary'; summary: ExchangeSummary }

/**
 * What the main page shows about exchange: nothing for null (or nothing yet), the text
 * itself for a text, the button to the details page for a summary.
 */
export function exchangeView(exchage: unknown): ExchangeView {
  if (exchage === null || exchage === undefined || exchage === '') return { kind: 'none' }
  if (typeof exchage === 'string') return { kind: 'text', text: exchage }
  if (typeof exchage === 'object' && !Array.isArray(exchage)) return { kind: 'summary', summary: exchage as ExchangeSummary }
  return { kind: 'none' }
}

/** What the share sheet carries for a file. */
export function shareContent(estateTitle: string, code: string, shareBase: string): ShareContent {
  return {
    title: 'اپلیکیشن Varzila',
    text: `${estateTitle}/کد ملک :${code}`,
    url: `${shareBase}DetailsPage/${code}`,
    dialogTitle: 'excheng share',
  }
}
