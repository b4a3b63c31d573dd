import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { type Router } from 'vue-router'
import type { EstateReply, ProvinceRecord, TypeRecord, UploadReply } from '@varzila/protocol'
import SubmitFile from './SubmitFile.vue'
import { Capacitor } from '@capacitor/core'
import App from '../../shell/App.vue'
import { storage } from '../../shell/storage.ts'
import { useAppStore } from '../../shell/store.ts'
import { deferred } from '../test-support/deferred.ts'
import { DRAFT_MAX_AGE_MS, RESTORE_QUESTION } from './components/draft.ts'
import { mountAt } from '../test-support/mount.ts'
import { fakeObjectUrls } from '../test-support/object-urls.ts'

const api = vi.hoisted(() => ({
  loadCityStreets: vi.fn(),
  loadTypes: vi.fn(),
  loadEstate: vi.fn(),
  saveNewEstate: vi.fn(),
  saveEditedEstate: vi.fn(),
  deleteEstate: vi.fn(),
  uploadPicture: vi.fn(),
}))
const ui = vi.hoisted(() => ({
  successToast: vi.fn(),
  errorToast: vi.fn(),
  warningToast: vi.fn(),
  question: vi.fn(),
  systemAlert: vi.fn(),
  backButton: null as null | (() => void),
  order: [] as string[],
}))

vi.mock('../../protocol/info.ts', () => ({ loadCityStreets: api.loadCityStreets, loadTypes: api.loadTypes }))
vi.mock('../../protocol/estates.ts', async (original) => ({
  ...(await original<typeof import('../../protocol/estates.ts')>()),
  loadEstate: api.loadEstate,
  saveNewEstate: api.saveNewEstate,
  saveEditedEstate: api.saveEditedEstate,
  deleteEstate: api.deleteEstate,
  uploadPicture: api.uploadPicture,
}))
vi.mock('../../shell/feedback.ts', async (original) => ({
  ...(await original<typeof import('../../shell/feedback.ts')>()),
  successToast: ui.successToast,
  errorToast: (t: string) => {
    ui.order.push(`toast:${t}`)
    ui.errorToast(t)
  },
  warningToast: ui.warningToast,
  question: ui.question,
}))
vi.mock('./components/system-alert.ts', () => ({
  systemAlert: async (m: string) => {
    ui.order.push(`alert:${m}`)
    ui.systemAlert(m)
  },
}))
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: (_event: string, fn: () => void) => {
      ui.backButton = fn
      return Promise.resolve({ remove: () => undefined })
    },
    exitApp: vi.fn(),
  },
}))

const TREE: ProvinceRecord[] = [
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
const PIC = (n: number) => `http://127.0.0.1/panel/resources/files/pics/${String(n).repeat(32)}.jpg`
const ESTATE: EstateReply = {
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

async function open(path: string, root: object = SubmitFile): Promise<{ wrapper: VueWrapper; router: Router }> {
  const routes = ['/HomePage/:category_id', { path: '/SubmitFile/:file_id/:estate_id', component: SubmitFile }, '/NewFile', '/MyFiles']
  const { wrapper, router } = await mountAt(root, path, routes, { from: ['/HomePage/0'], keepStore: true })
  return { wrapper, router }
}

const pageOf = (w: VueWrapper) => w.find('.vz-editor').attributes('data-page')
const click = async (w: VueWrapper, test: string) => {
  await w.find(`[data-test="${test}"]`).trigger('click')
  await flushPromises()
}
const row = (w: VueWrapper, name: string) => w.find(`[data-test="row-${name}"]`)
async function pickOption(text: string | number) {
  const option = document.querySelector(`[data-test="option-${text}"]`) as HTMLElement
  expect(option, `option ${text}`).not.toBeNull()
  option.click()
  await flushPromises()
}
async function pickRow(w: VueWrapper, name: string) {
  const rowEl = w.findAll('.vz-picker-row').find((r) => r.text() === name)
  expect(rowEl, `row ${name}`).toBeDefined()
  await rowEl!.trigger('click')
  await flushPromises()
}
const names = (w: VueWrapper) => w.findAll('.vz-picker-row').map((r) => r.text())

beforeEach(() => {
  setActivePinia(createPinia())
  storage.clear()
  storage.set('user_id', 'token-of-the-user')
  for (const fn of Object.values(api)) fn.mockReset()
  for (const fn of [ui.successToast, ui.errorToast, ui.warningToast, ui.question, ui.systemAlert]) fn.mockReset()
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
  document.body.innerHTML = ''
})

describe('estate editor pages and the hardware back button', () => {
  it('steps up one level per press and asks before abandoning on the first page', async () => {
    // The hardware back button is the package's: the client listens for it only there.
    const native = vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true)
    onTestFinished(() => native.mockRestore())
    const { wrapper, router } = await open('/SubmitFile/5/0', App)
    const store = useAppStore()
    expect(pageOf(wrapper)).toBe('page_1')
    await click(wrapper, 'next')
    await row(wrapper, 'state').trigger('click')
    await flushPromises()
    await pickRow(wrapper, 'تهران')
    await row(wrapper, 'city').trigger('click')
    await flushPromises()
    expect(pageOf(wrapper)).toBe('page_city')

    const press = async () => {
      ui.backButton!()
      await flushPromises()
      await new Promise((r) => setTimeout(r, 20))
    }
    await press()
    expect([pageOf(wrapper), store.SubmitFile.page]).toEqual(['page_2', 'page_2'])
    await press()
    expect(pageOf(wrapper)).toBe('page_1')
    expect(document.querySelector('.swal2-popup')).toBeNull()

    await press()
    // The dialog library loads on first use, which may take a moment on a busy machine.
    await vi.waitFor(() => expect(document.querySelector('.swal2-title')).not.toBeNull(), { timeout: 5000 })
    const title = document.querySelector('.swal2-title')
    expect(title?.textContent).toBe('انصراف و بازگشت به صفحه خانه؟')
    expect((document.querySelector('.swal2-confirm') as HTMLElement).textContent).toBe('انصراف')
    ;(document.querySelector('.swal2-cancel') as HTMLElement).click()
    await new Promise((r) => setTimeout(r, 50))
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('SubmitFile')
    expect(pageOf(wrapper)).toBe('page_1')

    // The province chosen above is kept as a draft until the editor is abandoned through its dialog.
    expect(storage.get('estate_drafts')).toContain('5:0')
    await press()
    await vi.waitFor(() => expect(document.querySelector('.swal2-confirm')).not.toBeNull(), { timeout: 5000 })
    ;(document.querySelector('.swal2-confirm') as HTMLElement).click()
    await new Promise((r) => setTimeout(r, 50))
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/HomePage/0')
    expect(storage.get('estate_drafts')).not.toContain('5:0')
  })

  it('opens on the first page whatever page the store kept, and the header arrows step back', async () => {
    setActivePinia(createPinia())
    useAppStore().SubmitFilePage('page_other')
    const { wrapper, router } = await open('/SubmitFile/5/0')
    expect(pageOf(wrapper)).toBe('page_1')
    expect(wrapper.find('h1').text()).toBe('ثبت آگهی')
    await click(wrapper, 'next')
    await row(wrapper, 'other').trigger('click')
    await flushPromises()
    expect(wrapper.find('h1').text()).toBe('سایر ویژگی ها و امکانات')
    await click(wrapper, 'header-back')
    expect(pageOf(wrapper)).toBe('page_2')
    await click(wrapper, 'header-back')
    expect(pageOf(wrapper)).toBe('page_1')
    await click(wrapper, 'header-back')
    await new Promise((r) => setTimeout(r, 20))
    expect(router.currentRoute.value.name).toBe('HomePage')
  })
})

describe('a new estate', () => {
  it('fills every page, checks before saving and sends the mapped values', async () => {
    api.saveNewEstate.mockResolvedValue({ status: 'ok' })
    const { wrapper, router } = await open('/SubmitFile/5/0')
    expect(api.loadEstate).not.toHaveBeenCalled()
    // Digits of a Persian or an Arabic keyboard are kept in their Latin form.
    await wrapper.find('[data-test="phone"]').setValue('۰۹۱۲1234٥٦٧')
    expect((wrapper.find('[data-test="phone"]').element as HTMLInputElement).value).toBe('09121234567')
    await wrapper.find('[data-test="tell"]').setValue('02a۱88776655')
    expect((wrapper.find('[data-test="tell"]').element as HTMLInputElement).value).toBe('02188776655')
    await click(wrapper, 'next')
    expect(wrapper.find('[data-test="save"]').text()).toBe('ثبت')

    await row(wrapper, 'city').trigger('click')
    expect(ui.warningToast).toHaveBeenLastCalledWith('در ابتدا یک استان را انتخاب کنید')
    await row(wrapper, 'street').trigger('click')
    expect(ui.warningToast).toHaveBeenLastCalledWith('در ابتدا یک شهر را انتخاب کنید')
    expect(pageOf(wrapper)).toBe('page_2')

    await row(wrapper, 'state').trigger('click')
    await flushPromises()
    expect(wrapper.find('h1').text()).toBe('انتخاب استان')
    await pickRow(wrapper, 'تهران')
    expect(row(wrapper, 'state').text()).toContain('انتخاب شده')
    await row(wrapper, 'city').trigger('click')
    await flushPromises()
    expect(names(wrapper)).toEqual(['تهران', 'شهریار'])
    await wrapper.find('[data-test="picker-search"]').setValue('zzz')
    expect(names(wrapper)).toEqual([])
    await wrapper.find('[data-test="picker-search"]').setValue('شهر')
    expect(names(wrapper)).toEqual(['شهریار'])
    await wrapper.find('[data-test="picker-search"]').setValue('تهر')
    await pickRow(wrapper, 'تهران')
    await row(wrapper, 'street').trigger('click')
    await flushPromises()
    await wrapper.find('[data-test="picker-search"]').setValue('ولی')
    expect(names(wrapper)).toEqual(['ولیعصر'])
    await pickRow(wrapper, 'ولیعصر')
    expect(row(wrapper, 'street').text()).toContain('انتخاب شده')
    await row(wrapper, 'type').trigger('click')
    await flushPromises()
    await pickRow(wrapper, 'آپارتمان')

    await wrapper.find('[data-test="meter"]').setValue('۱۲0')
    expect((wrapper.find('[data-test="meter"]').element as HTMLInputElement).value).toBe('۱۲۰')
    await click(wrapper, 'save')
    expect(ui.warningToast).toHaveBeenLastCalledWith('پر کردن تمام فیلد ها اجباریست')
    expect(api.saveNewEstate).not.toHaveBeenCalled()
    // The first empty field, the price, is marked; filling it takes the mark away.
    expect(wrapper.find('[data-field="price"]').classes()).toContain('vz-ed-missing')
    expect(wrapper.find('[data-test="price"]').attributes('aria-invalid')).toBe('true')

    await wrapper.find('[data-test="price"]').setValue('1500000')
    expect(wrapper.find('.vz-ed-missing').exists()).toBe(false)
    expect((wrapper.find('[data-test="price"]').element as HTMLInputElement).value).toBe('۱,۵۰۰,۰۰۰')
    expect(wrapper.find('[data-test="price-unit"]').text()).toBe('12,500')
    await row(wrapper, 'floor').trigger('click')
    await pickOption('همکف')
    expect(row(wrapper, 'floor').text()).toContain('همکف')
    await row(wrapper, 'room').trigger('click')
    await pickOption('بیشتر از 4')
    await row(wrapper, 'make').trigger('click')
    expect(document.querySelectorAll('.vz-sheet-option')).toHaveLength(12 + 5 + 41)
    await pickOption(1395)
    expect(row(wrapper, 'make').text()).toContain('سال 1395')
    await row(wrapper, 'elevator').trigger('click')

    await row(wrapper, 'other').trigger('click')
    await flushPromises()
    await row(wrapper, 'direction').trigger('click')
    await pickOption('شمال')
    await pickOption('جنوب')
    await pickOption('غرب')
    await pickOption('غرب')
    expect(row(wrapper, 'direction').text()).toContain('شمال,جنوب')
    await row(wrapper, 'heating').trigger('click')
    await pickOption('پکیج')
    await click(wrapper, 'continue')
    expect(pageOf(wrapper)).toBe('page_2')

    await click(wrapper, 'save')
    expect(api.saveNewEstate).toHaveBeenCalledTimes(1)
    const [userId, fileId, fields] = api.saveNewEstate.mock.calls[0]
    expect([userId, fileId]).toEqual(['token-of-the-user', '5'])
    expect(fields).toMatchObject({
      phone: '09121234567',
      tell: '02188776655',
      plaque: '',
      city_id: 10,
      street_id: 100,
      type_id: 3,
      meter: '120',
      price: '1500000',
      price_unit: 12500,
      floor: 0,
      room: 5,
      make: 1395,
      elevator: true,
      parking: false,
      depot: false,
      direction: 'شمال,جنوب',
      heating: 'پکیج',
      cooling: '',
      pic: '',
      pic1: '',
      pic2: '',
      pic3: '',
      pic4: '',
    })
    expect(ui.successToast).toHaveBeenCalledWith('ملک شما با موفقیت اضافه شد')
    await new Promise((r) => setTimeout(r, 20))
    expect(router.currentRoute.value.name).toBe('HomePage')
  })

  it('keeps the form on a refused save and shows the connection-error dialog on a failed one', async () => {
    api.saveEditedEstate.mockResolvedValueOnce({ status: 'error' }).mockRejectedValueOnce(new Error('network'))
    const { wrapper, router } = await open('/SubmitFile/5/9')
    await click(wrapper, 'next')
    expect(wrapper.find('[data-test="save"]').text()).toBe('ویرایش')
    await click(wrapper, 'save')
    expect(ui.errorToast).toHaveBeenCalledWith('خطایی رخ داد')
    expect(row(wrapper, 'floor').text()).toContain('همکف')
    await click(wrapper, 'save')
    expect(document.querySelector('[data-test="error-dialog"]')).not.toBeNull()
    expect(wrapper.find('[data-test="progress"]').exists()).toBe(false)
    expect(router.currentRoute.value.name).toBe('SubmitFile')
  })
})

describe('an edited estate', () => {
  it.each(['estate first', 'tree first'])('derives the city and street lists whichever reply comes first (%s)', async (order) => {
    const estate = deferred<EstateReply>()
    const tree = deferred<ProvinceRecord[]>()
    api.loadEstate.mockReturnValue(estate.promise)
    api.loadCityStreets.mockReturnValue(tree.promise)
    const { wrapper } = await open('/SubmitFile/5/9')
    expect(api.loadEstate).toHaveBeenCalledWith('9', 'token-of-the-user')
    const [first, second] =
      order === 'estate first'
        ? [() => estate.resolve(ESTATE), () => tree.resolve(TREE)]
        : [() => tree.resolve(TREE), () => estate.resolve(ESTATE)]
    first()
    await flushPromises()
    expect(wrapper.find('[data-test="progress"]').exists()).toBe(true)
    second()
    await flushPromises()
    expect(wrapper.find('[data-test="progress"]').exists()).toBe(false)
    await click(wrapper, 'next')
    expect(row(wrapper, 'room').text()).toContain('5')
    expect(row(wrapper, 'make').text()).toContain('سال 1388')
    await row(wrapper, 'city').trigger('click')
    await flushPromises()
    expect(names(wrapper)).toEqual(['شیراز'])
    expect(wrapper.find('[aria-checked="true"]').text()).toBe('شیراز')
    await click(wrapper, 'header-back')
    await row(wrapper, 'street').trigger('click')
    await flushPromises()
    expect(names(wrapper)).toEqual(['زند', 'ارم'])
    expect(wrapper.find('[aria-checked="true"]').text()).toBe('ارم')
  })

  it('uploads into a slot with its progress, then saves the new name beside the loaded addresses', async () => {
    const reply = deferred<UploadReply>()
    let progress: (p: number) => void = () => undefined
    api.uploadPicture.mockImplementation((_f: File, _u: string, onProgress: (p: number) => void) => {
      progress = onProgress
      return reply.promise
    })
    api.saveEditedEstate.mockResolvedValue({ status: 'ok' })
    const { wrapper } = await open('/SubmitFile/5/9')
    const srcs = () => wrapper.findAll('.vz-pic img').map((i) => i.attributes('src'))
    expect(srcs().slice(0, 2)).toEqual([PIC(1), PIC(2)])

    const input = wrapper.find('[data-test="pic-input-2"]')
    Object.defineProperty(input.element, 'files', { value: [new File(['x'], 'room.jpg', { type: 'image/jpeg' })], configurable: true })
    await input.trigger('change')
    expect(api.uploadPicture).toHaveBeenCalledTimes(1)
    expect(api.uploadPicture.mock.calls[0][1]).toBe('token-of-the-user')
    progress(42)
    await flushPromises()
    expect(wrapper.find('[data-test="pic-slot-2"] [data-test="pic-progress"]').text()).toBe('42%')
    expect(wrapper.find('[data-test="upload-block"]').exists()).toBe(true)
    expect(srcs()[2]).toMatch(/^blob:local-/)

    reply.resolve({ status: 'ok', name: `${'9'.repeat(32)}.jpg`, url: PIC(9) })
    await flushPromises()
    expect(wrapper.find('[data-test="pic-progress"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="upload-block"]').exists()).toBe(false)
    expect(srcs()[2]).toBe(PIC(9))
    expect(ui.successToast).toHaveBeenCalledWith('عکس با موفقیت آپلود شد')

    await click(wrapper, 'next')
    await row(wrapper, 'elevator').trigger('click')
    await click(wrapper, 'save')
    const [, fileId, estateId, fields] = api.saveEditedEstate.mock.calls[0]
    expect([fileId, estateId]).toEqual(['5', '9'])
    expect(fields).toMatchObject({
      pic: PIC(1),
      pic1: PIC(2),
      pic2: `${'9'.repeat(32)}.jpg`,
      pic3: '',
      pic4: '',
      elevator: false,
      parking: false,
      depot: true,
      floor: 0,
      room: 5,
      meter: 90,
      price: '2700000',
      price_unit: 30000,
      document: null,
      direction: 'شرق',
      plaque: '4',
    })
    expect(ui.successToast).toHaveBeenLastCalledWith('ملک شما با موفقیت ویرایش شد')
  })

  it('shows a refused upload with the system box and then the error toast, and a failed one with the dialog', async () => {
    api.uploadPicture.mockResolvedValueOnce({ status: 'error' }).mockRejectedValueOnce(new Error('network'))
    const { wrapper } = await open('/SubmitFile/5/9')
    const choose = async (k: number) => {
      const input = wrapper.find(`[data-test="pic-input-${k}"]`)
      Object.defineProperty(input.element, 'files', { value: [new File(['x'], 'a.txt')], configurable: true })
      await input.trigger('change')
      await flushPromises()
    }
    await choose(0)
    expect(ui.order).toEqual(['alert:خطا', 'toast:در آپلود لگو خطایی رخ داد'])
    expect(wrapper.findAll('.vz-pic img')[0].attributes('src')).toMatch(/^blob:local-/)
    await choose(1)
    expect(document.querySelector('[data-test="error-dialog"]')).not.toBeNull()
    expect(wrapper.findAll('.vz-pic img')[1].attributes('src')).toMatch(/^blob:local-/)

    api.saveEditedEstate.mockResolvedValue({ status: 'ok' })
    ;(document.querySelector('.vz-error-backdrop') as HTMLElement).click()
    await click(wrapper, 'next')
    await click(wrapper, 'save')
    // The refused slot sends the reply's (missing) name; the failed one keeps its loaded address.
    expect(api.saveEditedEstate.mock.calls[0][3]).toMatchObject({ pic: '', pic1: PIC(2) })
  })

  it('asks before deleting; a confirmed delete opens my files, a refusal stays', async () => {
    api.deleteEstate.mockResolvedValueOnce({ status: 'error' }).mockResolvedValueOnce({ status: 'ok' })
    ui.question.mockResolvedValueOnce(false).mockResolvedValue(true)
    const { wrapper, router } = await open('/SubmitFile/5/9')
    await click(wrapper, 'header-delete')
    expect(ui.question).toHaveBeenCalledWith('از حذف این ملک اطمینان دارید؟')
    expect(api.deleteEstate).not.toHaveBeenCalled()
    await click(wrapper, 'header-delete')
    expect(api.deleteEstate).toHaveBeenCalledWith('9', 'token-of-the-user')
    expect(ui.errorToast).toHaveBeenCalledWith('خطایی رخ داده است')
    await click(wrapper, 'header-delete')
    expect(ui.successToast).toHaveBeenCalledWith('ملک با موفقیت حذف شد')
    await new Promise((r) => setTimeout(r, 20))
    expect(router.currentRoute.value.name).toBe('MyFiles')
  })

  it('the header entry on the second page opens the new file screen', async () => {
    const { wrapper, router } = await open('/SubmitFile/5/9')
    await click(wrapper, 'next')
    await click(wrapper, 'header-delete')
    await new Promise((r) => setTimeout(r, 20))
    expect(router.currentRoute.value.name).toBe('NewFile')
    expect(api.deleteEstate).not.toHaveBeenCalled()
  })
})

describe('estate editor drafts', () => {
  const DRAFTS = 'estate_drafts'
  const kept = () => Object.keys(JSON.parse(storage.get(DRAFTS) ?? '{}'))
  const asked = () => ui.question.mock.calls.filter(([t]) => t === RESTORE_QUESTION).length
  async function typePhone(w: VueWrapper, phone: string) {
    await w.find('[data-test="phone"]').setValue(phone)
    await flushPromises()
  }

  it('keeps what is typed in a new estate; opening it again and answering "بله" brings the form and its pictures back', async () => {
    api.uploadPicture.mockResolvedValue({ status: 'ok', name: `${'7'.repeat(32)}.jpg`, url: PIC(7) })
    const first = await open('/SubmitFile/5/0')
    expect(asked()).toBe(0)
    await typePhone(first.wrapper, '09123334455')
    const input = first.wrapper.find('[data-test="pic-input-1"]')
    Object.defineProperty(input.element, 'files', { value: [new File(['x'], 'a.jpg', { type: 'image/jpeg' })], configurable: true })
    await input.trigger('change')
    await flushPromises()
    await click(first.wrapper, 'next')
    await row(first.wrapper, 'state').trigger('click')
    await flushPromises()
    await pickRow(first.wrapper, 'فارس')
    first.wrapper.unmount()
    expect(kept()).toEqual(['5:0'])

    ui.question.mockResolvedValue(true)
    const again = await open('/SubmitFile/5/0')
    expect(asked()).toBe(1)
    expect((again.wrapper.find('[data-test="phone"]').element as HTMLInputElement).value).toBe('09123334455')
    expect(again.wrapper.findAll('.vz-pic img').map((i) => i.attributes('src'))[1]).toBe(PIC(7))
    await click(again.wrapper, 'next')
    await row(again.wrapper, 'city').trigger('click')
    await flushPromises()
    expect(names(again.wrapper)).toEqual(['شیراز'])
    again.wrapper.unmount()

    // Another file or estate has no draft to offer.
    ui.question.mockReset()
    ;(await open('/SubmitFile/6/0')).wrapper.unmount()
    expect(asked()).toBe(0)
  })

  it('"خیر" keeps the loaded estate and drops the draft; a saved estate leaves none', async () => {
    api.saveEditedEstate.mockResolvedValue({ status: 'ok' })
    const first = await open('/SubmitFile/5/9')
    await typePhone(first.wrapper, '09129990000')
    first.wrapper.unmount()
    expect(kept()).toEqual(['5:9'])

    ui.question.mockResolvedValue(false)
    const declined = await open('/SubmitFile/5/9')
    expect(asked()).toBe(1)
    expect((declined.wrapper.find('[data-test="phone"]').element as HTMLInputElement).value).toBe(ESTATE.phone)
    expect(kept()).toEqual([])
    await typePhone(declined.wrapper, '09128887777')
    expect(kept()).toEqual(['5:9'])
    await click(declined.wrapper, 'next')
    await click(declined.wrapper, 'save')
    expect(api.saveEditedEstate).toHaveBeenCalled()
    expect(kept()).toEqual([])
  })

  it('"حذف" on the second page drops the draft with the form', async () => {
    const { wrapper, router } = await open('/SubmitFile/5/0')
    await typePhone(wrapper, '09123334455')
    expect(kept()).toEqual(['5:0'])
    await click(wrapper, 'next')
    await click(wrapper, 'header-delete')
    expect(router.currentRoute.value.name).toBe('NewFile')
    expect(kept()).toEqual([])
  })

  it('a refused save keeps the draft; a draft older than a week is not offered', async () => {
    api.saveEditedEstate.mockResolvedValue({ status: 'error' })
    const first = await open('/SubmitFile/5/9')
    await typePhone(first.wrapper, '09129990000')
    await click(first.wrapper, 'next')
    await click(first.wrapper, 'save')
    expect(kept()).toEqual(['5:9'])
    first.wrapper.unmount()

    const later = Date.now() + DRAFT_MAX_AGE_MS + 1000
    vi.spyOn(Date, 'now').mockReturnValue(later)
    try {
      ;(await open('/SubmitFile/5/9')).wrapper.unmount()
      expect(asked()).toBe(0)
      expect(kept()).toEqual([])
    } finally {
      vi.mocked(Date.now).mockRestore()
    }
  })
})
