// Helpers for the tests of the account screens.
import type { ProvinceRecord } from '@varzila/protocol'
import { mountOver, type AppStore } from './mount.ts'

const ROUTES = [
  '/LoginPage',
  '/OtpPage/:phone_number/',
  '/RegisterPage/:phone_number',
  '/HomePage/:category_id',
  '/UserPage',
  '/MarksPage',
  '/OffersPage',
  '/TradesPage',
  '/ManagementFiles',
]

/** Mounts a screen at its address with a fresh store and a router over the account routes. */
export function mountAt(component: object, path: string, before?: (store: AppStore) => void) {
  return mountOver(ROUTES, component, path, before)
}

export { deferred } from './deferred.ts'

export const PROVINCES: ProvinceRecord[] = [
  {
    id: 8,
    name: 'تهران',
    city: [
      { id: 301, name: 'تهران' },
      { id: 302, name: 'ری' },
    ],
  },
  {
    id: '4',
    name: 'اصفهان',
    city: [
      { id: '120', name: 'اصفهان' },
      { id: 121, name: 'کاشان' },
    ],
  },
  { id: 9, name: 'خالی', city: [] },
]
