/*
 * Drives the estate editor as a user would, by clicking rows, typing into fields and pressing
 * back, and checks what is rendered, stored and handed to the mocked `api`. The first group covers
 * moving between the form's pages and leaving the editor. The second covers saving, both for a new
 * estate (estate 0 in the route) and for an existing one. Each step builds on the page and values
 * left by the step before, so the order of clicks inside a test matters.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { api, ui, open, pageOf, click, row, pickOption, pickRow, names, editorHarness } from '../../../test/support/editor.ts'
import { flushPromises } from '@vue/test-utils'
import { nth } from '../../../test/support/lists.ts'
import { createPinia, setActivePinia } from 'pinia'
import { Capacitor } from '@capacitor/core'
import App from '../../shell/App.vue'
import { storage } from '../../platform/storage.ts'
import { useAppStore } from '../../shell/store.ts'

editorHarness()

describe('estate editor pages and the hardware back button', () => {
  it('steps up one level per press and asks before abandoning on the first page', async () => {
    // The hardware back button is the package's: the client listens for it only there.
    const native = vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true)
    // Registered at once, so the platform mock is undone even when an assertion below fails;
    // otherwise later tests would still run as on a native device.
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

    // Calls the registered back handler directly; with none registered the call throws and the
    // test fails. The 20 ms wait lets timer-based work finish, which flushing promises alone does
    // not cover.
    const press = async () => {
      ui.backButton!()
      await flushPromises()
      await new Promise((r) => setTimeout(r, 20))
    }
    await press()
    // The page is held both on screen and in the store, and the two have to agree after a step
    // back from the city list.
    expect([pageOf(wrapper), store.SubmitFile.page]).toEqual(['page_2', 'page_2'])
    await press()
    expect(pageOf(wrapper)).toBe('page_1')
    expect(document.querySelector('.swal2-popup')).toBeNull()

    // page_1 has no page before it, so this third press has to ask instead of stepping back.
    await press()
    // The dialog library loads on first use, which may take a moment on a busy machine.
    await vi.waitFor(() => expect(document.querySelector('.swal2-title')).not.toBeNull(), { timeout: 5000 })
    const title = document.querySelector('.swal2-title')
    expect(title?.textContent).toBe('انصراف و بازگشت به صفحه خانه؟')
    // The confirm button carries the label for abandoning, so confirming leaves the editor and the
    // dialog's cancel button stays in it.
    expect((document.querySelector('.swal2-confirm') as HTMLElement).textContent).toBe('انصراف')
    ;(document.querySelector('.swal2-cancel') as HTMLElement).click()
    // Nothing is expected to change after staying, so there is no condition to poll for and a
    // fixed wait is used.
    await new Promise((r) => setTimeout(r, 50))
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('SubmitFile')
    expect(pageOf(wrapper)).toBe('page_1')

    // The province chosen above is kept as a draft until the editor is abandoned through its dialog.
    expect(storage.get('estate_drafts')).toContain('5:0')
    // The same question is asked again, now answered by leaving. That runs the draft's `clear`,
    // which writes the remaining drafts back without the key "5:0" (file 5, estate 0).
    await press()
    await vi.waitFor(() => expect(document.querySelector('.swal2-confirm')).not.toBeNull(), { timeout: 5000 })
    ;(document.querySelector('.swal2-confirm') as HTMLElement).click()
    await new Promise((r) => setTimeout(r, 50))
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/HomePage/0')
    expect(storage.get('estate_drafts')).not.toContain('5:0')
  })

  it('opens on the first page whatever page the store kept, and the header arrows step back', async () => {
    // Outside a component `useAppStore` needs an active Pinia, so one is set before the store is
    // given a leftover page.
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
    // From page_1 the arrow leaves the editor altogether; the short wait lets the route change
    // complete.
    await click(wrapper, 'header-back')
    await new Promise((r) => setTimeout(r, 20))
    expect(router.currentRoute.value.name).toBe('HomePage')
  })
})

describe('a new estate', () => {
  it('fills every page, checks before saving and sends the mapped values', async () => {
    api.saveNewEstate.mockResolvedValue({ status: 'ok' })
    const { wrapper, router } = await open('/SubmitFile/5/0')
    // Estate 0 stands for a new one, so there is nothing to load.
    expect(api.loadEstate).not.toHaveBeenCalled()
    // Digits of a Persian or an Arabic keyboard are kept in their Latin form.
    await wrapper.find('[data-test="phone"]').setValue('۰۹۱۲1234٥٦٧')
    expect((wrapper.find('[data-test="phone"]').element as HTMLInputElement).value).toBe('09121234567')
    // The letter is dropped and the Persian digit becomes Latin: "02a۱88776655" turns into
    // "02188776655".
    await wrapper.find('[data-test="tell"]').setValue('02a۱88776655')
    expect((wrapper.find('[data-test="tell"]').element as HTMLInputElement).value).toBe('02188776655')
    await click(wrapper, 'next')
    expect(wrapper.find('[data-test="save"]').text()).toBe('ثبت')

    // The lists depend on each other: cities need a province and streets need a city. Opening one
    // too early only warns and stays on page_2.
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
    // The search matches part of a name, so this text keeps only the second of the two cities.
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

    // The field shows Persian digits whatever was typed, while the save further down sends "120"
    // in Latin ones.
    await wrapper.find('[data-test="meter"]').setValue('۱۲0')
    expect((wrapper.find('[data-test="meter"]').element as HTMLInputElement).value).toBe('۱۲۰')
    // The area is filled, but price, storey, rooms and year are still empty. The price is reported
    // because it comes first in the order shown.
    await click(wrapper, 'save')
    expect(ui.warningToast).toHaveBeenLastCalledWith('پر کردن تمام فیلد ها اجباریست')
    expect(api.saveNewEstate).not.toHaveBeenCalled()
    // The first empty field, the price, is marked; filling it takes the mark away.
    expect(wrapper.find('[data-field="price"]').classes()).toContain('vz-ed-missing')
    expect(wrapper.find('[data-test="price"]').attributes('aria-invalid')).toBe('true')

    await wrapper.find('[data-test="price"]').setValue('1500000')
    // Storey, rooms and year are still empty here, yet no mark moves on to them.
    expect(wrapper.find('.vz-ed-missing').exists()).toBe(false)
    expect((wrapper.find('[data-test="price"]').element as HTMLInputElement).value).toBe('۱,۵۰۰,۰۰۰')
    // 1500000 / 120 = 12500, recomputed as the price is typed.
    expect(wrapper.find('[data-test="price-unit"]').text()).toBe('12,500')
    await row(wrapper, 'floor').trigger('click')
    await pickOption('همکف')
    expect(row(wrapper, 'floor').text()).toContain('همکف')
    await row(wrapper, 'room').trigger('click')
    await pickOption('بیشتر از 4')
    await row(wrapper, 'make').trigger('click')
    // Options of the sheets opened earlier are still in the document: 12 storeys (two named ones
    // plus 1 to 10), 5 room choices and 41 years (1370 to 1410).
    expect(document.querySelectorAll('.vz-sheet-option')).toHaveLength(12 + 5 + 41)
    await pickOption(1395)
    expect(row(wrapper, 'make').text()).toContain('سال 1395')
    await row(wrapper, 'elevator').trigger('click')

    await row(wrapper, 'other').trigger('click')
    await flushPromises()
    await row(wrapper, 'direction').trigger('click')
    await pickOption('شمال')
    await pickOption('جنوب')
    // Picking the same side twice adds it and takes it out again, so only the first two remain, in
    // the order picked.
    await pickOption('غرب')
    await pickOption('غرب')
    expect(row(wrapper, 'direction').text()).toContain('شمال,جنوب')
    await row(wrapper, 'heating').trigger('click')
    await pickOption('پکیج')
    await click(wrapper, 'continue')
    expect(pageOf(wrapper)).toBe('page_2')

    await click(wrapper, 'save')
    expect(api.saveNewEstate).toHaveBeenCalledTimes(1)
    const [userId, fileId, fields] = nth(api.saveNewEstate.mock.calls, 0)
    expect([userId, fileId]).toEqual(['token-of-the-user', '5'])
    // Shown texts are mapped on the way out: the ground floor becomes 0, "more than 4" rooms
    // becomes 5, and the price loses its grouping. Untouched options go out as empty text and
    // untouched switches as false.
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
    // The queued results are used in order: the first save gets a reply with an error status, the
    // second one rejects.
    api.saveEditedEstate.mockResolvedValueOnce({ status: 'error' }).mockRejectedValueOnce(new Error('network'))
    const { wrapper, router } = await open('/SubmitFile/5/9')
    await click(wrapper, 'next')
    expect(wrapper.find('[data-test="save"]').text()).toBe('ویرایش')
    await click(wrapper, 'save')
    expect(ui.errorToast).toHaveBeenCalledWith('خطایی رخ داد')
    // The values are still in the form after the refusal, so the second save can be made without
    // typing anything again.
    expect(row(wrapper, 'floor').text()).toContain('همکف')
    await click(wrapper, 'save')
    expect(document.querySelector('[data-test="error-dialog"]')).not.toBeNull()
    // A rejected save also has to end the progress display and leave the user in the editor.
    expect(wrapper.find('[data-test="progress"]').exists()).toBe(false)
    expect(router.currentRoute.value.name).toBe('SubmitFile')
  })
})
