// Digits as phone keyboards type them. A Persian keyboard types ۰-۹ (U+06F0-06F9), an Arabic
// one ٠-٩ (U+0660-0669); the client reads both wherever a number is typed, and the server reads
// them again in every body, so that a number means the same whichever keyboard typed it.

const OTHER_DIGIT = /[\u06F0-\u06F9\u0660-\u0669]/
const OTHER_DIGITS = /[\u06F0-\u06F9\u0660-\u0669]/g
const PERSIAN_DIGITS = '۰۱۲۳۴۵۶۷۸۹'

/** The text with its Persian and Arabic-Indic digits as ASCII digits; everything else unchanged. */
export function latinDigits(text: string): string {
  // Both blocks end their digits on the same low four bits (0 to 9).
  return OTHER_DIGIT.test(text) ? text.replace(OTHER_DIGITS, (d) => String(d.charCodeAt(0) & 0xf)) : text
}

/** The text with its ASCII digits as Persian ones, as the app shows numbers. */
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
