// @vitest-environment node
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

const SHELL = path.resolve(import.meta.dirname)
const css = fs.readFileSync(path.join(SHELL, 'app.css'), 'utf8')

/** Every @font-face of the style sheet: its file, weight and the code points it names. */
function faces() {
  return [...css.matchAll(/@font-face\s*{([^}]*)}/g)].map(([, body]) => {
    const file = /url\('([^']+)'\)/.exec(body)?.[1] ?? ''
    const weight = /font-weight:\s*(\d+)/.exec(body)?.[1] ?? ''
    const range = /unicode-range:([^;]+);/.exec(body)?.[1] ?? ''
    const points = new Set<number>()
    for (const part of range.split(',')) {
      const [from, to = from] = part.trim().replace(/^U\+/i, '').split('-')
      for (let p = parseInt(from, 16); p <= parseInt(to, 16); p++) points.add(p)
    }
    return { file, weight, points }
  })
}

describe('font files', () => {
  it('split each weight in two files that share no character and together hold the whole Arabic block', () => {
    const all = faces()
    expect(all.map((f) => f.file).filter((file) => !fs.existsSync(path.join(SHELL, file)))).toEqual([])
    for (const weight of ['400', '700']) {
      const [core, extra] = all.filter((f) => f.weight === weight)
      expect(core.file).toMatch(/Vazirmatn-(Regular|Bold)\.woff2$/)
      expect(extra.file).toMatch(/Vazirmatn-Extra-(Regular|Bold)\.woff2$/)
      expect([...extra.points].filter((p) => core.points.has(p))).toEqual([])
      for (let p = 0x600; p <= 0x6ff; p++) expect(core.points.has(p) || extra.points.has(p)).toBe(true)
      // What every screen draws: Persian letters and digits, ASCII, the joiner.
      for (const ch of 'پچژکگیۀ۰۹ابت 0aZ\u200c«»') expect(core.points.has(ch.codePointAt(0)!)).toBe(true)
    }
  })
})
