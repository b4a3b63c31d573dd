// Writes the client's fonts (src/fonts/) as subsets of Vazirmatn (the `vazirmatn` package) that
// hold only what the client draws: the Arabic block (Persian letters, both digit sets, Arabic
// punctuation), the printable ASCII range (codes, phone numbers, the brand), and the few
// typographic marks Persian text uses (joiner controls, direction marks, quotes, dashes). Glyphs
// that shaping reaches from these (joined letter forms, ligatures) are kept by the subsetter.
//   npm run fonts -w client   (the subsets are committed; run again after a font update)
import fs from 'node:fs'
import path from 'node:path'
import { createRequire } from 'node:module'
import subsetFont from 'subset-font'

const require = createRequire(import.meta.url)
const source = path.join(path.dirname(require.resolve('vazirmatn/package.json')), 'fonts', 'webfonts')
const target = path.resolve(import.meta.dirname, '../src/fonts')

const ranges = [
  [0x20, 0x7e], // printable ASCII
  [0xa0, 0xa0], // no-break space
  [0xab, 0xab], // «
  [0xbb, 0xbb], // »
  [0xd7, 0xd7], // ×
  [0x600, 0x6ff], // Arabic: letters, both digit sets, punctuation
  [0x200c, 0x200f], // zero-width non-joiner and joiner, direction marks
  [0x2010, 0x2015], // dashes
  [0x2018, 0x201d], // quotes
  [0x2022, 0x2022], // bullet
  [0x2026, 0x2026], // ellipsis
  [0x2066, 0x2069], // direction isolates
]
const text = ranges.flatMap(([from, to]) => Array.from({ length: to - from + 1 }, (_, i) => String.fromCodePoint(from + i))).join('')

for (const weight of ['Regular', 'Bold']) {
  const file = `Vazirmatn-${weight}.woff2`
  const full = fs.readFileSync(path.join(source, file))
  const subset = await subsetFont(full, text, { targetFormat: 'woff2' })
  fs.writeFileSync(path.join(target, file), subset)
  console.log(`${file}: ${full.length} -> ${subset.length} bytes`)
}
fs.copyFileSync(path.join(path.dirname(source), '..', 'OFL.txt'), path.join(target, 'Vazirmatn-OFL.txt'))
