import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { EstateRecord, FileDetailsRecord } from '@varzila/protocol'
import DetailsPage from '../DetailsPage.vue'
import { loadFileDetails, sendMark } from '../../../api/browse.ts'
import { contactDialog, copyDialog, errorToast, successToast } from '../../../shell/feedback.ts'
import { copyText } from '../../../platform/external.ts'
import { shareContent } from './display.ts'
import { openShareSheet } from '../../../platform/share.ts'
import { settings } from '../../../platform/settings.ts'
import { RequestFailure } from '../../../api/envelope.ts'
import { mountAt } from '../../../../test/support/mount.ts'
import { nth } from '../../../../test/support/lists.ts'

vi.mock('../../../api/browse.ts', async (original) => ({
  ...(await original<typeof import('../../../api/browse.ts')>()),
  loadFileDetails: vi.fn(),
  sendMark: vi.fn(),
}))
vi.mock('../../../api/similar.ts', async (original) => ({ ...(await original<object>()), loadSimilarFiles: vi.fn(async () => []) }))
vi.mock('../../../shell/feedback.ts', () => ({
  successToast: vi.fn(),
  errorToast: vi.fn(),
  warningToast: vi.fn(),
  contactDialog: vi.fn(),
  copyDialog: vi.fn(),
}))
vi.mock('../../../platform/external.ts', () => ({ copyText: vi.fn(async () => true) }))

function estateRecord(over: Partial<EstateRecord> = {}): EstateRecord {
  return {
    id: 1,
    title: 'آپارتمان ۱۲۰ متری',
    category: 'آپارتمان - تهران',
    prov_id: 1,
    city_id: 1,
    street_id: 1,
    type_id: 1,
    meter: 120,
    price: 9000000000,
    price_sep: '9,000,000,000',
    price_unit: 75000000,
    floor: 3,
    room: 2,
    make: 1398,
    elevator: 1,
    parking: 0,
    depot: 0,
    rebuild: 0,
    balcon: 0,
    units_floor: 2,
    document: 'تک برگ',
    direction: 'جنوب',
    floor_material: 'سرامیک',
    heating: 'پکیج',
    cooling: 'کولر',
    description: 'نورگیر',
    phone: '09121112233',
    tell: '',
    plaque: 12,
    address: '',
    pics: ['http://x/pics/a.jpg', 'http://x/pics/b.jpg'],
    ...over,
  }
}

const SUMMARY = {
  prov: 'تهران',
  city: 'تهران، کرج',
  street: 'ونک',
  estates_count: '1 یا 2',
  types: 'آپارتمان',
  file_price: '9,000,000,000',
  up_price: '500,000,000',
  down_price: '0',
  exchange_price: '9,500,000,000',
}

function details(over: Partial<FileDetailsRecord> = {}): FileDetailsRecord {
  return {
    estates: [estateRecord()],
    mark: 0,
    exchage: null,
    code: '57',
    phone: '09121112233',
    created_at: '2026-01-01T00:00:00.000Z',
    reportable: 1,
    ...over,
  }
}

const wrappers: VueWrapper[] = []
afterEach(() => {
  while (wrappers.length) wrappers.pop()!.unmount()
  document.body.innerHTML = ''
})
beforeEach(() => {
  vi.mocked(loadFileDetails).mockReset()
  vi.mocked(sendMark).mockReset().mockResolvedValue({ status: 'ok' })
  vi.mocked(successToast).mockReset()
  vi.mocked(copyText).mockClear()
  localStorage.setItem('user_id', 'token-of-the-user-0001')
})

async function open(reply: FileDetailsRecord | Error | unknown, fileId = '7') {
  if (reply instanceof Error) vi.mocked(loadFileDetails).mockRejectedValue(reply)
  else vi.mocked(loadFileDetails).mockResolvedValue(reply as FileDetailsRecord)
  const routes = [
    { path: '/DetailsPage/:file_id', component: DetailsPage },
    { path: '/HomePage/:category_id', component: { template: '<div />' } },
  ]
  const { wrapper } = await mountAt(DetailsPage, `/DetailsPage/${fileId}`, routes, { keepStore: true })
  wrappers.push(wrapper)
  return wrapper
}

const text = (w: VueWrapper, test: string) => w.get(`[data-test="${test}"]`).text()

describe('file details: what the main page shows', () => {
  it('asks for the file of the route as the stored user', async () => {
    await open(details(), 'A57')
    expect(loadFileDetails).toHaveBeenCalledWith('A57', 'token-of-the-user-0001')
  })

  it.each([
    [-1, 'زیر همکف'],
    [0, 'همکف'],
    [3, '3'],
  ])('storey %s reads %s', async (floor, shown) => {
    const w = await open(details({ estates: [estateRecord({ floor })] }))
    expect(text(w, 'floor')).toBe(shown)
  })

  it.each([
    [1, 'دارد'],
    ['1', 'دارد'],
    [true, 'دارد'],
    [0, 'ندارد'],
    ['0', 'ندارد'],
    [false, 'ندارد'],
    [null, 'ندارد'],
  ])('a flag given as %j reads %s', async (flag, shown) => {
    const w = await open(details({ estates: [estateRecord({ elevator: flag, parking: flag, depot: flag })] }))
    expect([text(w, 'elevator'), text(w, 'parking'), text(w, 'depot')]).toEqual([shown, shown, shown])
  })

  it('shows the numbers and prices as they arrive, and an empty description as "توضیحاتی وارد نشده"', async () => {
    const w = await open(details({ estates: [estateRecord({ description: '' })] }))
    expect(text(w, 'estate-title')).toBe('آپارتمان ۱۲۰ متری')
    expect([text(w, 'meter'), text(w, 'make'), text(w, 'room')]).toEqual(['120', '1398', '2'])
    expect([text(w, 'price'), text(w, 'price-unit')]).toEqual(['9000000000', '75000000'])
    expect(text(w, 'description')).toBe('توضیحاتی وارد نشده')
    expect(w.findAll('[data-test="slide"]')).toHaveLength(2)
  })

  it('a file with one estate lists no other estates; an estate without pictures has an empty carousel', async () => {
    const w = await open(details({ estates: [estateRecord({ pics: [] })] }))
    expect(w.find('[data-test="other-estates"]').exists()).toBe(false)
    expect(w.find('[data-test="carousel"]').exists()).toBe(true)
    expect(w.findAll('[data-test="slide"]')).toHaveLength(0)
  })
})

describe('file details: the other features page', () => {
  it('shows "تعیین نشده" for missing texts, values as they arrive, and ticks for the two flags', async () => {
    const estate = estateRecord({ units_floor: null, document: null, direction: 'جنوب,شرق', rebuild: '1', balcon: 0 })
    delete (estate as Partial<EstateRecord>).heating
    const w = await open(details({ estates: [estate] }))
    await w.get('[data-test="to-other"]').trigger('click')
    const row = (key: string) => w.get(`[data-test="row-${key}"]`)
    expect(row('units_floor').text()).toContain('تعیین نشده')
    expect(row('document').text()).toContain('تعیین نشده')
    expect(row('heating').text()).toContain('تعیین نشده')
    expect(row('direction').text()).toContain('جنوب,شرق')
    expect(row('cooling').text()).toContain('کولر')
    expect(row('rebuild').get('[data-ticked]').attributes('data-ticked')).toBe('yes')
    expect(row('balcon').get('[data-ticked]').attributes('data-ticked')).toBe('no')
    await w.get('[data-test="back"]').trigger('click')
    expect(w.find('[data-test="main-page"]').exists()).toBe(true)
  })
})

describe('file details: exchange', () => {
  it('shows nothing for null, the text itself for the text', async () => {
    const none = await open(details({ exchage: null }))
    expect(none.find('[data-test="exchange-text"]').exists()).toBe(false)
    expect(none.find('[data-test="to-exchange"]').exists()).toBe(false)
    const textOnly = await open(details({ exchage: 'مشخصات معاوضه ثبت نشده' }))
    expect(text(textOnly, 'exchange-text')).toBe('مشخصات معاوضه ثبت نشده')
    expect(textOnly.find('[data-test="to-exchange"]').exists()).toBe(false)
  })

  it('a summary leads to its page with every field as it arrives', async () => {
    const w = await open(details({ exchage: SUMMARY }))
    expect(w.find('[data-test="exchange-text"]').exists()).toBe(false)
    await w.get('[data-test="to-exchange"]').trigger('click')
    const page = w.get('[data-test="exchange-page"]').text()
    for (const value of Object.values(SUMMARY)) expect(page).toContain(value)
    expect(page).toContain('سر داده میشود')
    expect(page).toContain('سر گرفته میشود')
    expect(w.get('header').text()).toContain('مشاهده جزئیات معاوضه')
  })
})

describe('file details: choosing another estate', () => {
  it('shows the chosen estate in full and lists the others in reply order', async () => {
    const estates = [
      estateRecord({ id: 11, title: 'اول', pics: ['http://x/1.jpg'] }),
      estateRecord({ id: 12, title: 'دوم', floor: 0, pics: ['http://x/2.jpg'] }),
      estateRecord({ id: 13, title: 'سوم', pics: [] }),
    ]
    const w = await open(details({ estates }))
    const titles = () => w.findAll('[data-test="other-estate"]').map((c) => c.find('b').text())
    expect(titles()).toEqual(['دوم', 'سوم'])
    await nth(w.findAll('[data-test="other-estate"]'), 0).trigger('click')
    expect(text(w, 'estate-title')).toBe('دوم')
    expect(text(w, 'floor')).toBe('همکف')
    expect(w.get('[data-test="slide"] img').attributes('src')).toBe('http://x/2.jpg')
    expect(titles()).toEqual(['اول', 'سوم'])
  })
})

describe('file details: bookmark, code, contact', () => {
  it('flips the icon at once on every tap and sends one request per tap', async () => {
    const w = await open(details({ mark: '1' }))
    const icon = () => w.get('[data-test="bookmark"]').attributes('data-marked')
    expect(icon()).toBe('yes')
    await w.get('[data-test="bookmark"]').trigger('click')
    expect(icon()).toBe('no')
    await w.get('[data-test="bookmark"]').trigger('click')
    expect(icon()).toBe('yes')
    expect(sendMark).toHaveBeenCalledTimes(2)
    expect(sendMark).toHaveBeenCalledWith('7', 'token-of-the-user-0001')
  })

  it('a failed bookmark request opens the connection-error dialog and keeps the flipped icon', async () => {
    vi.mocked(sendMark).mockRejectedValue(new Error('no answer'))
    const w = await open(details({ mark: 0 }))
    await w.get('[data-test="bookmark"]').trigger('click')
    await flushPromises()
    expect(w.get('[data-test="bookmark"]').attributes('data-marked')).toBe('yes')
    expect(document.querySelector('[data-test="error-dialog"]')).not.toBeNull()
  })

  it('a refused bookmark (the limit reached) puts the icon back with the error toast; an accepted one keeps it', async () => {
    vi.mocked(sendMark).mockResolvedValue({ status: 'error' })
    const w = await open(details({ mark: 0 }))
    await w.get('[data-test="bookmark"]').trigger('click')
    await flushPromises()
    expect(w.get('[data-test="bookmark"]').attributes('data-marked')).toBe('no')
    expect(errorToast).toHaveBeenCalledWith('خطا')
    vi.mocked(sendMark).mockResolvedValue({ status: 'ok', mark: 1 })
    await w.get('[data-test="bookmark"]').trigger('click')
    await flushPromises()
    expect(w.get('[data-test="bookmark"]').attributes('data-marked')).toBe('yes')
    expect(errorToast).toHaveBeenCalledTimes(1)
  })

  it('copies the code and says so without waiting for the clipboard', async () => {
    vi.mocked(copyText).mockReturnValue(new Promise(() => {}))
    const w = await open(details())
    await w.get('[data-test="copy-code"]').trigger('click')
    expect(copyText).toHaveBeenCalledWith('57')
    expect(successToast).toHaveBeenCalledWith('کد آگهی کپی شد')
  })

  it.each([
    [true, true, 1],
    [true, false, 0],
    [false, true, 0],
  ])('contact dialog confirmed %s, copy dialog confirmed %s: copies %i time(s)', async (call, copy, copies) => {
    vi.mocked(contactDialog).mockResolvedValue(call)
    vi.mocked(copyDialog).mockReset().mockResolvedValue(copy)
    const w = await open(details())
    await w.get('[data-test="contact"]').trigger('click')
    await flushPromises()
    expect(contactDialog).toHaveBeenCalledWith('09121112233')
    if (call) expect(copyDialog).toHaveBeenCalledWith('09121112233')
    else expect(copyDialog).not.toHaveBeenCalled()
    expect(vi.mocked(copyText).mock.calls.filter(([t]) => t === '09121112233')).toHaveLength(copies)
    expect(successToast).not.toHaveBeenCalled()
  })
})

describe('file details: names for screen readers', () => {
  it('the bookmark and share icons have Persian names; the title is the heading', async () => {
    const w = await open(details())
    expect(w.get('[data-test="bookmark"]').attributes('aria-label')).toBe('نشان کردن آگهی')
    expect(w.get('[data-test="share"]').attributes('aria-label')).toBe('اشتراک گذاری آگهی')
    expect(w.get('h1').text()).toBe('جزئیات آگهی')
  })
})

describe('file details: failures', () => {
  it.each([
    ['a failed request', new Error('no answer')],
    ['an HTTP error other than 404', new RequestFailure('http', 500)],
    ['a reply without estates', details({ estates: [] })],
    ['a reply that is not a record', 'oops'],
  ])('%s shows the connection-error dialog over an empty page; retrying loads again', async (_, reply) => {
    const w = await open(reply)
    expect(w.find('[data-test="main-page"]').exists()).toBe(false)
    expect(w.find('header').exists()).toBe(false)
    const dialog = document.querySelector<HTMLElement>('[data-test="error-dialog"]')!
    expect(dialog).not.toBeNull()
    vi.mocked(loadFileDetails).mockResolvedValue(details())
    dialog.querySelector('button')!.click()
    await flushPromises()
    expect(w.find('[data-test="main-page"]').exists()).toBe(true)
  })

  it('a 404 (removed or unapproved ad) shows the header, the notice and a way home, and no dialog', async () => {
    const w = await open(new RequestFailure('http', 404))
    expect(document.querySelector('[data-test="error-dialog"]')).toBeNull()
    expect(w.get('header').text()).toContain('جزئیات آگهی')
    expect(w.get('[data-test="unavailable"]').text()).toContain('این آگهی در دسترس نیست')
    await w.get('[data-test="to-home"]').trigger('click')
    await flushPromises()
    expect(w.vm.$router.currentRoute.value.fullPath).toBe('/HomePage/0')
  })
})

describe('sharing', () => {
  it('builds the title, text, link and heading of the share sheet', () => {
    expect(shareContent('آپارتمان', '57', 'https://app.example/')).toEqual({
      title: 'اپلیکیشن Varzila',
      text: 'آپارتمان/کد ملک :57',
      url: 'https://app.example/DetailsPage/57',
      dialogTitle: 'excheng share',
    })
  })

  it('uses the browser share where it exists, else copies the link with a toast', async () => {
    const w = await open(details())
    const content = shareContent('آپارتمان ۱۲۰ متری', '57', settings.shareBase)
    const share = vi.fn(async () => {})
    Object.defineProperty(navigator, 'share', { value: share, configurable: true })
    await w.get('[data-test="share"]').trigger('click')
    await flushPromises()
    expect(share).toHaveBeenCalledWith({ title: content.title, text: content.text, url: content.url })
    expect(copyText).not.toHaveBeenCalled()
    expect(successToast).not.toHaveBeenCalled()

    Object.defineProperty(navigator, 'share', { value: undefined, configurable: true })
    expect(await openShareSheet(content)).toBe('copied')
    vi.mocked(copyText).mockClear()
    await w.get('[data-test="share"]').trigger('click')
    await flushPromises()
    expect(copyText).toHaveBeenCalledWith(`${settings.shareBase}DetailsPage/57`)
    expect(successToast).toHaveBeenCalledWith('لینک آگهی کپی شد')
  })
})
