// Scrolling the home feed: 2,000 cards in chromium at 400x800, scrolled from top to bottom at
// a steady fling speed, once at full speed and once with the processor slowed four times as on
// a cheap phone. Every frame's interval is taken from requestAnimationFrame timestamps; a frame
// is late when it took longer than the 16.7 ms of a 60 Hz display (with 1 ms of timer jitter),
// that is, when at least one display refresh passed without a new frame.
//
//   npm run scroll -w bench [-- --cards 2000 --speed 8000]
import { chromium } from '@playwright/test'
import { checkChromium, CHROMIUM, CHROMIUM_FLAGS } from './support/browser.ts'
import { clientApiKey, ensureClient } from './support/client.ts'
import { addUser, freshDataDir } from './support/dataset.ts'
import { startServer } from './support/serve.ts'
import { arg, table } from './support/table.ts'

const CARDS = arg('cards', 2000)
const SPEED = arg('speed', 8000) // px per second
const LIMIT_MS = 120_000
const LATE_MS = 17.7

interface Scrolled {
  frames: number
  late: number
  over33: number
  p95: number
  p99: number
  worst: number
  longTasks: number
  seconds: number
  height: number
}

/**
 * Scrolls the window to the bottom in the page, returning every frame interval. A text, not a
 * function, so that nothing the TypeScript loader adds to functions travels into the page.
 */
const SCROLL_IN_PAGE = `(args) => new Promise((resolve) => {
  let longTasks = 0
  try {
    new PerformanceObserver((list) => (longTasks += list.getEntries().length)).observe({ type: 'longtask', buffered: false })
  } catch {}
  const root = document.scrollingElement || document.documentElement
  const bottom = root.scrollHeight - innerHeight
  const intervals = []
  let start = 0
  let last = 0
  const frame = (now) => {
    if (!start) start = now
    else intervals.push(now - last)
    last = now
    const y = Math.min(bottom, ((now - start) * args.speed) / 1000)
    window.scrollTo(0, y)
    if (y >= bottom || now - start > args.limit) return resolve({ intervals, longTasks, height: root.scrollHeight })
    requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
})`

async function main(): Promise<void> {
  checkChromium()
  const clientDir = await ensureClient()
  const data = await freshDataDir({ files: 100_000, seed: 7 })
  const server = await startServer(data.dir, { CLIENT_DIR: clientDir, API_KEY: clientApiKey(), FEED_CAP: String(CARDS) })
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_FLAGS.filter((f) => !f.startsWith('--headless')) })
  try {
    const user = await addUser(data.file, '09350000003')
    const rows: string[][] = []
    for (const [name, rate] of [
      ['full speed', 1],
      ['4x slower CPU', 4],
    ] as const) {
      const context = await browser.newContext({ viewport: { width: 400, height: 800 } })
      const storage = { user_id: user.token, PhoneNumber: user.phone }
      await context.addInitScript(`for (const [k, v] of Object.entries(${JSON.stringify(storage)})) localStorage.setItem(k, v)`)
      const page = await context.newPage()
      const feed = page.waitForResponse((r) => r.url().endsWith('/panel/home_page'), { timeout: 60_000 })
      await page.goto(`${server.url}/HomePage/0`)
      const listed = (((await (await feed).json()) as { items?: unknown[] }).items ?? []).length
      if (listed !== CARDS) throw new Error(`the feed holds ${listed} cards, not ${CARDS}`)
      await page.locator('[data-test=file-card]').first().waitFor({ timeout: 60_000 })
      await page.waitForTimeout(1500) // the marker and first pictures settle
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate })
      const started = Date.now()
      const r = await page.evaluate<{ intervals: number[]; longTasks: number; height: number }>(
        `(${SCROLL_IN_PAGE})(${JSON.stringify({ speed: SPEED, limit: LIMIT_MS })})`,
      )
      const seconds = (Date.now() - started) / 1000
      await context.close()
      const sorted = [...r.intervals].sort((a, b) => a - b)
      const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0
      const s: Scrolled = {
        frames: sorted.length,
        late: sorted.filter((x) => x > LATE_MS).length,
        over33: sorted.filter((x) => x > 34).length,
        p95: at(0.95),
        p99: at(0.99),
        worst: sorted[sorted.length - 1] ?? 0,
        longTasks: r.longTasks,
        seconds,
        height: r.height,
      }
      const pct = (n: number) => `${((100 * n) / Math.max(1, s.frames)).toFixed(1)} %`
      rows.push([
        name,
        String(s.frames),
        pct(s.late),
        pct(s.over33),
        s.p95.toFixed(1),
        s.p99.toFixed(1),
        s.worst.toFixed(0),
        String(s.longTasks),
        s.seconds.toFixed(1),
      ])
      console.log(`  ${name}: ${s.frames} frames, ${pct(s.late)} over 16.7 ms`)
    }
    console.log(`\nFeed scrolling: ${CARDS} cards, 400x800, ${SPEED} px/s from top to bottom; frame = requestAnimationFrame interval`)
    console.log(table(['run', 'frames', 'over 16.7 ms', 'over 33 ms', 'p95 ms', 'p99 ms', 'worst ms', 'long tasks', 'seconds'], rows))
  } finally {
    await browser.close()
    await server.stop()
    data.remove()
  }
}

await main()
