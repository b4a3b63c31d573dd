// The client on a slow phone: Lighthouse (the installed version) in its default mobile mode (simulated slow 4G
// and a four times slower processor) against the built client served by our server, for the
// sign-in screen and for the home feed of a signed-in user with 1,000 cards (on a first visit,
// and on a return visit that finds the reference lists kept).
//
//   npm run lighthouse -w bench [-- --runs 3]   (LH_SAVE=<dir> keeps each report as JSON)
import { createRequire } from 'node:module'
import os from 'node:os'
import fs from 'node:fs'
import path from 'node:path'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import puppeteer from 'puppeteer-core'
import { checkChromium, CHROMIUM, CHROMIUM_FLAGS } from './support/browser.ts'
import { addUser, freshDataDir } from './support/dataset.ts'
import { clientApiKey, ensureClient, keptLists } from './support/client.ts'
import { startServer } from './support/serve.ts'
import { arg, kb, ms, table } from './support/table.ts'
import { simulatedWaterfall, waterfallLines, type Waterfall } from './support/waterfall.ts'

// Named with the figures: another version scores the same build differently.
const LIGHTHOUSE_VERSION = (createRequire(import.meta.url)('lighthouse/package.json') as { version: string }).version

const RUNS = arg('runs', 3)
const FILES = arg('files', 100_000)

interface Audit {
  score: number
  fcp: number
  lcp: number
  tbt: number
  cls: number
  js: number
  css: number
  fonts: number
  other: number
  requests: number
  waterfall: Waterfall
  /** The simulated long tasks, longest first: where the blocking time comes from. */
  longTasks: { url: string; duration: number }[]
}

/** One Lighthouse run in a fresh browser profile; `storage` is written to the origin first. */
async function audit(url: string, storage: Record<string, string> | null, saveAs: string): Promise<Audit> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'varzila-bench-chrome-'))
  const chrome = await chromeLauncher.launch({
    chromePath: CHROMIUM,
    chromeFlags: CHROMIUM_FLAGS,
    userDataDir: profile,
    logLevel: 'silent',
  })
  try {
    if (storage) {
      // The sign-in token lives in local storage: write it from a page of the same origin that
      // runs no client (an API address), so that the audited load finds it and nothing cached.
      const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` })
      const page = await browser.newPage()
      await page.goto(`${new URL(url).origin}/panel/`)
      await page.evaluate((values) => Object.entries(values).forEach(([k, v]) => localStorage.setItem(k, v)), storage)
      await page.close()
      await browser.disconnect()
    }
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      disableStorageReset: storage !== null,
    })
    if (!result) throw new Error(`no Lighthouse result for ${url}`)
    const lhr = result.lhr
    if (process.env.LH_SAVE) fs.writeFileSync(path.join(process.env.LH_SAVE, `${saveAs.replace(/\W+/g, '_')}.json`), JSON.stringify(lhr))
    if (lhr.runtimeError) throw new Error(`${url}: ${lhr.runtimeError.message}`)
    const numeric = (id: string) => lhr.audits[id]?.numericValue ?? NaN
    const items = (lhr.audits['network-requests']?.details as { items?: { resourceType?: string; transferSize?: number }[] })?.items ?? []
    const bytes = (type: string) => items.filter((i) => i.resourceType === type).reduce((s, i) => s + (i.transferSize ?? 0), 0)
    const all = items.reduce((s, i) => s + (i.transferSize ?? 0), 0)
    const js = bytes('Script')
    const css = bytes('Stylesheet')
    const fonts = bytes('Font')
    const longTasks = ((lhr.audits['long-tasks']?.details as { items?: { url: string; duration: number }[] })?.items ?? []).map((t) => ({
      url: t.url.replace(/^https?:\/\/[^/]+/, '').replace(/-[\w-]{8}(\.js)$/, '$1'),
      duration: t.duration,
    }))
    return {
      score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      fcp: numeric('first-contentful-paint'),
      lcp: numeric('largest-contentful-paint'),
      tbt: numeric('total-blocking-time'),
      cls: numeric('cumulative-layout-shift'),
      js,
      css,
      fonts,
      other: all - js - css - fonts,
      requests: items.length,
      waterfall: await simulatedWaterfall(result.artifacts as unknown as Record<string, unknown>, lhr.configSettings),
      longTasks,
    }
  } finally {
    chrome.kill()
    fs.rmSync(profile, { recursive: true, force: true })
  }
}

/** The run with the median score (then LCP) of several. */
function median(runs: Audit[]): Audit {
  const sorted = [...runs].sort((a, b) => a.score - b.score || b.lcp - a.lcp)
  const middle = sorted[Math.floor(sorted.length / 2)]
  if (!middle) throw new Error('no runs to take the median of')
  return middle
}

async function main(): Promise<void> {
  checkChromium()
  const clientDir = await ensureClient()
  const data = await freshDataDir({ files: FILES, seed: 7 })
  const server = await startServer(data.dir, { CLIENT_DIR: clientDir, API_KEY: clientApiKey() })
  try {
    const user = await addUser(data.file, '09350000002')
    const feed = await fetch(`${server.url}/panel/home_page`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ LiveForOurselves: clientApiKey(), user_id: user.token }),
    })
    const cards = ((await feed.json()) as { items?: unknown[] }).items?.length ?? 0
    if (cards !== 1000) throw new Error(`the feed holds ${cards} cards, not 1,000`)
    const signedIn = { user_id: user.token, PhoneNumber: user.phone }
    const pages: [string, string, Record<string, string> | null][] = [
      ['/LoginPage', `${server.url}/LoginPage`, null],
      ['/HomePage/0 signed in', `${server.url}/HomePage/0`, signedIn],
      ['/HomePage/0 return visit', `${server.url}/HomePage/0`, { ...signedIn, ...(await keptLists(server.url)) }],
    ]
    const rows: string[][] = []
    const waterfalls: string[] = []
    for (const [name, url, storage] of pages) {
      const runs: Audit[] = []
      for (let i = 0; i < RUNS; i++) runs.push(await audit(url, storage, `${name} ${i + 1}`))
      const a = median(runs)
      if (name.startsWith('/HomePage'))
        waterfalls.push(
          `  ${name} (median run):`,
          ...waterfallLines(a.waterfall),
          `    long tasks: ${a.longTasks.map((t) => `${t.url} ${Math.round(t.duration)} ms`).join(', ') || 'none'}`,
        )
      rows.push([
        name,
        String(a.score),
        ms(a.fcp),
        ms(a.lcp),
        ms(a.tbt),
        a.cls.toFixed(3),
        kb(a.js),
        kb(a.css),
        kb(a.js + a.css),
        kb(a.fonts),
        kb(a.other),
        String(a.requests),
      ])
      console.log(`  ${name}: score ${a.score}, LCP ${ms(a.lcp)}`)
    }
    console.log(
      `\nClient: Lighthouse ${LIGHTHOUSE_VERSION}, mobile, simulated slow 4G and 4x slower CPU; ${RUNS} run(s) each, median shown; bytes as sent (compressed)`,
    )
    console.log(table(['page', 'score', 'FCP', 'LCP', 'TBT', 'CLS', 'JS', 'CSS', 'JS+CSS', 'fonts', 'other', 'requests'], rows))
    console.log(
      `\nThe feed's simulated load up to its LCP (request start–end in ms, as Lighthouse simulates it):\n${waterfalls.join('\n')}`,
    )
  } finally {
    await server.stop()
    data.remove()
  }
}

await main()
