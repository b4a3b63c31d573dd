import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { type Router } from 'vue-router'
import { createPinia, setActivePinia } from 'pinia'
import type { FileCard, TypeRecord } from '@varzila/protocol'
import MarksPage from '../MarksPage.vue'
import CategoriesPage from '../CategoriesPage.vue'
import { loadMarks } from '../../../api/browse.ts'
import { loadTypes } from '../../../api/info.ts'
import { useAppStore } from '../../../shell/store.ts'
import { memoryRouter, mountAt } from '../../../../test/support/mount.ts'
import { nth } from '../../../../test/support/lists.ts'

vi.mock('../../../api/browse.ts', async (original) => ({
  ...(await original<typeof import('../../../api/browse.ts')>()),
  loadMarks: vi.fn(),
}))
vi.mock('../../../api/info.ts', () => ({ loadTypes: vi.fn() }))

const Blank = { template: '<div />' }
let router: Router
const wrappers: VueWrapper[] = []

beforeEach(() => {
  setActivePinia(createPinia())
  localStorage.clear()
  localStorage.setItem('user_id', 'token-of-the-user-0001')
  router = memoryRouter([
    { path: '/MarksPage', component: MarksPage },
    { path: '/CategoriesPage', component: CategoriesPage },
    { path: '/DetailsPage/:file_id', component: Blank },
    { path: '/HomePage/:category_id', component: Blank },
    { path: '/:other(.*)*', name: 'Other', component: Blank },
  ])
})
afterEach(() => {
  while (wrappers.length) wrappers.pop()!.unmount()
  document.body.innerHTML = ''
})

async function show(component: typeof MarksPage, path: string) {
  const { wrapper: w } = await mountAt(component, path, [], { router, keepStore: true })
  wrappers.push(w)
  return w
}

const card = (id: number, file_id: number, countestate = 1): FileCard => ({
  id,
  file_id,
  name: `فایل ${file_id}`,
  price: '1,000 تومان',
  code: String(file_id),
  category: 'آپارتمان',
  pic: '',
  countestate,
  created_at: '2026-01-01T00:00:00.000Z',
})

describe('bookmarks', () => {
  it('an empty list shows the empty state', async () => {
    vi.mocked(loadMarks).mockResolvedValue([])
    const w = await show(MarksPage, '/MarksPage')
    expect(loadMarks).toHaveBeenCalledWith('token-of-the-user-0001')
    expect(w.text()).toContain('موردی یافت نشد ..!')
    expect(w.findAll('[data-test="file-card"]')).toHaveLength(0)
  })

  it('lists the cards in reply order and opens the file, not the bookmark id', async () => {
    vi.mocked(loadMarks).mockResolvedValue([card(90, 7, 3), card(91, 8)])
    const w = await show(MarksPage, '/MarksPage')
    expect(w.find('[data-test="empty"]').exists()).toBe(false)
    const cards = w.findAll('[data-test="file-card"]')
    expect(cards.map((c) => c.get('[data-test="card-name"]').text())).toEqual(['فایل 7', 'فایل 8'])
    expect(nth(cards, 0).findAll('[data-test="card-strip"]')).toHaveLength(2)
    await nth(cards, 0).trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/DetailsPage/7')
  })
})

describe('categories', () => {
  const types: TypeRecord[] = Array.from({ length: 10 }, (_, i) => ({ id: i + 1, name: `نوع ${i + 1}` }))

  it('lists every type in reply order, keeps them in types_local and opens the feed of a type', async () => {
    useAppStore().UpdateCurrentPageFiles(55)
    vi.mocked(loadTypes).mockResolvedValue(types)
    const w = await show(CategoriesPage, '/CategoriesPage')
    expect(useAppStore().current_page_files).toBeNull()
    const rows = w.findAll('[data-test="category"]')
    expect(rows.map((r) => r.text())).toEqual(types.map((t) => t.name))
    expect(JSON.parse(localStorage.getItem('types_local')!)).toEqual(types)
    expect(w.find('[data-test="menubar"]').exists()).toBe(true)
    await nth(rows, 3).trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/HomePage/4')
  })

  it('a failed request opens the connection-error dialog and shows no rows, not even earlier ones', async () => {
    localStorage.setItem('types_local', JSON.stringify(types))
    vi.mocked(loadTypes).mockRejectedValue(new Error('no answer'))
    const w = await show(CategoriesPage, '/CategoriesPage')
    expect(w.findAll('[data-test="category"]')).toHaveLength(0)
    expect(document.querySelector('[data-test="error-dialog"]')).not.toBeNull()
    expect(w.find('[data-test="progress"]').exists()).toBe(false)
  })
})
