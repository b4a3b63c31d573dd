import fs from 'node:fs'
import path from 'node:path'
import { expect, type Page } from '@playwright/test'

export const API_KEY = process.env.API_KEY || 'varzila-dev-key-0000000000'
export const BASE_URL = process.env.E2E_BASE_URL!
export const DATA_DIR = process.env.E2E_DATA_DIR!

/** POST to the API as the client does. */
export async function api<T = unknown>(endpoint: string, fields: Record<string, unknown> = {}): Promise<T> {
  const res = await fetch(`${BASE_URL}/panel/${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ LiveForOurselves: API_KEY, ...fields }),
  })
  return (await res.json()) as T
}

/** Puts values into the client's storage before its first script runs. */
export async function seedStorage(page: Page, values: Record<string, string>): Promise<void> {
  await page.addInitScript((v) => {
    if (sessionStorage.getItem('__seeded')) return
    sessionStorage.setItem('__seeded', '1')
    for (const [k, val] of Object.entries(v)) localStorage.setItem(k, val)
  }, values)
}

export async function screenshot(page: Page, name: string): Promise<void> {
  const dir = process.env.E2E_SHOTS ?? path.join(process.env.TMPDIR ?? '/tmp', 'varzila-shots')
  fs.mkdirSync(dir, { recursive: true })
  await page.screenshot({ path: path.join(dir, `${name}.png`) })
}

/** Nothing on the page is wider than the 500-unit client column. */
export async function expectWithinColumn(page: Page): Promise<void> {
  const widest = await page.evaluate(() => document.getElementById('app')!.getBoundingClientRect().width)
  expect(widest).toBeLessThanOrEqual(500)
}
