/*
 * Mounts the inbox screen over mocked alert calls and checks its rows, where a click leads, read
 * marking, paging and live items. `open()` queues one server page per `loadInbox` call and then
 * mounts, so everything a test needs from the API has to be set before it. Live items skip the
 * network: the mocked `onInboxItem` captures the screen's listener, and a test calls it directly.
 * The unread count lives in the shared `inbox` object, which outlives a mount and is therefore
 * reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { FileCard, InboxItem } from '@varzila/protocol'
import InboxPage from './InboxPage.vue'
import { mountAt } from '../../../test/support/mount.ts'
import { inbox } from '../../composables/inbox.ts'
import { nth } from '../../../test/support/lists.ts'

/**
 * Hoisted because `vi.mock` is moved above the imports and its factory needs these functions by
 * then. The factory replaces the whole module, so an export missing here would be missing for the
 * screen as well.
 */
const api = vi.hoisted(() => ({ loadInbox: vi.fn(), markRead: vi.fn(), loadSavedSearches: vi.fn() }))
vi.mock('../../api/alerts.ts', () => api)
const live = vi.hoisted(() => ({ listener: null as null | ((item: unknown) => void) }))
vi.mock('../../composables/inbox.ts', async (original) => ({
  ...(await original<object>()),
  // Only the subscription is replaced; the rest of the module, `inbox` included, stays real. The
  // returned function is the unsubscribe, and it clears the captured listener.
  onInboxItem: (l: (item: unknown) => void) => {
    live.listener = l
    return () => (live.listener = null)
  },
}))

const TOKEN = 'token-of-the-user'
const card = (id: number): FileCard => ({
  id,
  file_id: id,
  name: `آپارتمان ${id}`,
  price: '',
  code: 'C',
  category: '',
  pic: '',
  countestate: 1,
  created_at: '2026-01-01T00:00:00.000Z',
})
const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString()
/**
 * Counts down, so an item built later gets a lower id, as in a list running from newest to oldest.
 * It is not reset between tests; compare against `item.id`, not fixed numbers.
 */
let next = 100
const item = (over: Partial<InboxItem>): InboxItem => ({
  id: next--,
  kind: 'approved',
  created_at: minutesAgo(3),
  read: false,
  file: null,
  text: 'آگهی شما تایید شد',
  for_file: null,
  search_id: null,
  ...over,
})

let wrapper: VueWrapper | undefined
beforeEach(() => {
  // Also drops pages queued with `mockResolvedValueOnce` that a test did not use, which would
  // otherwise be served to the next one. Default replies must therefore be set after this line.
  vi.resetAllMocks()
  localStorage.clear()
  localStorage.setItem('user_id', TOKEN)
  inbox.unread = 0
  api.markRead.mockResolvedValue(0)
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

async function open(pages: InboxItem[][], unread = 1) {
  // Each page answers one call, in order. A call beyond the queued pages gets undefined, not an
  // empty page.
  for (const page of pages) api.loadInbox.mockResolvedValueOnce({ unread, items: page })
  const m = await mountAt(InboxPage, '/InboxPage', [
    '/InboxPage',
    '/DetailsPage/:file_id',
    '/ExchangeOffer/:file_id_2',
    '/HomePage/:category_id',
    '/TradesPage',
  ])
  wrapper = m.wrapper
  return m
}
const rows = () => wrapper!.findAll('button.item')

describe('the inbox', () => {
  it('lists the items newest first, each with its icon, line, file and time, the unread ones marked', async () => {
    // The first item keeps the default of 3 minutes ago, which the row shows as '۳ دقیقه پیش'; the
    // second is 60 * 30 = 1800 minutes old, or 30 hours.
    const items = [
      item({ kind: 'search', text: 'آگهی تازه برای جستجوی «ویلا»', file: card(7), search_id: 2 }),
      item({
        kind: 'match',
        text: 'پیشنهاد معاوضه تازه برای آگهی شما',
        file: card(8),
        for_file: 3,
        read: true,
        created_at: minutesAgo(60 * 30),
      }),
    ]
    await open([items], 1)
    expect(
      rows().map((r) => [r.attributes('data-test'), r.find('[data-test="item-text"]').text(), r.attributes('data-unread') !== undefined]),
    ).toEqual([
      ['item-search', 'آگهی تازه برای جستجوی «ویلا»', true],
      ['item-match', 'پیشنهاد معاوضه تازه برای آگهی شما', false],
    ])
    expect(nth(rows(), 0).find('[data-test="item-file"]').text()).toBe('آپارتمان 7')
    expect(nth(rows(), 0).find('[data-test="item-when"]').text()).toBe('۳ دقیقه پیش')
    expect(nth(rows(), 0).findAll('svg')).toHaveLength(1)
    expect(inbox.unread).toBe(1)
  })

  // Each row gives the item's fields and the address expected after a click. The order of checks
  // in `openItem` matters here: the match and trade rows carry file 7, and would end at
  // '/DetailsPage/7' if the file were looked at first.
  it.each([
    ['a file to its details', { kind: 'search', file: card(7) }, '/DetailsPage/7'],
    ['an exchange to the proposals of the own file', { kind: 'match', file: card(7), for_file: 3 }, '/ExchangeOffer/3'],
    ['a three-way exchange likewise', { kind: 'chain', file: null, for_file: 4 }, '/ExchangeOffer/4'],
    ['a count of new files to the feed with its search', { kind: 'search', file: null, search_id: 2 }, '/HomePage/0'],
    // A trade's items carry the file too, but lead to the trades whatever became of it.
    ['a trade proposed to the owner to their trades', { kind: 'trade_offer', file: card(7), for_file: 7 }, '/TradesPage'],
    ['an agreed trade likewise', { kind: 'trade_agreed', file: card(7), for_file: 7 }, '/TradesPage'],
    ['a declined trade likewise', { kind: 'trade_declined', file: null, for_file: 7 }, '/TradesPage'],
  ])('leads %s and marks the item read', async (_name, over, path) => {
    const one = item(over)
    // Needed by the row with `search_id` 2 alone: `openItem` finds the saved search by that id and
    // puts its filter in the store before going to the feed.
    api.loadSavedSearches.mockResolvedValue([{ id: 2, name: 'ویلا', filter: { f_types: [4] }, created_at: '' }])
    const { router, store } = await open([[one]])
    await nth(rows(), 0).trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe(path)
    // `openItem` starts the marking without awaiting it, so navigation does not prove it happened;
    // it is checked separately.
    expect(api.markRead).toHaveBeenCalledWith(TOKEN, [one.id], expect.anything())
    if (path === '/HomePage/0') expect(store.HomePage.filter).toEqual({ f_types: [4] })
  })

  it('marks all read with "همه خوانده شد"', async () => {
    await open([[item({}), item({})]], 2)
    await wrapper!.find('[data-test="read-all"]').trigger('click')
    await flushPromises()
    expect(api.markRead).toHaveBeenCalledWith(TOKEN, 'all', expect.anything())
    expect(wrapper!.findAll('[data-unread]')).toHaveLength(0)
    expect(inbox.unread).toBe(0)
  })

  it('says "اعلانی ندارید" when there is nothing', async () => {
    await open([[]], 0)
    expect(wrapper!.find('[data-test="empty"]').text()).toBe('اعلانی ندارید')
  })

  it('asks for the next page from the last id as the list scrolls, and no more after a short page', async () => {
    // Thirty items count as a full page and two as a short one. The second request must carry the
    // id of the thirtieth item, and the short reply ends the paging, leaving 30 + 2 = 32 rows.
    const first = Array.from({ length: 30 }, () => item({}))
    const second = [item({}), item({})]
    await open([first, second])
    // happy-dom lays nothing out: the first page fills nothing, so the second is asked at once.
    expect(api.loadInbox.mock.calls.map((c) => c[1])).toEqual([undefined, nth(first, 29).id])
    // The scroll must not cause a third request, so the call count stays at 2.
    await wrapper!.find('[data-test="inbox-list"]').trigger('scroll')
    await flushPromises()
    expect(api.loadInbox).toHaveBeenCalledTimes(2)
    expect(rows()).toHaveLength(32)
  })

  it('puts an item the stream brings first, and one sent again in its own place', async () => {
    // Kept in a variable because the stream later sends it again under the same id with a new
    // text.
    const counting = item({ kind: 'search', text: '۲ آگهی تازه دیگر برای جستجوی «ویلا»', search_id: 2 })
    await open([[item({}), counting]])
    // Two events reach a list of two rows, yet three rows remain: the new item adds one, while the
    // repeated id replaces its old row. The repeated item was sent last and ends up first, above
    // the bookmark item.
    live.listener!(item({ kind: 'bookmark', text: 'آگهی نشان‌شده شما تغییر کرد', file: card(9) }))
    live.listener!({ ...counting, text: '۳ آگهی تازه دیگر برای جستجوی «ویلا»' })
    await flushPromises()
    expect(rows().map((r) => r.find('[data-test="item-text"]').text())).toEqual([
      '۳ آگهی تازه دیگر برای جستجوی «ویلا»',
      'آگهی نشان‌شده شما تغییر کرد',
      'آگهی شما تایید شد',
    ])
  })
})
