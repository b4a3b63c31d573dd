// @vitest-environment node
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

const SHELL = path.resolve(import.meta.dirname)
const css = fs.readFileSync(path.join(SHELL, 'app.css'), 'utf8')

/** Every @font-face of the style sheet: its file, weight and the code points it names. */
function faces() {
  return [...css.matchAll(/@font-face\s*{([^}]*)}/g)].map(([, body = '']) => {
    const file = /url\('([^']+)'\)/.exec(body)?.[1] ?? ''
    const weight = /font-weight:\s*(\d+)/.exec(body)?.[1] ?? ''
    const range = /unicode-range:([^;]+);/.exec(body)?.[1] ?? ''
    const points = new Set<number>()
    for (const part of range.split(',')) {
      const [from = '', to = from] = part.trim().replace(/^U\+/i, '').split('-')
      for (let p = parseInt(from, 16); p <= parseInt(to, 16); p++) points.add(p)
    }
    return { file, weight, points }
  })
}

describe('font files', () => {
  it('are two, each serving both weights, that share no character and together hold the whole Arabic block', () => {
    const all = faces()
    expect(all.map((f) => f.file).filter((file) => !fs.existsSync(path.join(SHELL, file)))).toEqual([])
    const pointsOf = (name: string) => {
      const set = all.filter((f) => f.file.endsWith(`/Vazirmatn-${name}.woff2`))
      // One file, fetched once, with the same characters at either weight.
      expect(set.map((f) => f.weight).sort()).toEqual(['400', '700'])
      const [one, other] = set.map((f) => [...f.points])
      expect(other).toEqual(one)
      return new Set(one)
    }
    const core = pointsOf('Core')
    const extra = pointsOf('Extra')
    expect(all).toHaveLength(4)
    expect([...extra].filter((p) => core.has(p))).toEqual([])
    for (let p = 0x600; p <= 0x6ff; p++) expect(core.has(p) || extra.has(p)).toBe(true)
    // What every screen draws: Persian letters and digits, ASCII, the joiner.
    for (const ch of 'پچژکگیۀ۰۹ابت 0aZ\u200c«»') expect(core.has(ch.codePointAt(0)!)).toBe(true)
  })
})
