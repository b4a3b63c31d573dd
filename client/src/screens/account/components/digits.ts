/** Digits only; Persian and Arabic-Indic digits count as their Latin forms. */
export function digitsOf(text: string): string {
  let out = ''
  for (const ch of text) {
    const code = ch.charCodeAt(0)
    if (ch >= '0' && ch <= '9') out += ch
    else if (code >= 0x06f0 && code <= 0x06f9) out += String(code - 0x06f0)
    else if (code >= 0x0660 && code <= 0x0669) out += String(code - 0x0660)
  }
  return out
}
