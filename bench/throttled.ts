// The feed's first screen in a real chromium with the network and processor slowed as
// Lighthouse's mobile preset assumes (1.6 Mbit/s down, 750 kbit/s up, 150 ms, processor four
// times slower), where Lighthouse itself only simulates them: the Largest Contentful Paint as the
// browser reports it (and the last one that was a card's picture: on a first visit the loading
// picture, shown while the lists come, can be the largest paint), beside when the first card was
// drawn and when its picture and the shared chunk had come. A check on the simulation, which may
// model a change unlike the browser does.
//
//   npm run throttled -w bench [-- --runs 5]
import { chromium, type Browser } from '@playwright/test'
import { checkChromium, CHROMIUM, CHROMIUM_FLAGS } from './support/browser.ts'
import { clientApiKey, ensureClient, keptLists } from './support/client.ts'
import { addUser, freshDataDir } from './support/dataset.ts'
import { startServer } from './support/serve.ts'
import { arg, ms, table } from './support/table.ts'

const RUNS = arg('runs', 5)

interface Load {
  /** The last largest paint Chrome reported, whatever it was (the loading picture, say). */
  lcp: number
  /** The last one that was a card's picture. */
  cardLcp: number
  card: number
  picture: number
  common: number
}

/**
 * Watches the page from its first script on: the paints Chrome reports as largest, and when a
 * card with its picture element first appeared. A text, not a function, so that nothing the
 * TypeScript loader adds to functions travels into the page.
 */
const WATCH = `
  window.__lcp = 0
  window.__cardLcp = NaN
  new PerformanceObserver((list) =>
    list.getEntries().forEach((e) => {
      window.__lcp = e.startTime
      if (e.url.includes('/pics/')) window.__cardLcp = e.startTime
    }),
  ).observe({ type: 'largest-contentful-paint', buffered: true })
  window.__cardShown = new Promise((resolve) => {
    new MutationObserver((_, watcher) => {
      if (!document.querySelector('[data-test="file-card"] img')) return
      window.__card = performance.now()
      watcher.disconnect()
      resolve()
    }).observe(document, { childList: true, subtree: true })
  })
`
const READ = `(() => {
  const ended = (pattern) => performance.getEntriesByType('resource').find((r) => pattern.test(r.name))?.responseEnd ?? NaN
  return { lcp: window.__lcp, cardLcp: window.__cardLcp, card: window.__card ?? NaN, picture: ended(/\\/pics\\//), common: ended(/\\/assets\\/common-/) }
})()`

/** One load of the feed in a fresh context, with `storage` written to the origin first. */
async function load(browser: Browser, url: string, storage: Record<string, string>): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 400, height: 800 } })
  try {
    await context.addInitScript(`for (const [k, v] of Object.entries(${JSON.stringify(storage)})) localStorage.setItem(k, v)`)
    await context.addInitScript(WATCH)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await page.goto(url)
    // Waited for inside the page: a locator would poll the page, on the slowed processor too.
    await page.evaluate('window.__cardShown')
    // The zoom-in and the pictures settle; the largest paint is final once nothing new comes.
    await page.waitForTimeout(4000)
    return await page.evaluate<Load>(READ)
  } finally {
    await context.close()
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN

async function main(): Promise<void> {
  checkChromium()
  const clientDir = await ensureClient()
  const data = await freshDataDir({ files: 100_000, seed: 7 })
  const server = await startServer(data.dir, { CLIENT_DIR: clientDir, API_KEY: clientApiKey() })
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_FLAGS.filter((f) => !f.startsWith('--headless')) })
  try {
    const user = await addUser(data.file, '09350000004')
    const signedIn = { user_id: user.token, PhoneNumber: user.phone }
    const visits: [string, Record<string, string>][] = [
      ['/HomePage/0 signed in', signedIn],
      ['/HomePage/0 return visit', { ...signedIn, ...(await keptLists(server.url)) }],
    ]
    const rows: string[][] = []
    for (const [name, storage] of visits) {
      const runs: Load[] = []
      for (let i = 0; i < RUNS; i++) runs.push(await load(browser, `${server.url}/HomePage/0`, storage))
      // "none" where no run had one (a picture never the largest paint, say).
      const m = (f: (x: Load) => number) => {
        const values = runs.map(f).filter(Number.isFinite)
        return values.length ? ms(median(values)) : 'none'
      }
      rows.push([name, m((x) => x.lcp), m((x) => x.cardLcp), m((x) => x.card), m((x) => x.picture), m((x) => x.common)])
      console.log(`  ${name}: LCP ${m((x) => x.lcp)}`)
    }
    console.log(
      `\nThe feed in chromium at 400x800, network slowed to 1.6 Mbit/s and 150 ms, processor four times; ${RUNS} run(s) each, medians`,
    )
    console.log(table(['page', 'LCP', 'LCP of a picture', 'first card drawn', 'first picture came', 'shared chunk came'], rows))
  } finally {
    await browser.close()
    await server.stop()
    data.remove()
  }
}

await main()
