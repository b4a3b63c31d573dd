// Helpers for the tests of the account screens.
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import type { ProvinceRecord } from '@varzila/protocol'
import { useAppStore } from '../../shell/store.ts'

/**
 * The first path segment doubles as the route name: '/OtpPage/:phone_number/' splits into '',
 * 'OtpPage', ':phone_number', '' and gives 'OtpPage'.
 */
const ROUTES = [
  '/LoginPage',
  '/OtpPage/:phone_number/',
  '/RegisterPage/:phone_number',
  '/HomePage/:category_id',
  '/UserPage',
  '/MarksPage',
  '/OffersPage',
  '/ManagementFiles',
]

/** Mounts a screen at its address with a fresh store and a router over the account routes. */
export async function mountAt(component: object, path: string, before?: (store: ReturnType<typeof useAppStore>) => void) {
  // The fresh Pinia must be active before `useAppStore()` runs, and `before` fills the store ahead
  // of mounting so that setup already sees its values.
  setActivePinia(createPinia())
  const store = useAppStore()
  before?.(store)
  const router = createRouter({
    history: createMemoryHistory(),
    routes: ROUTES.map((p) => ({ path: p, name: p.split('/')[1], component: { render: () => null } })),
  })
  await router.push(path)
  // Mounting waits for the navigation, so the route params are there when the component's setup
  // reads them.
  await router.isReady()
  const wrapper = mount(component, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return { wrapper, router, store }
}

export { deferred } from '../test-support/deferred.ts'

/**
 * Ids mix numbers and strings on purpose of coverage, and the last province has no cities.
 */
export const PROVINCES: ProvinceRecord[] = [
  { id: 8, name: 'تهران', city: [{ id: 301, name: 'تهران' }, { id: 302, name: 'ری' }] },
  { id: '4', name: 'اصفهان', city: [{ id: '120', name: 'اصفهان' }, { id: 121, name: 'کاشان' }] },
  { id: 9, name: 'خالی', city: [] },
]
