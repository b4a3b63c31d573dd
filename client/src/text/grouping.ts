/** Keeps the digits of a text and puts "," before every group of three from the right. */
export function groupDigits(text: string | number | null | undefined): string {
  const digits = String(text ?? '').replace(/[^0-9]/g, '')
  return digits.replace(/\B(?=(\d{3})+$)/g, ',')
}

/** The digits of a text, for sending. */
export function digitsOnly(text: string | number | null | undefined): string {
  return String(text ?? '').replace(/[^0-9]/g, '')
}

/** The Latin form of a Persian or Arabic-Indic digit; undefined for any other character. */
export function latinDigit(ch: string): string | undefined {
  const code = ch.charCodeAt(0)
  if (code >= 0x06f0 && code <= 0x06f9) return String(code - 0x06f0)
  if (code >= 0x0660 && code <= 0x0669) return String(code - 0x0660)
  return undefined
}
