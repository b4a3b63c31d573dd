import { latinDigit } from '../../../text/grouping.ts'

/** Digits only; Persian and Arabic-Indic digits count as their Latin forms. */
export function digitsOf(text: string): string {
  let out = ''
  for (const ch of text) {
    if (ch >= '0' && ch <= '9') out += ch
    else out += latinDigit(ch) ?? ''
  }
  return out
}
