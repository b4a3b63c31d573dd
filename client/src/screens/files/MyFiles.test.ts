import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { FilesPageReply } from '@varzila/protocol'
import MyFiles from './MyFiles.vue'
import { deferred, file, mountScreen, pageReply } from '../../../test/support/files.ts'
import { nth } from '../../../test/support/lists.ts'

const api = vi.hoisted(() => ({ loadFilesPage: vi.fn(), deleteItem: vi.fn() }))
vi.mock('../../api/files.ts', async (original) => ({ ...(await original<object>()), ...api }))
const feedback = vi.hoisted(() => ({ question: vi.fn(), successToast: vi.fn(), errorToast: vi.fn(), warningToast: vi.fn() }))
vi.mock('../../shell/feedback.ts', () => feedback)

let wrapper: VueWrapper | undefined
beforeEach(() => {
  // Clearing forgets recorded calls but leaves lasting answers in place, so each test has to set
  // its own page answers before it mounts the screen.
  vi.clearAllMocks()
  localStorage.clear()
  localStorage.setItem('user_id', 'token-of-the-user')
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

/**
 * Page numbers in the order they were requested; a repeated number means the page was loaded
 * again.
 */
const asked = () => api.loadFilesPage.mock.calls.map((c) => c[0])

/** Answers page requests from a table: page number to reply. */
function answerPages(pages: Record<number, FilesPageReply>) {
  // A page that is not in the table resolves to undefined, not to an error.
  api.loadFilesPage.mockImplementation(async (page: number) => pages[page])
}

/** Sets the list area's scroll position and fires its scroll event. */
async function scrollList(w: VueWrapper, scrollTop: number, clientHeight = 600, scrollHeight = 2000) {
  const el = w.find('[data-test="files-list"]').element as HTMLElement
  // The test DOM does no layout, so the three measures are set by hand. They must be configurable,
  // or a second scroll in the same test could not define them again.
  Object.defineProperty(el, 'scrollTop', { configurable: true, value: scrollTop })
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: clientHeight })
  Object.defineProperty(el, 'scrollHeight', { configurable: true, value: scrollHeight })
  await w.find('[data-test="files-list"]').trigger('scroll')
  await flushPromises()
}

describe('my files: paging', () => {
  it('loads the pages of the last visit one after another, and stores the count when left', async () => {
    const replies = [deferred<FilesPageReply>(), deferred<FilesPageReply>(), deferred<FilesPageReply>()]
    api.loadFilesPage.mockImplementation((page: number) => nth(replies, page - 1).promise)
    const m = await mountScreen(MyFiles, '/MyFiles', (s) => s.UpdateCurrentPageFiles(3))
    wrapper = m.wrapper
    expect(asked()).toEqual([1])
    expect(api.loadFilesPage.mock.calls[0]?.[1]).toBe('mine')
    nth(replies, 0).resolve(pageReply(1, [30, 29], true))
    await flushPromises()
    expect(asked()).toEqual([1, 2])
    nth(replies, 1).resolve(pageReply(2, [28, 27], true))
    await flushPromises()
    nth(replies, 2).resolve(pageReply(3, [26], false))
    await flushPromises()
    expect(asked()).toEqual([1, 2, 3])
    expect(wrapper.findAll('[data-test="file-block"]').map((b) => b.attributes('data-file-id'))).toEqual(['30', '29', '28', '27', '26'])
    wrapper.unmount()
    wrapper = undefined
    expect(m.store.current_page_files).toBe(3)
  })

  // The stored count is an upper limit, and page 1 is loaded in any case. With 3 stored, loading
  // ends at page 2 because that reply has no next page; with null or 0 only page 1 is asked for,
  // although its reply announces more.
  it.each([
    ['the count of the last visit is 3 but page 2 is the last', [1, 2], 3],
    ['no count was stored', [1], null],
    ['the stored count is 0', [1], 0],
  ])('when %s, asks for pages %j', async (_name, pages, count) => {
    answerPages({ 1: pageReply(1, [5], true), 2: pageReply(2, [4], false), 3: pageReply(3, [3], false) })
    wrapper = (await mountScreen(MyFiles, '/MyFiles', (s) => s.UpdateCurrentPageFiles(count))).wrapper
    expect(asked()).toEqual(pages)
  })

  it('stores 0 when left before any page arrived', async () => {
    // This promise never settles, so the screen is left with no page loaded and the stored 2 must
    // become 0.
    api.loadFilesPage.mockReturnValue(new Promise(() => {}))
    const m = await mountScreen(MyFiles, '/MyFiles', (s) => s.UpdateCurrentPageFiles(2))
    m.wrapper.unmount()
    expect(m.store.current_page_files).toBe(0)
  })

  it('asks for the next page within 200 units of the bottom, one load at a time, and none after the last', async () => {
    const second = deferred<FilesPageReply>()
    // Page 1 answers at once, while page 2 stays open until the test resolves it.
    api.loadFilesPage.mockImplementation(async (page: number) => (page === 1 ? pageReply(1, [9, 8], true) : second.promise))
    wrapper = (await mountScreen(MyFiles, '/MyFiles')).wrapper
    await scrollList(wrapper, 1000) // 1000 + 600 is 400 from the bottom
    expect(asked()).toEqual([1])
    await scrollList(wrapper, 1200) // exactly 200 from the bottom
    expect(asked()).toEqual([1, 2])
    // 1400 + 600 reaches the full height of 2000, so only the load still running holds back
    // another request.
    await scrollList(wrapper, 1400) // still loading
    expect(asked()).toEqual([1, 2])
    second.resolve(pageReply(2, [7], false))
    await flushPromises()
    // Same position with no load running: now it is the missing next page in reply 2 that prevents
    // a request.
    await scrollList(wrapper, 1400)
    expect(asked()).toEqual([1, 2])
    expect(wrapper.findAll('[data-test="file-block"]')).toHaveLength(3)
  })

  it('after a failed page shows the error dialog, keeps the list, and retries the same page', async () => {
    // The answers are used up in order: page 1 arrives, the next request fails.
    api.loadFilesPage.mockResolvedValueOnce(pageReply(1, [9], true)).mockRejectedValueOnce(new Error('offline'))
    wrapper = (await mountScreen(MyFiles, '/MyFiles')).wrapper
    await scrollList(wrapper, 1400)
    expect(document.querySelector('[data-test="error-dialog"]')).not.toBeNull()
    expect(wrapper.find('[data-test="progress"]').exists()).toBe(false)
    expect(wrapper.findAll('[data-test="file-block"]')).toHaveLength(1)
    // The answer for the retry has to be queued before the click, which sends the request.
    api.loadFilesPage.mockResolvedValueOnce(pageReply(2, [8], false))
    ;(document.querySelector('.vz-error-retry') as HTMLButtonElement).click()
    await flushPromises()
    // A failed page does not move the counter on, so the retry asks for page 2 again and not for
    // page 3.
    expect(asked()).toEqual([1, 2, 2])
    expect(wrapper.findAll('[data-test="file-block"]')).toHaveLength(2)
  })

  it('a reply without a list adds nothing and stops paging for the visit', async () => {
    // The second reply has a message but no data. Page 1 had promised more, so the second scroll
    // below would ask again if paging had not stopped.
    api.loadFilesPage.mockResolvedValueOnce(pageReply(1, [9], true)).mockResolvedValueOnce({ message: 'x' })
    wrapper = (await mountScreen(MyFiles, '/MyFiles')).wrapper
    await scrollList(wrapper, 1400)
    await scrollList(wrapper, 1400)
    expect(asked()).toEqual([1, 2])
    expect(wrapper.findAll('[data-test="file-block"]')).toHaveLength(1)
  })
})

describe('my files: actions', () => {
  it('after deleting an estate loads the same pages again; a refusal changes nothing', async () => {
    let deleted = false
    api.loadFilesPage.mockImplementation(async (page: number) =>
      page === 1 ? pageReply(1, deleted ? [9] : [9, 8], true) : pageReply(2, [7], false),
    )
    wrapper = (await mountScreen(MyFiles, '/MyFiles', (s) => s.UpdateCurrentPageFiles(2))).wrapper
    expect(wrapper.findAll('[data-test="file-block"]')).toHaveLength(3)
    feedback.question.mockResolvedValue(true)
    api.deleteItem.mockResolvedValueOnce({ status: 'error' })
    await nth(wrapper.findAll('[data-test="delete-estate"]'), 1).trigger('click')
    await flushPromises()
    expect(api.deleteItem).toHaveBeenLastCalledWith('estate', 80, expect.anything())
    expect(feedback.errorToast).toHaveBeenCalledWith('خطایی رخ داده است')
    expect(asked()).toEqual([1, 2])

    api.deleteItem.mockImplementationOnce(async () => {
      deleted = true
      return { status: 'ok' }
    })
    await nth(wrapper.findAll('[data-test="delete-estate"]'), 1).trigger('click')
    await flushPromises()
    expect(feedback.question).toHaveBeenLastCalledWith('از حذف این ملک اطمینان دارید؟')
    expect(feedback.successToast).toHaveBeenCalledWith('ملک با موفقیت حذف شد')
    expect(asked()).toEqual([1, 2, 1, 2])
    expect(wrapper.findAll('[data-test="file-block"]').map((b) => b.attributes('data-file-id'))).toEqual(['9', '7'])
  })

  it('deletes a file from its sheet only after "بله"', async () => {
    answerPages({ 1: pageReply(1, [9], false) })
    wrapper = (await mountScreen(MyFiles, '/MyFiles')).wrapper
    // This one-time "no" goes before the lasting "yes" that the previous test left on the same
    // function.
    feedback.question.mockResolvedValueOnce(false)
    await wrapper.find('[data-test="file-title"]').trigger('click')
    ;(document.querySelector('[data-test="sheet-delete"]') as HTMLElement).click()
    await flushPromises()
    // Deleting a whole file asks a different question from deleting a single estate.
    expect(feedback.question).toHaveBeenCalledWith('از حذف آگهی اطمینان دارید؟')
    expect(api.deleteItem).not.toHaveBeenCalled()
    expect(document.querySelector('[data-test="file-sheet"]')).toBeNull()
  })

  it('refuses a fourth estate with a warning and keeps the sheet open; adds to a smaller file', async () => {
    api.loadFilesPage.mockResolvedValue({
      data: [file(1, { estateCount: 3 }), file(2, { estateCount: 0 })],
      current_page: 1,
      next_page_url: null,
    })
    const m = await mountScreen(MyFiles, '/MyFiles')
    wrapper = m.wrapper
    const blocks = wrapper.findAll('[data-test="file-block"]')
    const [full, empty] = [nth(blocks, 0), nth(blocks, 1)]
    expect(empty.text()).toContain('موردی یافت نشد')
    await full.find('[data-test="file-title"]').trigger('click')
    ;(document.querySelector('[data-test="sheet-add"]') as HTMLElement).click()
    await flushPromises()
    expect(feedback.warningToast).toHaveBeenCalledWith('حداکثر سه ملک در یک آگهی میتوانید ثبت کنید')
    expect(m.router.currentRoute.value.name).toBe('MyFiles')
    expect(document.querySelector('[data-test="file-sheet"]')).not.toBeNull()
    await full.find('[data-test="file-title"]').trigger('click')
    await empty.find('[data-test="file-title"]').trigger('click')
    ;(document.querySelector('[data-test="sheet-add"]') as HTMLElement).click()
    await flushPromises()
    expect(m.router.currentRoute.value.fullPath).toBe('/SubmitFile/2/0')
  })

  it('marks the file in the address before opening its details', async () => {
    answerPages({ 1: pageReply(1, [9, 8], false) })
    const m = await mountScreen(MyFiles, '/MyFiles')
    wrapper = m.wrapper
    await nth(wrapper.findAll('[data-test="estate-pic"]'), 1).trigger('click')
    await flushPromises()
    expect(m.router.currentRoute.value.fullPath).toBe('/DetailsPage/8')
    m.router.back()
    await flushPromises()
    expect(m.router.currentRoute.value.fullPath).toBe('/MyFiles#8')
  })
})
