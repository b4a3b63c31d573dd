import { latinDigit } from './grouping.ts'

/**
 * Text searches compare normalised forms, so that what users type on any keyboard finds what
 * the server holds: Persian, Arabic-Indic and Latin digits alike, Arabic yeh and kaf as their
 * Persian forms, zero-width (non-)joiners left out, runs of blanks as one, Latin letters in any case.
 * Every form maps character by character (or drops one), so whatever the plain substring test
 * finds is still found.
 */
function searchForm(text: string): string {
  let out = ''
  for (const ch of text) {
    const digit = latinDigit(ch)
    if (digit !== undefined) out += digit
    else if (ch === '\u064a' || ch === '\u0649') out += '\u06cc'
    else if (ch === '\u0643') out += '\u06a9'
    else if (ch === '\u200c' || ch === '\u200d') continue
    else out += ch
  }
  return out.replace(/\s+/g, ' ').toLowerCase()
}

/** A test of names against the searched text, normalised once; the empty text keeps all. */
export function nameMatcher(query: string): (name: string | null | undefined) => boolean {
  const wanted = searchForm(query).trim()
  if (wanted === '') return () => true
  return (name) => searchForm(name ?? '').includes(wanted)
}
