import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { ReportedFile } from '@varzila/protocol'
import ManagementFiles from './ManagementFiles.vue'
import { file, mountScreen } from '../../../test/support/files.ts'
import { nth } from '../../../test/support/lists.ts'

const api = vi.hoisted(() => ({ loadFilesPage: vi.fn(), deleteItem: vi.fn(), toggleFileStatus: vi.fn() }))
vi.mock('../../api/files.ts', async (original) => ({ ...(await original<object>()), ...api }))
const review = vi.hoisted(() => ({ rejectFile: vi.fn(), approveFile: vi.fn(), loadReportedFiles: vi.fn() }))
vi.mock('../../api/reports.ts', async (original) => ({ ...(await original<object>()), ...review }))
const feedback = vi.hoisted(() => ({ question: vi.fn(), successToast: vi.fn(), errorToast: vi.fn(), warningToast: vi.fn() }))
vi.mock('../../shell/feedback.ts', () => feedback)

let wrapper: VueWrapper | undefined
beforeEach(() => {
  vi.resetAllMocks()
  localStorage.clear()
  localStorage.setItem('user_id', 'token-of-the-admin')
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
})

const page = (...files: ReturnType<typeof file>[]) => ({ data: files, current_page: 1, next_page_url: null })
const sheet = () => document.querySelector<HTMLFormElement>('[data-test="reason-sheet"]')

async function open(path = '/ManagementFiles') {
  const m = await mountScreen(ManagementFiles, path)
  wrapper = m.wrapper
  return m
}

/** Picks a reason on the open sheet, types the text, and sends. */
async function refuseWith(reason: string, text: string) {
  const row = [...document.querySelectorAll('[data-test="reason"]')].find((r) => r.textContent?.includes(reason))!
  ;(row.querySelector('input') as HTMLInputElement).click()
  await flushPromises()
  const box = document.querySelector('[data-test="reason-text"]') as HTMLTextAreaElement
  box.value = text
  box.dispatchEvent(new Event('input'))
  await flushPromises()
  sheet()!.requestSubmit()
  await flushPromises()
}

describe('file management: the files waiting for approval', () => {
  it('lists only them in its own tab, kept in the address', async () => {
    api.loadFilesPage.mockResolvedValue(page(file(4)))
    const { router } = await open()
    expect(api.loadFilesPage.mock.calls.map((c) => c[1])).toEqual(['all'])
    await wrapper!.find('[data-test="tab-pending"]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.query).toEqual({ tab: 'pending' })
    expect(api.loadFilesPage.mock.calls.map((c) => [c[0], c[1]])).toEqual([
      [1, 'all'],
      [1, 'pending'],
    ])
    expect(wrapper!.find('[data-test="tab-pending"]').attributes('aria-selected')).toBe('true')
  })
})

describe('file management: refusing a file', () => {
  it('asks for a reason, sends it with the text, shows it on the file, and an approval clears it', async () => {
    api.loadFilesPage.mockResolvedValue(page(file(4, { status: 1 })))
    await open()
    await wrapper!.find('[data-test="reject"]').trigger('click')
    await flushPromises()
    expect(sheet()!.querySelector('[data-test="reason-send"]')!.hasAttribute('disabled')).toBe(true)
    review.rejectFile.mockResolvedValueOnce({ status: 'ok' })
    await refuseWith('قیمت غیرواقعی', ' دو برابر قیمت منطقه ')
    expect(review.rejectFile).toHaveBeenCalledExactlyOnceWith(4, 'قیمت غیرواقعی: دو برابر قیمت منطقه', expect.anything())
    expect(feedback.successToast).toHaveBeenCalledWith('آگهی رد شد')
    expect(wrapper!.find('[data-test="reject-reason"]').text()).toBe('دلیل رد: قیمت غیرواقعی: دو برابر قیمت منطقه')
    expect((wrapper!.find('[data-test="accept-box"]').element as HTMLInputElement).checked).toBe(false)

    feedback.question.mockResolvedValue(true)
    api.toggleFileStatus.mockResolvedValueOnce({ status: 'ok' })
    await wrapper!.find('[data-test="accept-box"]').setValue(true)
    await flushPromises()
    expect(wrapper!.find('[data-test="reject-reason"]').exists()).toBe(false)
  })

  it('keeps the file as it was when the server refuses the refusal', async () => {
    api.loadFilesPage.mockResolvedValue(page(file(4, { status: 1 })))
    await open()
    await wrapper!.find('[data-test="reject"]').trigger('click')
    review.rejectFile.mockResolvedValueOnce({ status: 'error' })
    await refuseWith('آگهی تکراری', '')
    expect(review.rejectFile).toHaveBeenCalledWith(4, 'آگهی تکراری', expect.anything())
    expect(feedback.errorToast).toHaveBeenCalledWith('خطایی رخ داده است')
    expect(wrapper!.find('[data-test="reject-reason"]').exists()).toBe(false)
    expect((wrapper!.find('[data-test="accept-box"]').element as HTMLInputElement).checked).toBe(true)
  })
})

describe('file management: the reported files', () => {
  const reported = (id: number, reports: number): ReportedFile => ({
    ...file(id, { status: 2 }),
    reports,
    reasons: [
      { reason: 'کلاهبرداری', count: reports - 1 },
      { reason: 'دیگر', count: 1 },
    ],
    texts: ['شماره جواب نمی دهد'],
  })

  it('lists them with their reports; approving or refusing one takes it off the list', async () => {
    review.loadReportedFiles.mockResolvedValue([reported(7, 3), reported(8, 2)])
    await open('/ManagementFiles?tab=reported')
    expect(api.loadFilesPage).not.toHaveBeenCalled()
    const blocks = () => wrapper!.findAll('[data-test="file-block"]')
    expect(blocks().map((b) => b.attributes('data-file-id'))).toEqual(['7', '8'])
    expect(nth(blocks(), 0).find('[data-test="reports"]').text()).toBe('۳ گزارش: کلاهبرداری (۲)، دیگر (۱)')
    expect(nth(blocks(), 0).text()).toContain('شماره جواب نمی دهد')
    expect(nth(blocks(), 0).find('[data-test="accept-box"]').exists()).toBe(false)

    feedback.question.mockResolvedValueOnce(true)
    review.approveFile.mockResolvedValueOnce({ status: 'ok' })
    await nth(blocks(), 0).find('[data-test="approve"]').trigger('click')
    await flushPromises()
    expect(feedback.question).toHaveBeenCalledWith('از تایید این آگهی اطمینان دارید؟')
    expect(review.approveFile).toHaveBeenCalledWith(7, expect.anything())
    expect(blocks().map((b) => b.attributes('data-file-id'))).toEqual(['8'])

    await nth(blocks(), 0).find('[data-test="reject"]').trigger('click')
    review.rejectFile.mockResolvedValueOnce({ status: 'ok' })
    await refuseWith('مغایر با قوانین', '')
    expect(review.rejectFile).toHaveBeenCalledWith(8, 'مغایر با قوانین', expect.anything())
    expect(wrapper!.find('[data-test="empty"]').exists()).toBe(true)
  })

  it('opens the connection-error dialog when the list cannot be had, and asks again from it', async () => {
    review.loadReportedFiles.mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce([reported(7, 3)])
    await open('/ManagementFiles?tab=reported')
    const dialog = document.querySelector('[data-test="error-dialog"]')!
    ;(dialog.querySelector('button') as HTMLElement).click()
    await flushPromises()
    expect(wrapper!.findAll('[data-test="file-block"]')).toHaveLength(1)
  })
})
