// The details screen's listing date, photo viewer entry, report sheet and similar files.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { FileCard, FileDetailsRecord } from '@varzila/protocol'
import { REPORT_REASONS } from '@varzila/protocol/reasons'
import DetailsPage from '../DetailsPage.vue'
import { loadFileDetails } from '../../../api/browse.ts'
import { loadSimilarFiles } from '../../../api/similar.ts'
import { reportFile } from '../../../api/reports.ts'
import { errorToast, successToast, warningToast } from '../../../shell/feedback.ts'
import { RequestFailure } from '../../../api/envelope.ts'
import { estateRecord } from '../../../../test/support/replies.ts'
import { mountAt } from '../../../../test/support/mount.ts'
import ReasonSheet from '../../shared/ReasonSheet.vue'
import { nth } from '../../../../test/support/lists.ts'

vi.mock('../../../api/browse.ts', async (original) => ({
  ...(await original<typeof import('../../../api/browse.ts')>()),
  loadFileDetails: vi.fn(),
  sendMark: vi.fn(),
}))
vi.mock('../../../api/reports.ts', async (original) => ({ ...(await original<object>()), reportFile: vi.fn() }))
vi.mock('../../../api/similar.ts', async (original) => ({ ...(await original<object>()), loadSimilarFiles: vi.fn(async () => []) }))
vi.mock('../../../shell/feedback.ts', () => ({
  successToast: vi.fn(),
  errorToast: vi.fn(),
  warningToast: vi.fn(),
  contactDialog: vi.fn(),
  copyDialog: vi.fn(),
}))

const NOW = Date.parse('2026-01-15T12:00:00Z')

function details(over: Partial<FileDetailsRecord> = {}): FileDetailsRecord {
  return {
    estates: [estateRecord(1)],
    mark: 0,
    exchage: null,
    code: 'KQ7M2X',
    phone: '09120000001',
    created_at: '2026-01-12T10:00:00.000Z',
    reportable: 1,
    ...over,
  }
}

const similarCard = (id: number): FileCard => ({
  id,
  file_id: id,
  name: `آپارتمان ${id}`,
  price: '۹۰۰,۰۰۰ تومان',
  code: `C${id}`,
  category: 'آگهی فقط نقدی',
  pic: '',
  countestate: 1,
  created_at: '2026-01-14T12:00:00.000Z',
})

let wrapper: VueWrapper | undefined
beforeEach(() => {
  vi.resetAllMocks()
  vi.useFakeTimers({ toFake: ['Date'], now: NOW })
  localStorage.setItem('user_id', 'token-of-the-user-0001')
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
  document.body.innerHTML = ''
})

async function open(record: FileDetailsRecord, similar: unknown = []) {
  vi.mocked(loadFileDetails).mockResolvedValue(record)
  if (similar instanceof Error) vi.mocked(loadSimilarFiles).mockRejectedValue(similar)
  else vi.mocked(loadSimilarFiles).mockResolvedValue(similar as FileCard[])
  const routes = [
    { path: '/DetailsPage/:file_id', component: DetailsPage },
    { path: '/HomePage/:category_id', component: { template: '<div />' } },
  ]
  const m = await mountAt(DetailsPage, '/DetailsPage/7', routes, { keepStore: true, from: ['/HomePage/0'] })
  wrapper = m.wrapper
  return m
}

const sheet = () => document.querySelector<HTMLFormElement>('[data-test="reason-sheet"]')
const sheetOpen = () => wrapper!.findComponent(ReasonSheet).props('modelValue') as boolean
async function choose(reason: string, text?: string) {
  const row = [...document.querySelectorAll('[data-test="reason"]')].find((r) => r.textContent?.trim() === reason)!
  ;(row.querySelector('input') as HTMLInputElement).click()
  await flushPromises()
  if (text !== undefined) {
    const box = document.querySelector('[data-test="reason-text"]') as HTMLTextAreaElement
    box.value = text
    box.dispatchEvent(new Event('input'))
    await flushPromises()
  }
}
async function sendReport() {
  sheet()!.requestSubmit()
  await flushPromises()
}

describe('file details: when the file was listed', () => {
  it('shows the last approval as relative time under the title, and nothing when the reply has none', async () => {
    await open(details())
    expect(wrapper!.get('[data-test="listed-at"]').text()).toBe('۳ روز پیش')
    wrapper!.unmount()
    await open(details({ created_at: undefined as unknown as string }))
    expect(wrapper!.find('[data-test="listed-at"]').exists()).toBe(false)
  })
})

describe('file details: the photo viewer', () => {
  it('opens at the picture tapped in the carousel', async () => {
    const { router } = await open(details())
    await nth(wrapper!.findAll('[data-test="slide"] button'), 1).trigger('click')
    await flushPromises()
    expect(document.querySelector('[data-test="viewer-count"]')?.textContent).toBe('۲ / ۲')
    expect(router.currentRoute.value.hash).toBe('#photos')
  })
})

describe('file details: reporting the file', () => {
  it('is offered only for a file the user may report', async () => {
    await open(details({ reportable: 0 }))
    expect(wrapper!.find('[data-test="report"]').exists()).toBe(false)
  })

  it('offers the six reasons, a text only after "دیگر", and sends the one chosen', async () => {
    await open(details())
    await wrapper!.get('[data-test="report"]').trigger('click')
    await flushPromises()
    expect([...document.querySelectorAll('[data-test="reason"]')].map((r) => r.textContent?.trim())).toEqual([...REPORT_REASONS])
    expect((document.querySelector('[data-test="reason-send"]') as HTMLButtonElement).disabled).toBe(true)
    await choose('قیمت غیرواقعی')
    expect(document.querySelector('[data-test="reason-text"]')).toBeNull()
    await choose('دیگر', '  عکس ها مال ملک دیگری است ')
    expect(document.querySelector('[data-test="reason-text"]')!.getAttribute('maxlength')).toBe('200')
    vi.mocked(reportFile).mockResolvedValueOnce({ status: 'ok' })
    await sendReport()
    expect(reportFile).toHaveBeenCalledExactlyOnceWith('7', 'دیگر', 'عکس ها مال ملک دیگری است', 'token-of-the-user-0001')
    expect(successToast).toHaveBeenCalledWith('گزارش شما ثبت شد')
    expect(sheetOpen()).toBe(false)
  })

  it.each([
    ['already reported', { status: 'error', event: 'already reported' }, warningToast, 'این آگهی را قبلا گزارش کرده اید', false],
    ['a refusal', { status: 'error' }, errorToast, 'خطایی رخ داده است', true],
    ['an unreadable reply', null, errorToast, 'خطایی رخ داده است', true],
  ])('answers %s with its toast', async (_, reply, toast, text, keepsSheet) => {
    await open(details())
    await wrapper!.get('[data-test="report"]').trigger('click')
    await choose('کلاهبرداری')
    vi.mocked(reportFile).mockResolvedValueOnce(reply as never)
    await sendReport()
    expect(reportFile).toHaveBeenCalledWith('7', 'کلاهبرداری', '', 'token-of-the-user-0001')
    expect(toast).toHaveBeenCalledWith(text)
    expect(sheetOpen()).toBe(keepsSheet)
  })

  it('offers to send it again from the connection-error dialog when it fails', async () => {
    await open(details())
    await wrapper!.get('[data-test="report"]').trigger('click')
    await choose('آگهی تکراری')
    vi.mocked(reportFile).mockRejectedValueOnce(new RequestFailure('network')).mockResolvedValueOnce({ status: 'ok' })
    await sendReport()
    const dialog = document.querySelector('[data-test="error-dialog"]')!
    ;(dialog.querySelector('button') as HTMLElement).click()
    await flushPromises()
    expect(vi.mocked(reportFile).mock.calls).toEqual([
      ['7', 'آگهی تکراری', '', 'token-of-the-user-0001'],
      ['7', 'آگهی تکراری', '', 'token-of-the-user-0001'],
    ])
    expect(loadFileDetails).toHaveBeenCalledTimes(1)
    expect(successToast).toHaveBeenCalledWith('گزارش شما ثبت شد')
  })
})

describe('file details: similar files', () => {
  it('lists them under the details, each opening its own details', async () => {
    const { router } = await open(details(), [similarCard(31), similarCard(32)])
    expect(loadSimilarFiles).toHaveBeenCalledWith('7', 'token-of-the-user-0001')
    const section = wrapper!.get('[data-test="similar"]')
    expect(section.get('h3').text()).toBe('آگهی‌های مشابه')
    const cards = section.findAll('[data-test="similar-card"]')
    expect(cards.map((c) => c.find('.name').text())).toEqual(['آپارتمان 31', 'آپارتمان 32'])
    expect(nth(cards, 0).text()).toContain('دیروز')
    await nth(cards, 1).trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/DetailsPage/32')
  })

  it.each([[[]], [new RequestFailure('network')], [{ not: 'a list' }]])('shows nothing for %j', async (reply) => {
    await open(details(), reply)
    expect(wrapper!.find('[data-test="similar"]').exists()).toBe(false)
    expect(document.querySelector('[data-test="error-dialog"]')).toBeNull()
  })
})
