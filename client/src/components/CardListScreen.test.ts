/*
 * Mounts the card-list screen inside a small host, with a scripted request and a router that knows
 * the few routes the tests visit. Each test then works through the rendered page: it taps a card,
 * the back arrow or the dialog's retry button and checks the route or the dialog. Mounted wrappers
 * are collected in a shared list and unmounted after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import type { FileCard } from '@varzila/protocol'
import CardListScreen from './CardListScreen.vue'
import { recordsWithId } from '../api/replies.ts'
import { mountOver } from '../../test/support/mount.ts'
import { nth } from '../../test/support/lists.ts'

/**
 * The entry id and file_id are separate arguments so that a test can make them differ and notice
 * when the wrong one is used for navigation.
 */
const card = (id: number, file_id: number): FileCard => ({
  id,
  file_id,
  name: `فایل ${file_id}`,
  price: '1,000',
  code: String(file_id),
  category: 'آپارتمان',
  pic: '',
  countestate: 1,
  created_at: '2026-01-01T00:00:00.000Z',
})

const ROUTES = ['/List', '/DetailsPage/:file_id', '/HomePage/:category_id', '/UserPage']
const wrappers: VueWrapper[] = []
// The dialog is looked up in the whole document, so anything left in the body would be found by
// the next test.
afterEach(() => {
  while (wrappers.length) wrappers.pop()!.unmount()
  document.body.innerHTML = ''
})

/** Mounts the screen over a request that answers with the given outcomes in turn. */
async function screen(
  outcomes: (FileCard[] | Error | Promise<FileCard[]>)[],
  props: { fallback?: string; closeDialogFirst?: boolean } = {},
) {
  let sent = 0
  const send = () => {
    // The last outcome repeats once the list is used up: with two outcomes, a third request takes
    // index min(2, 1) = 1.
    const next = outcomes[Math.min(sent++, outcomes.length - 1)]
    // An Error stands for a failed request. A promise is passed through, so the request stays out
    // until the test resolves it.
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next)
  }
  const Host = defineComponent(() => () => h(CardListScreen, { title: 'فهرست', send, read: recordsWithId, ...props }))
  const mounted = await mountOver(ROUTES, Host, '/List')
  wrappers.push(mounted.wrapper)
  return { ...mounted, sentCount: () => sent }
}
const dialogShown = () => document.querySelector('[data-test="error-dialog"]') !== null
const retry = async () => {
  ;(document.querySelector('.vz-error-retry') as HTMLButtonElement).click()
  await flushPromises()
}

describe('card-list screen', () => {
  // The cards carry entry ids 90 and 91 but files 7 and 8, so a route ending in 7 can only come
  // from file_id.
  it('lists the cards in reply order and opens the file named by file_id, not the entry id', async () => {
    const { wrapper, router } = await screen([[card(90, 7), card(91, 8)]])
    const cards = wrapper.findAll('[data-test="file-card"]')
    expect(cards.map((c) => c.get('[data-test="card-name"]').text())).toEqual(['فایل 7', 'فایل 8'])
    await nth(cards, 0).trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/DetailsPage/7')
  })

  // Opened directly (no step back inside the client), the arrow goes to the named screen.
  it.each([
    [undefined, '/HomePage/0'],
    ['UserPage', '/UserPage'],
  ])('opened directly, back with fallback %s goes to %s', async (fallback, where) => {
    const { wrapper, router } = await screen([[]], { fallback })
    expect(wrapper.text()).toContain('موردی یافت نشد ..!')
    await wrapper.get('[data-test="back"]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe(where)
  })

  it.each([
    [true, false],
    [false, true],
  ])(
    'a failed request opens the dialog; with closeDialogFirst %s it stays open while the retry is out: %s',
    async (closeDialogFirst, openWhileOut) => {
      let answer!: (cards: FileCard[]) => void
      // The resolver is captured to hold the retry's reply back, which gives the test a moment to
      // look at the dialog while the request is out.
      const later = new Promise<FileCard[]>((resolve) => (answer = resolve))
      const { wrapper, sentCount } = await screen([new Error('no answer'), later], { closeDialogFirst })
      expect(dialogShown()).toBe(true)
      // A failure must not look like an empty list.
      expect(wrapper.find('[data-test="empty"]').exists()).toBe(false)
      await retry()
      expect(sentCount()).toBe(2)
      // With closeDialogFirst the dialog is gone as soon as retry is tapped; without it, it stays
      // until the reply arrives.
      expect(dialogShown()).toBe(openWhileOut)
      answer([card(1, 5)])
      await flushPromises()
      expect(dialogShown()).toBe(false)
      expect(wrapper.findAll('[data-test="file-card"]')).toHaveLength(1)
    },
  )
})
