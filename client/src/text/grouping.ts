import { latinDigits } from '@varzila/protocol'

/** The digits of a text in Latin form: Persian and Arabic-Indic digits read as theirs, anything else dropped. */
export function digitsOnly(text: string | number | null | undefined): string {
  return latinDigits(String(text ?? '')).replace(/[^0-9]/g, '')
}

/** Keeps the digits of a text (of any of the three kinds, in Latin form) and puts "," before every group of three from the right. */
export function groupDigits(text: string | number | null | undefined): string {
  return digitsOnly(text).replace(/\B(?=(\d{3})+$)/g, ',')
}

/** The Latin form of a Persian or Arabic-Indic digit; undefined for any other character. */
export function latinDigit(ch: string): string | undefined {
  const code = ch.charCodeAt(0)
  if (code >= 0x06f0 && code <= 0x06f9) return String(code - 0x06f0)
  if (code >= 0x0660 && code <= 0x0669) return String(code - 0x0660)
  return undefined
}
