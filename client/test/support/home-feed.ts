// The home feed's component tests: its reference lists and cards, the key orders of its request
// bodies, the screen mounted over mocked requests, and the steps the tests take on it.
import { afterEach, beforeEach, vi, type Mock } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { Router } from 'vue-router'
import type { FileCard, HomePageReply } from '@varzila/protocol'
import HomePage from '../../src/screens/browse/HomePage.vue'
import type { useAppStore } from '../../src/shell/store.ts'
import { mountAt } from './mount.ts'

export const KEY = 'the-api-key-0123456789'
export const TOKEN = 'token-of-the-user'
export const PROVINCES = [
  {
    id: 1,
    name: 'تهران',
    city: [
      { id: 1, name: 'تهران' },
      { id: 2, name: 'شهریار' },
    ],
  },
  {
    id: 2,
    name: 'فارس',
    city: [
      { id: 5, name: 'شیراز' },
      { id: 6, name: 'مرودشت' },
    ],
  },
]
export const TYPES = [
  { id: 1, name: 'آپارتمان' },
  { id: 2, name: 'ویلا' },
  { id: 3, name: 'زمین' },
]
const STREETS = [
  { id: 11, name: 'ولیعصر' },
  { id: 12, name: 'انقلاب' },
  { id: 13, name: 'آزادی' },
]

export const card = (id: number, name = `آپارتمان ${id} متری`, countestate = 1): FileCard => ({
  id,
  file_id: id,
  name,
  price: '۱,۰۰۰ تومان',
  code: `C${id}`,
  category: 'آگهی نقدی و معاوضه',
  pic: '',
  countestate,
  created_at: '2026-01-01T00:00:00.000Z',
})
export const reply = (items: FileCard[]): HomePageReply => ({ items, user: { city: 'تهران', city_id: 1 } })

/** The keys of a body, in order (none for a body not sent). */
export const keys = (o: object | undefined) => Object.keys(o ?? {})

export const q = (w: VueWrapper, test: string) => w.find(`[data-test="${test}"]`)
export async function click(w: VueWrapper, test: string) {
  await q(w, test).trigger('click')
  await flushPromises()
}
export async function tick(w: VueWrapper, section: string, label: string) {
  const row = w
    .find(`[data-test="${section}"]`)
    .findAll('[data-test="check-row"]')
    .find((r) => r.text().includes(label))!
  await row.trigger('click')
  await flushPromises()
}
export const shownIds = (w: VueWrapper) => w.findAll('[data-test="file-card"]').map((c) => c.attributes('id'))

export const APPLY_ORDER = [
  'LiveForOurselves',
  'user_id',
  'category',
  'f_types',
  'f_city',
  'street_id',
  'f_meter_from',
  'f_meter_to',
  'f_price_from',
  'f_price_to',
  'f_floor_from',
  'f_floor_to',
  'f_room_from',
  'f_room_to',
  'f_age_from',
  'f_age_to',
  'elevator',
  'f_parking',
  'f_depot',
]
export const SAVED_ORDER = [
  'street_id',
  'f_types',
  'category',
  'f_meter_from',
  'f_meter_to',
  'f_city',
  'f_price_from',
  'f_price_to',
  'f_floor_from',
  'f_floor_to',
  'f_room_from',
  'f_room_to',
  'f_age_from',
  'f_age_to',
  'elevator',
  'f_parking',
  'f_depot',
]

/** The request functions the feed's tests mock: `send` for the lists, `sendOrdered` for the feed. */
interface FeedNet {
  send: Mock
  sendOrdered: Mock
}

/**
 * The feed mounted over the mocked requests, afresh for each test: a signed-in user, the lists
 * above, and `h.feedReply` as every feed reply (three cards unless a test says otherwise).
 */
export function feedHarness(net: FeedNet) {
  const h = {
    feedReply: async (): Promise<HomePageReply> => reply([card(3), card(2), card(1)]),
    wrapper: undefined as VueWrapper | undefined,
    router: undefined as unknown as Router,
  }

  beforeEach(() => {
    vi.clearAllMocks()
    localStorage.clear()
    localStorage.setItem('user_id', TOKEN)
    localStorage.setItem('apiKey', KEY)
    localStorage.setItem('urlBase', 'http://server/panel/')
    setActivePinia(createPinia())
    h.feedReply = async () => reply([card(3), card(2), card(1)])
    net.sendOrdered.mockImplementation(async (endpoint: string) => (endpoint === 'home_page' ? h.feedReply() : undefined))
    net.send.mockImplementation(async (_endpoint: string, fields: { action: string }) =>
      fields.action === 'city' ? PROVINCES : fields.action === 'types' ? TYPES : fields.action === 'streets' ? STREETS : [],
    )
  })
  afterEach(() => {
    h.wrapper?.unmount()
    h.wrapper = undefined
    vi.useRealTimers()
    vi.restoreAllMocks()
    document.body.innerHTML = ''
  })

  async function open(path = '/HomePage/0', prepare?: (store: ReturnType<typeof useAppStore>) => void) {
    const routes = [
      { path: '/HomePage/:category_id', component: HomePage },
      '/DetailsPage/:file_id',
      '/CategoriesPage',
      '/NewFile',
      '/MyFiles',
      '/UserPage',
    ]
    const mounted = await mountAt(HomePage, path, routes, { before: prepare, keepStore: true })
    h.router = mounted.router
    h.wrapper = mounted.wrapper
    return { w: mounted.wrapper, store: mounted.store }
  }

  /** Bodies of the `home_page` requests, in the order sent. */
  const feedBodies = () => net.sendOrdered.mock.calls.filter((c) => c[0] === 'home_page').map((c) => c[1] as Record<string, unknown>)
  const infoActions = () => net.send.mock.calls.filter((c) => c[0] === 'info').map((c) => (c[1] as { action: string }).action)

  return { h, open, feedBodies, infoActions }
}
