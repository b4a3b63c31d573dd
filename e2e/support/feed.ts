import type { Page } from '@playwright/test'

export interface ListedCard {
  id: string
  name: string
}

interface Walked {
  found: ListedCard[]
  reached: boolean
}

/**
 * Scrolls the page down a screen at a time from the top, noting every card drawn on the way, until
 * the card `until` is drawn (then it stays there) or the end (then it goes back to the top).
 */
function walk(page: Page, until: string | null): Promise<Walked> {
  return page.evaluate(async (wanted) => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
    const seen = new Set<string>()
    const found: { id: string; name: string }[] = []
    const root = document.scrollingElement ?? document.documentElement
    for (let y = 0; ; y += innerHeight) {
      window.scrollTo(0, y)
      await frame()
      for (const el of Array.from(document.querySelectorAll<HTMLElement>('[data-test="file-card"]'))) {
        if (seen.has(el.id)) continue
        seen.add(el.id)
        found.push({ id: el.id, name: el.querySelector('[data-test="card-name"]')?.textContent?.trim() ?? '' })
      }
      if (wanted !== null && seen.has(wanted)) return { found, reached: true }
      if (y >= root.scrollHeight - innerHeight) break
    }
    window.scrollTo(0, 0)
    await frame()
    return { found, reached: false }
  }, until)
}

/**
 * Every card of a long list in order, as a user scrolling it from top to bottom meets them (a
 * long list draws only the cards near the screen). Leaves the page scrolled back to the top.
 */
export async function listedCards(page: Page): Promise<ListedCard[]> {
  return (await walk(page, null)).found
}

/** Scrolls a long list down until the card with this id is drawn, then brings it on screen. */
export async function scrollToCard(page: Page, id: string | number): Promise<void> {
  if (!(await walk(page, String(id))).reached) throw new Error(`no card ${id} in the list`)
  await page.locator(`[data-test="file-card"][id="${id}"]`).scrollIntoViewIfNeeded()
}
