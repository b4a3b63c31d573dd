/** Keeps the digits of a text and puts "," before every group of three from the right. */
export function groupDigits(text: string | number | null | undefined): string {
  const digits = String(text ?? '').replace(/[^0-9]/g, '')
  return digits.replace(/\B(?=(\d{3})+$)/g, ',')
}

/** The digits of a text, for sending. */
export function digitsOnly(text: string | number | null | undefined): string {
  return String(text ?? '').replace(/[^0-9]/g, '')
}
