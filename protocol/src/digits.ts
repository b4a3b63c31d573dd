// Digits as phone keyboards type them. A Persian keyboard types ۰-۹ (U+06F0-06F9), an Arabic
// one ٠-٩ (U+0660-0669); the client reads both wherever a number is typed, and the server reads
// them again in every body, so that a number means the same whichever keyboard typed it.

const OTHER_DIGIT = /[\u06F0-\u06F9\u0660-\u0669]/
const OTHER_DIGITS = /[\u06F0-\u06F9\u0660-\u0669]/g

/** The text with its Persian and Arabic-Indic digits as ASCII digits; everything else unchanged. */
export function latinDigits(text: string): string {
  // Both blocks end their digits on the same low four bits (0 to 9).
  return OTHER_DIGIT.test(text) ? text.replace(OTHER_DIGITS, (d) => String(d.charCodeAt(0) & 0xf)) : text
}
