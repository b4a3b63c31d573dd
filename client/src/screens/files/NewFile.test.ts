import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import NewFile from './NewFile.vue'
import { deferred, file, mountScreen } from '../../../test/support/files.ts'

const api = vi.hoisted(() => ({ loadAllMyFiles: vi.fn(), createFile: vi.fn(), deleteItem: vi.fn() }))
vi.mock('../../api/files.ts', async (original) => ({ ...(await original<object>()), ...api }))
const feedback = vi.hoisted(() => ({ question: vi.fn(), successToast: vi.fn(), errorToast: vi.fn(), warningToast: vi.fn() }))
vi.mock('../../shell/feedback.ts', () => feedback)

let wrapper: VueWrapper | undefined
beforeEach(() => {
  // A full reset, so a list answer meant for one test cannot serve an extra load in another.
  vi.resetAllMocks()
  localStorage.clear()
  localStorage.setItem('user_id', 'token-of-the-user')
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

const ids = (w: VueWrapper) => w.findAll('[data-test="file-block"]').map((b) => b.attributes('data-file-id'))
const progress = (w: VueWrapper) => w.find('[data-test="progress"]').exists()
/**
 * Searches the whole document, since the dialog need not lie inside the mounted element. A
 * selector that matches nothing throws and fails the test.
 */
const click = (selector: string) => (document.querySelector(selector) as HTMLElement).click()

describe('new file', () => {
  it('shows the cached list at once, then the server’s list, which it caches', async () => {
    // The cache must be filled before mounting, which is when the screen reads it.
    localStorage.setItem('files_local', JSON.stringify([file(1)]))
    const reply = deferred<unknown>()
    api.loadAllMyFiles.mockReturnValue(reply.promise)
    const m = await mountScreen(NewFile, '/NewFile', (s) => s.UpdateCurrentPageFiles(3))
    wrapper = m.wrapper
    // Opening this screen wipes the page count of the paged list, here 3, so that list starts from
    // page 1 on its next visit.
    expect(m.store.current_page_files).toBeNull()
    // The reply is still held back, so file 1 can only have come from the cache.
    expect(ids(wrapper)).toEqual(['1'])
    reply.resolve([file(2), file(1)])
    await flushPromises()
    expect(ids(wrapper)).toEqual(['2', '1'])
    // Two entries in place of one: the server's list has replaced the cached one.
    expect(JSON.parse(localStorage.getItem('files_local')!)).toHaveLength(2)
  })

  // The second value parses without error but is an object, so catching parse errors alone would
  // not be enough.
  it.each([
    ['not JSON', '{oops'],
    ['not a list', '{"id":1}'],
  ])('takes a cached value that is %s as no list', async (_name, cached) => {
    localStorage.setItem('files_local', cached)
    // With a request that never ends, the empty note must come from the cached value alone.
    api.loadAllMyFiles.mockReturnValue(new Promise(() => {}))
    wrapper = (await mountScreen(NewFile, '/NewFile')).wrapper
    expect(wrapper.find('[data-test="empty"]').exists()).toBe(true)
  })

  it('creates a file of the chosen kind and keeps the overlay up until the new list arrives', async () => {
    api.loadAllMyFiles.mockResolvedValueOnce([])
    wrapper = (await mountScreen(NewFile, '/NewFile')).wrapper
    await wrapper.find('[data-test="add-file"]').trigger('click')
    expect(document.querySelector('[data-test="sale-dialog"]')!.textContent).toContain('نحوه فروش ملک خود را مشخص کنید')
    const list = deferred<unknown>()
    api.createFile.mockResolvedValueOnce({ status: 'ok' })
    // Creation answers at once but the following list is held back, which separates the two waits.
    // Both answers must be set before the click that uses them.
    api.loadAllMyFiles.mockReturnValueOnce(list.promise)
    click('[data-test="sale-exchange"]')
    await flushPromises()
    expect(api.createFile).toHaveBeenCalledWith('exchange', expect.anything())
    expect(feedback.successToast).toHaveBeenCalledWith('آگهی با موفقیت اضافه شد')
    expect(document.querySelector('[data-test="sale-dialog"]')).toBeNull()
    // The file exists by now and the dialog is gone, yet the overlay stays because the new list is
    // still on its way.
    expect(progress(wrapper)).toBe(true)
    list.resolve([file(7, { category: 'exchange', estateCount: 0 })])
    await flushPromises()
    expect(progress(wrapper)).toBe(false)
    expect(wrapper.find('[data-test="file-title"]').text()).toBe('آگهی فقط معاوضه')
  })

  it('shows "خطا" when the server refuses the new file', async () => {
    api.loadAllMyFiles.mockResolvedValue([])
    wrapper = (await mountScreen(NewFile, '/NewFile')).wrapper
    await wrapper.find('[data-test="add-file"]').trigger('click')
    api.createFile.mockResolvedValueOnce({ status: 'error' })
    click('[data-test="sale-cash"]')
    await flushPromises()
    expect(api.createFile).toHaveBeenCalledWith('cash', expect.anything())
    expect(feedback.errorToast).toHaveBeenCalledWith('خطا')
    expect(progress(wrapper)).toBe(false)
    // The one load is the one from mounting; a refused creation must not start another.
    expect(api.loadAllMyFiles).toHaveBeenCalledTimes(1)
  })

  it('closing the dialog by a tap outside sends nothing', async () => {
    api.loadAllMyFiles.mockResolvedValue([])
    wrapper = (await mountScreen(NewFile, '/NewFile')).wrapper
    await wrapper.find('[data-test="add-file"]').trigger('click')
    // The click lands on the dialog's outermost element itself, which counts as outside its
    // content.
    click('[data-test="sale-dialog"]')
    await flushPromises()
    expect(document.querySelector('[data-test="sale-dialog"]')).toBeNull()
    expect(api.createFile).not.toHaveBeenCalled()
  })

  it('opens the wishes editor in new mode with a plain navigation', async () => {
    api.loadAllMyFiles.mockResolvedValue([file(4, { category: 'all' })])
    const m = await mountScreen(NewFile, '/NewFile')
    wrapper = m.wrapper
    await wrapper.find('[data-test="exchange-link"]').trigger('click')
    await flushPromises()
    // Both parameters are the file id: in the second place it means new wishes, where editing
    // passes 0.
    expect(m.router.currentRoute.value.fullPath).toBe('/ExchangeEstate/4/4')
    m.router.back()
    await flushPromises()
    // Coming back gives the bare address with no file mark, unlike the user's paged list.
    expect(m.router.currentRoute.value.fullPath).toBe('/NewFile')
  })

  it('loads the list again after a deletion', async () => {
    // The first list is for mounting, the empty one for the reload after deletion.
    api.loadAllMyFiles.mockResolvedValueOnce([file(4, { category: 'all' })]).mockResolvedValueOnce([])
    wrapper = (await mountScreen(NewFile, '/NewFile')).wrapper
    feedback.question.mockResolvedValue(true)
    api.deleteItem.mockResolvedValueOnce({ status: 'ok' })
    await wrapper.find('[data-test="delete-estate"]').trigger('click')
    await flushPromises()
    expect(api.deleteItem).toHaveBeenCalledWith('estate', 40, expect.anything())
    expect(api.loadAllMyFiles).toHaveBeenCalledTimes(2)
    expect(wrapper.find('[data-test="empty"]').exists()).toBe(true)
  })
})
