// Debian's chromium for the client benchmarks; nothing ever downloads a browser.
import fs from 'node:fs'

export const CHROMIUM = process.env.CHROME_PATH || '/usr/bin/chromium'
process.env.CHROME_PATH = CHROMIUM
process.env.PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD = '1'
process.env.PUPPETEER_SKIP_DOWNLOAD = '1'

export function checkChromium(): void {
  if (!fs.existsSync(CHROMIUM)) throw new Error(`no browser at ${CHROMIUM} (set CHROME_PATH, or apt-get install chromium)`)
}

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0

/** Flags for a quiet headless chromium that talks to nobody but 127.0.0.1. */
export const CHROMIUM_FLAGS = [
  '--headless=new',
  ...(isRoot ? ['--no-sandbox'] : []),
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
]
