import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import ManagementFiles from './ManagementFiles.vue'
import { deferred, file, mountScreen } from '../../../test/support/files.ts'
import { nth } from '../../../test/support/lists.ts'

const api = vi.hoisted(() => ({ loadFilesPage: vi.fn(), deleteItem: vi.fn(), toggleFileStatus: vi.fn() }))
vi.mock('../../api/files.ts', async (original) => ({ ...(await original<object>()), ...api }))
const feedback = vi.hoisted(() => ({ question: vi.fn(), successToast: vi.fn(), errorToast: vi.fn(), warningToast: vi.fn() }))
vi.mock('../../shell/feedback.ts', () => feedback)

let wrapper: VueWrapper | undefined
beforeEach(() => {
  // Resetting also drops the answers set by mockResolvedValue, so a list or a "yes" from one test
  // cannot reach the next.
  vi.resetAllMocks()
  localStorage.clear()
  localStorage.setItem('user_id', 'token-of-the-admin')
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

const list = (...files: ReturnType<typeof file>[]) => ({ data: files, current_page: 1, next_page_url: null })
const box = (w: VueWrapper, i = 0) => nth(w.findAll('[data-test="accept-box"]'), i)
const shown = (w: VueWrapper, i = 0) => ({
  ticked: (box(w, i).element as HTMLInputElement).checked,
  label: nth(w.findAll('[data-test="accept"]'), i).text(),
  waiting: nth(w.findAll('[data-test="estate-row"]'), i).classes('waiting'),
})

async function open(...files: ReturnType<typeof file>[]) {
  api.loadFilesPage.mockResolvedValue(list(...files))
  const m = await mountScreen(ManagementFiles, '/ManagementFiles')
  wrapper = m.wrapper
  return m
}

describe('file management', () => {
  it('asks for every user’s files, pages of the last visit in order', async () => {
    // Ids differ by page (page 1 gives file 9, page 2 gives file 8), and each reply claims there
    // is more. What ends the loading after two pages is therefore the stored count.
    api.loadFilesPage.mockImplementation(async (page: number) => ({ data: [file(10 - page)], current_page: page, next_page_url: 'more' }))
    const m = await mountScreen(ManagementFiles, '/ManagementFiles', (s) => s.UpdateCurrentManagementFiles(2))
    wrapper = m.wrapper
    expect(api.loadFilesPage.mock.calls.map((c) => [c[0], c[1]])).toEqual([
      [1, 'all'],
      [2, 'all'],
    ])
    m.wrapper.unmount()
    wrapper = undefined
    expect(m.store.current_management_files).toBe(2)
  })

  // Approval depends on the number 1: the string '1' is expected to look just like status 2.
  it.each([
    [1, { ticked: true, label: 'تایید شده', waiting: false }],
    [2, { ticked: false, label: 'تایید نشده', waiting: true }],
    ['1', { ticked: false, label: 'تایید نشده', waiting: true }],
  ] as const)('a file with status %j arrives as %j', async (status, look) => {
    await open(file(3, { status }))
    expect(shown(wrapper!)).toEqual(look)
  })

  it.each([
    [2, true, 'از تایید این آگهی اطمینان دارید؟'],
    [1, false, 'از لغو تایید این آگهی اطمینان دارید؟'],
  ])('asks before it turns a file of status %s over, and leaves it be on "خیر"', async (status, ticked, text) => {
    await open(file(3, { status }))
    feedback.question.mockResolvedValueOnce(false)
    await box(wrapper!).setValue(ticked)
    await flushPromises()
    expect(feedback.question).toHaveBeenCalledExactlyOnceWith(text)
    expect(api.toggleFileStatus).not.toHaveBeenCalled()
    expect(shown(wrapper!).ticked).toBe(!ticked)
  })

  it('turns the box over, and back when the server refuses, with its message', async () => {
    await open(file(3, { status: 2, estateCount: 2 }))
    const reply = deferred<unknown>()
    api.toggleFileStatus.mockReturnValueOnce(reply.promise)
    feedback.question.mockResolvedValue(true)
    await box(wrapper!).setValue(true)
    await flushPromises()
    expect(api.toggleFileStatus).toHaveBeenCalledWith(3, expect.anything())
    expect(shown(wrapper!, 0)).toEqual({ ticked: true, label: 'تایید شده', waiting: false })
    expect(shown(wrapper!, 1)).toEqual({ ticked: true, label: 'تایید شده', waiting: false })
    expect(wrapper!.find('[data-test="progress"]').exists()).toBe(true)
    reply.resolve({ status: 'error' })
    await flushPromises()
    expect(feedback.errorToast).toHaveBeenCalledWith('خطای ارتباط با سرور')
    expect(shown(wrapper!, 0)).toEqual({ ticked: false, label: 'تایید نشده', waiting: true })
    expect(shown(wrapper!, 1).ticked).toBe(false)
    expect(wrapper!.find('[data-test="progress"]').exists()).toBe(false)
  })

  it('turns the box back and opens the error dialog when the request fails', async () => {
    await open(file(3, { status: 1 }))
    api.toggleFileStatus.mockRejectedValueOnce(new Error('offline'))
    feedback.question.mockResolvedValue(true)
    await box(wrapper!).setValue(false)
    await flushPromises()
    expect(shown(wrapper!).ticked).toBe(true)
    expect(document.querySelector('[data-test="error-dialog"]')).not.toBeNull()
  })

  it('keeps the new state when the server agrees', async () => {
    await open(file(3, { status: 1 }))
    api.toggleFileStatus.mockResolvedValueOnce({ status: 'ok' })
    feedback.question.mockResolvedValue(true)
    await box(wrapper!).setValue(false)
    await flushPromises()
    expect(shown(wrapper!)).toEqual({ ticked: false, label: 'تایید نشده', waiting: true })
    expect(feedback.errorToast).not.toHaveBeenCalled()
  })

  it('deletes the whole file from any of its rows after "بله", without asking for the list again', async () => {
    await open(file(5, { estateCount: 3 }), file(4), file(3, { estateCount: 0 }))
    expect(nth(wrapper!.findAll('[data-test="file-block"]'), 2).find('[data-test="accept-box"]').exists()).toBe(false)
    feedback.question.mockResolvedValue(true)
    api.deleteItem.mockResolvedValueOnce({ status: 'ok' })
    await nth(wrapper!.findAll('[data-test="delete-file"]'), 2).trigger('click')
    await flushPromises()
    expect(feedback.question).toHaveBeenCalledWith('از حذف این ملک اطمینان دارید؟')
    expect(api.deleteItem).toHaveBeenCalledWith('file', 5, expect.anything())
    expect(feedback.successToast).toHaveBeenCalledWith('ملک با موفقیت حذف شد')
    expect(wrapper!.findAll('[data-test="file-block"]').map((b) => b.attributes('data-file-id'))).toEqual(['4', '3'])
    expect(api.loadFilesPage).toHaveBeenCalledTimes(1)

    api.deleteItem.mockResolvedValueOnce({ status: 'error' })
    await wrapper!.find('[data-test="delete-file"]').trigger('click')
    await flushPromises()
    expect(feedback.errorToast).toHaveBeenCalledWith('خطایی رخ داده است')
    expect(wrapper!.findAll('[data-test="file-block"]')).toHaveLength(2)
  })
})
