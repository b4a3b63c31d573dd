// The estate editor's component tests: the mocks, the reference lists and an estate as the
// server sends it, the screen mounted with history behind it, and the steps the tests take on it.
import { api, ui } from './editor-mocks.ts'
import { afterEach, beforeEach, expect, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { Router } from 'vue-router'
import type { EstateReply, ProvinceRecord, TypeRecord } from '@varzila/protocol'
import SubmitFile from '../../src/screens/editor/SubmitFile.vue'
import { storage } from '../../src/platform/storage.ts'
import { mountAt } from './mount.ts'
import { fakeObjectUrls } from './object-urls.ts'

/**
 * Tests take the mocks from here, so that importing this module is enough to have them in place
 * ahead of the screen.
 */
export { api, ui }

/**
 * Province 2 and city 20 have string ids while ESTATE names them as numbers, so finding the
 * estate's place in this tree takes a comparison that ignores the type. City 11 covers a city with
 * an empty street list.
 */
export const TREE: ProvinceRecord[] = [
  {
    id: 1,
    name: 'تهران',
    city: [
      {
        id: 10,
        name: 'تهران',
        streets: [
          { id: 100, name: 'ولیعصر' },
          { id: 101, name: 'انقلاب' },
        ],
      },
      { id: 11, name: 'شهریار', streets: [] },
    ],
  },
  {
    id: '2',
    name: 'فارس',
    city: [
      {
        id: '20',
        name: 'شیراز',
        streets: [
          { id: 200, name: 'زند' },
          { id: 201, name: 'ارم' },
        ],
      },
    ],
  },
]
const TYPES: TypeRecord[] = [
  { id: 3, name: 'آپارتمان' },
  { id: 4, name: 'ویلا' },
]
export const PIC = (n: number) => `http://127.0.0.1/panel/resources/files/pics/${String(n).repeat(32)}.jpg`
/**
 * The flags come in mixed forms (1, '0', true, 0) and several fields are null, so the screen's
 * reading of them is tested too. The price agrees with its parts: 90 × 30000 = 2,700,000.
 */
export const ESTATE: EstateReply = {
  prov_id: 2,
  city_id: 20,
  street_id: 201,
  type_id: 4,
  meter: 90,
  price_sep: '2,700,000',
  price_unit: 30000,
  floor: 0,
  room: 5,
  make: 1388,
  elevator: 1,
  parking: '0',
  depot: true,
  rebuild: 0,
  balcon: 0,
  units_floor: null,
  document: null,
  direction: 'شرق',
  floor_material: null,
  heating: null,
  cooling: null,
  description: 'قدیمی',
  phone: '09120000001',
  tell: '',
  plaque: '4',
  address: 'کوچه',
  pics: [PIC(1), PIC(2)],
}

export async function open(path: string, root: object = SubmitFile): Promise<{ wrapper: VueWrapper; router: Router }> {
  const routes = ['/HomePage/:category_id', { path: '/SubmitFile/:file_id/:estate_id', component: SubmitFile }, '/NewFile', '/MyFiles']
  // `keepStore` mounts over the store that editorHarness made active, so what a test put in that
  // store beforehand still holds.
  const { wrapper, router } = await mountAt(root, path, routes, { from: ['/HomePage/0'], keepStore: true })
  return { wrapper, router }
}

export const pageOf = (w: VueWrapper) => w.find('.vz-editor').attributes('data-page')
export const click = async (w: VueWrapper, test: string) => {
  await w.find(`[data-test="${test}"]`).trigger('click')
  await flushPromises()
}
export const row = (w: VueWrapper, name: string) => w.find(`[data-test="row-${name}"]`)
/**
 * Searches the document rather than the wrapper, so an option rendered outside the wrapper's tree
 * is found as well.
 */
export async function pickOption(text: string | number) {
  const option = document.querySelector(`[data-test="option-${text}"]`) as HTMLElement
  expect(option, `option ${text}`).not.toBeNull()
  option.click()
  await flushPromises()
}
/**
 * Matches the whole text and takes the first such row.
 */
export async function pickRow(w: VueWrapper, name: string) {
  const rowEl = w.findAll('.vz-picker-row').find((r) => r.text() === name)
  expect(rowEl, `row ${name}`).toBeDefined()
  await rowEl!.trigger('click')
  await flushPromises()
}
export const names = (w: VueWrapper) => w.findAll('.vz-picker-row').map((r) => r.text())

/** A fresh store and storage for each test, a signed-in user, and the replies above. */
export function editorHarness(): void {
  beforeEach(() => {
    setActivePinia(createPinia())
    storage.clear()
    storage.set('user_id', 'token-of-the-user')
    // A reset drops recorded calls and set replies alike, so it must come before the default
    // replies below. The save, delete and upload mocks get no default: a test sets their replies
    // itself.
    for (const fn of Object.values(api)) fn.mockReset()
    for (const fn of [ui.successToast, ui.errorToast, ui.warningToast, ui.question, ui.systemAlert]) fn.mockReset()
    // This is a new array, so a test must read `ui.order` afresh rather than keep a reference
    // across tests.
    ui.order = []
    api.loadCityStreets.mockResolvedValue(TREE)
    api.loadTypes.mockResolvedValue(TYPES)
    api.loadEstate.mockResolvedValue(ESTATE)
    fakeObjectUrls()
    window.scrollTo = () => undefined
  })
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
    // The screen is attached to the body; emptying it keeps pickOption from finding an option of
    // an earlier test.
    document.body.innerHTML = ''
  })
}
