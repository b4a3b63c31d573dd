/*
 * Finds the browser binary that the Playwright configuration launches.
 */
import fs from 'node:fs'
import path from 'node:path'

/** Debian's chromium: CHROMIUM_PATH, or the first chromium on PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH
  // Returned without checking that the file exists, so a wrong path shows up only at launch.
  if (configured) return configured
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    // Directory order goes before name: chromium-browser in an earlier directory wins over
    // chromium in a later one.
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name)
      if (fs.existsSync(candidate)) return candidate
    }
  }
  throw new Error('chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH')
}
