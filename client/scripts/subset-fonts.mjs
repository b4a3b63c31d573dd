// Writes the client's fonts (src/fonts/) as subsets of Vazirmatn (the `vazirmatn` package) that
// hold only what the client draws, with only the shaping features a browser applies. Both
// weights the client uses, regular (400) and bold (700), come from the variable font cut to that
// span of its weight axis: one file carries both, smaller than two static ones together, and a
// page makes one font request instead of two. In two files:
// - Vazirmatn-Core.woff2, which every screen needs: the Persian letters with the Arabic letters
//   Persian text also holds, both digit sets, the punctuation, the printable ASCII range (codes,
//   phone numbers, the brand), and the few typographic marks Persian text uses (joiner controls,
//   direction marks, quotes, dashes);
// - Vazirmatn-Extra.woff2, the rest of the Arabic block (letters of other languages written in
//   the script, Quranic marks), which a browser fetches only for a page that draws one of them
//   (the style sheet names each file's characters).
// Glyphs that shaping reaches from these (joined letter forms, ligatures) are kept by the subsetter.
//   npm run fonts -w client   (the subsets are committed; run again after a font update)
import fs from 'node:fs'
import path from 'node:path'
import { createRequire } from 'node:module'
import subsetFont from 'subset-font'

const require = createRequire(import.meta.url)
const source = path.join(path.dirname(require.resolve('vazirmatn/package.json')), 'fonts', 'webfonts')
const target = path.resolve(import.meta.dirname, '../src/fonts')

/** Inclusive ranges of code points; the style sheet's `unicode-range` lines say the same. */
const CORE = [
  [0x20, 0x7e], // printable ASCII
  [0xa0, 0xa0], // no-break space
  [0xab, 0xab], // «
  [0xbb, 0xbb], // »
  [0xd7, 0xd7], // ×
  [0x60c, 0x60c], // Arabic comma
  [0x61b, 0x61b], // Arabic semicolon
  [0x61f, 0x61f], // Arabic question mark
  [0x621, 0x63a], // hamza to ghain
  [0x640, 0x655], // tatweel, fa to yeh, the short vowels and hamza marks
  [0x660, 0x66d], // Arabic-Indic digits, percent and number separators
  [0x670, 0x670], // superscript alef
  [0x67e, 0x67e], // پ
  [0x686, 0x686], // چ
  [0x698, 0x698], // ژ
  [0x6a9, 0x6a9], // ک
  [0x6af, 0x6af], // گ
  [0x6c0, 0x6c0], // ۀ
  [0x6cc, 0x6cc], // ی
  [0x6f0, 0x6f9], // Persian digits
  [0x200c, 0x200f], // zero-width non-joiner and joiner, direction marks
  [0x2010, 0x2015], // dashes
  [0x2018, 0x201d], // quotes
  [0x2022, 0x2022], // bullet
  [0x2026, 0x2026], // ellipsis
  [0x2066, 0x2069], // direction isolates
]
const ARABIC = [0x600, 0x6ff]

const points = (ranges) => ranges.flatMap(([from, to]) => Array.from({ length: to - from + 1 }, (_, i) => from + i))
const core = new Set(points(CORE))
const extra = points([ARABIC]).filter((p) => !core.has(p))
const text = (list) => String.fromCodePoint(...list)

/**
 * The OpenType features a browser applies on its own to Persian and Latin text (HarfBuzz's
 * defaults for the two scripts). The client asks for no other (no font-feature-settings or
 * font-variant anywhere), so the glyphs only other features reach (fractions, old-style and
 * tabular digits, small capitals, stylistic sets) are left out: they could never be drawn.
 */
const FEATURES = [
  ...['rvrn', 'ccmp', 'locl', 'mark', 'mkmk', 'rlig', 'abvm', 'blwm'], // every script
  ...['calt', 'clig', 'curs', 'dist', 'kern', 'liga', 'rclt'], // horizontal text
  ...['stch', 'isol', 'fina', 'fin2', 'fin3', 'medi', 'med2', 'init', 'mset'], // Arabic script
]

const full = fs.readFileSync(path.join(source, 'Vazirmatn[wght].woff2'))
for (const [file, list] of [
  ['Vazirmatn-Core.woff2', [...core]],
  ['Vazirmatn-Extra.woff2', extra],
]) {
  const subset = await subsetFont(full, text(list), {
    targetFormat: 'woff2',
    variationAxes: { wght: { min: 400, max: 700 } },
    keepFeatures: FEATURES,
  })
  fs.writeFileSync(path.join(target, file), subset)
  console.log(`${file}: ${full.length} -> ${subset.length} bytes`)
}
// The unicode-range lines of the style sheet (src/shell/app.css), which must say the same.
console.log(`unicode-range: ${unicodeRange([...core].sort((a, b) => a - b))};`)
console.log(`unicode-range (extra): ${unicodeRange(extra)};`)

function unicodeRange(list) {
  const runs = []
  for (const p of list) {
    const last = runs.at(-1)
    if (last && last[1] === p - 1) last[1] = p
    else runs.push([p, p])
  }
  const hex = (p) => p.toString(16).toUpperCase()
  return runs.map(([a, b]) => (a === b ? `U+${hex(a)}` : `U+${hex(a)}-${hex(b)}`)).join(', ')
}
fs.copyFileSync(path.join(path.dirname(source), '..', 'OFL.txt'), path.join(target, 'Vazirmatn-OFL.txt'))
