/*
 * Drives the estate editor through its routes with stubbed api and ui calls. In /SubmitFile/5/9
 * the editor works on estate 9 of file 5, while an estate id of 0 means a new one. The first group
 * follows a loaded estate through its lists, picture uploads, saving and deletion. The second
 * follows the locally stored draft, which is keyed by file and estate: typing writes it, reopening
 * offers it, and declining, saving or discarding removes it.
 */
import { describe, expect, it, vi } from 'vitest'
import { api, ui, TREE, PIC, ESTATE, open, click, row, pickRow, names, editorHarness } from '../../../test/support/editor.ts'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { EstateReply, ProvinceRecord, UploadReply } from '@varzila/protocol'
import { storage } from '../../platform/storage.ts'
import { deferred } from '../../../test/support/deferred.ts'
import { DRAFT_MAX_AGE_MS, RESTORE_QUESTION } from './components/draft.ts'
import { nth } from '../../../test/support/lists.ts'

editorHarness()

describe('an edited estate', () => {
  it.each(['estate first', 'tree first'])('derives the city and street lists whichever reply comes first (%s)', async (order) => {
    // Deferred replies settle only when the test says so, which lets it look at the screen while
    // just one of the two has arrived.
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
    // One reply is not enough: the estate names the chosen places and the tree supplies the lists,
    // so the progress stays until both are in.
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
    // Leaves the city list; the street row belongs to the form behind it.
    await click(wrapper, 'header-back')
    await row(wrapper, 'street').trigger('click')
    await flushPromises()
    expect(names(wrapper)).toEqual(['زند', 'ارم'])
    expect(wrapper.find('[aria-checked="true"]').text()).toBe('ارم')
  })

  it('uploads into a slot with its progress, then saves the new name beside the loaded addresses', async () => {
    const reply = deferred<UploadReply>()
    // Holds the callback the editor passes to uploadPicture, so the test can report progress
    // itself. The empty function stands in until the upload starts.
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
    // Script cannot fill a file input with a plain array, so an own property shadows files on this
    // element.
    Object.defineProperty(input.element, 'files', { value: [new File(['x'], 'room.jpg', { type: 'image/jpeg' })], configurable: true })
    await input.trigger('change')
    expect(api.uploadPicture).toHaveBeenCalledTimes(1)
    expect(api.uploadPicture.mock.calls[0]?.[1]).toBe('token-of-the-user')
    progress(42)
    await flushPromises()
    expect(wrapper.find('[data-test="pic-slot-2"] [data-test="pic-progress"]').text()).toBe('42%')
    expect(wrapper.find('[data-test="upload-block"]').exists()).toBe(true)
    // Until the reply arrives the slot previews the local file through a blob address.
    expect(srcs()[2]).toMatch(/^blob:local-/)

    // The reply carries a name and an address that differ: the slot displays the address, while
    // the save below sends the name.
    reply.resolve({ status: 'ok', name: `${'9'.repeat(32)}.jpg`, url: PIC(9) })
    await flushPromises()
    expect(wrapper.find('[data-test="pic-progress"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="upload-block"]').exists()).toBe(false)
    expect(srcs()[2]).toBe(PIC(9))
    expect(ui.successToast).toHaveBeenCalledWith('عکس با موفقیت آپلود شد')

    await click(wrapper, 'next')
    await row(wrapper, 'elevator').trigger('click')
    await click(wrapper, 'save')
    // The leading comma skips the first argument, which this test does not check.
    const [, fileId, estateId, fields] = nth(api.saveEditedEstate.mock.calls, 0)
    expect([fileId, estateId]).toEqual(['5', '9'])
    // Untouched slots go back with their loaded addresses, the uploaded one with its bare name,
    // and empty ones as ''. The price agrees with 90 metres at 30000 each, 2700000. Fields not
    // listed here are ignored by toMatchObject.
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
    // The replies are used in call order: slot 0 gets the refusal, slot 1 the rejected request.
    api.uploadPicture.mockResolvedValueOnce({ status: 'error' }).mockRejectedValueOnce(new Error('network'))
    const { wrapper } = await open('/SubmitFile/5/9')
    const choose = async (k: number) => {
      const input = wrapper.find(`[data-test="pic-input-${k}"]`)
      Object.defineProperty(input.element, 'files', { value: [new File(['x'], 'a.txt')], configurable: true })
      await input.trigger('change')
      await flushPromises()
    }
    await choose(0)
    // One shared log of alerts and toasts is compared, because separate mocks would not show which
    // came first.
    expect(ui.order).toEqual(['alert:خطا', 'toast:در آپلود لگو خطایی رخ داد'])
    expect(nth(wrapper.findAll('.vz-pic img'), 0).attributes('src')).toMatch(/^blob:local-/)
    await choose(1)
    expect(document.querySelector('[data-test="error-dialog"]')).not.toBeNull()
    expect(nth(wrapper.findAll('.vz-pic img'), 1).attributes('src')).toMatch(/^blob:local-/)

    api.saveEditedEstate.mockResolvedValue({ status: 'ok' })
    ;(document.querySelector('.vz-error-backdrop') as HTMLElement).click()
    await click(wrapper, 'next')
    await click(wrapper, 'save')
    // The refused slot sends the reply's (missing) name; the failed one keeps its loaded address.
    expect(api.saveEditedEstate.mock.calls[0]?.[3]).toMatchObject({ pic: '', pic1: PIC(2) })
  })

  it('asks before deleting; a confirmed delete opens my files, a refusal stays', async () => {
    // Only confirmed taps use up these replies. Of the three taps below, the first is declined,
    // the second is confirmed but refused by the api, and the third succeeds.
    api.deleteEstate.mockResolvedValueOnce({ status: 'error' }).mockResolvedValueOnce({ status: 'ok' })
    ui.question.mockResolvedValueOnce(false).mockResolvedValue(true)
    const { wrapper, router } = await open('/SubmitFile/5/9')
    await click(wrapper, 'header-delete')
    expect(ui.question).toHaveBeenCalledWith('از حذف این ملک اطمینان دارید؟')
    // Declining must send no request at all.
    expect(api.deleteEstate).not.toHaveBeenCalled()
    await click(wrapper, 'header-delete')
    expect(api.deleteEstate).toHaveBeenCalledWith('9', 'token-of-the-user')
    expect(ui.errorToast).toHaveBeenCalledWith('خطایی رخ داده است')
    await click(wrapper, 'header-delete')
    expect(ui.successToast).toHaveBeenCalledWith('ملک با موفقیت حذف شد')
    // The route change can finish after the click helper returns, so the test waits a little in
    // real time before reading the route.
    await new Promise((r) => setTimeout(r, 20))
    expect(router.currentRoute.value.name).toBe('MyFiles')
  })

  it('the header entry on the second page opens the new file screen', async () => {
    const { wrapper, router } = await open('/SubmitFile/5/9')
    await click(wrapper, 'next')
    // The same header entry that deletes on the first page leads to the new file screen here, so
    // neither a question nor a delete request is expected to stop it.
    await click(wrapper, 'header-delete')
    await new Promise((r) => setTimeout(r, 20))
    expect(router.currentRoute.value.name).toBe('NewFile')
    expect(api.deleteEstate).not.toHaveBeenCalled()
  })
})

describe('estate editor drafts', () => {
  const DRAFTS = 'estate_drafts'
  // Lists the keys of the stored drafts, in the form file:estate. With nothing stored it falls
  // back to an empty object and gives an empty list.
  const kept = () => Object.keys(JSON.parse(storage.get(DRAFTS) ?? '{}'))
  // Counts only the restore question, since the delete confirmation goes through the same mock.
  const asked = () => ui.question.mock.calls.filter(([t]) => t === RESTORE_QUESTION).length
  async function typePhone(w: VueWrapper, phone: string) {
    await w.find('[data-test="phone"]').setValue(phone)
    await flushPromises()
  }

  it('keeps what is typed in a new estate; opening it again and answering "بله" brings the form and its pictures back', async () => {
    api.uploadPicture.mockResolvedValue({ status: 'ok', name: `${'7'.repeat(32)}.jpg`, url: PIC(7) })
    const first = await open('/SubmitFile/5/0')
    // Nothing has been stored yet, so a first visit must open without a question.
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
    // Unmounting without saving is what leaving the screen amounts to; the draft has to outlive
    // the component.
    first.wrapper.unmount()
    expect(kept()).toEqual(['5:0'])

    // The answer is set before opening, because the question is asked while the screen opens.
    ui.question.mockResolvedValue(true)
    const again = await open('/SubmitFile/5/0')
    expect(asked()).toBe(1)
    expect((again.wrapper.find('[data-test="phone"]').element as HTMLInputElement).value).toBe('09123334455')
    // The restored slot shows the uploaded picture's address, not the earlier local preview.
    expect(again.wrapper.findAll('.vz-pic img').map((i) => i.attributes('src'))[1]).toBe(PIC(7))
    await click(again.wrapper, 'next')
    await row(again.wrapper, 'city').trigger('click')
    await flushPromises()
    // The city list depends on the chosen state, so seeing فارس's city proves that the state was
    // restored along with the typed phone.
    expect(names(again.wrapper)).toEqual(['شیراز'])
    again.wrapper.unmount()

    // Another file or estate has no draft to offer.
    ui.question.mockReset()
    ;(await open('/SubmitFile/6/0')).wrapper.unmount()
    // The mock was reset just above, so this zero speaks for file 6 alone and not for the question
    // counted earlier.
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
    // The phone is the loaded one, not the 09129990000 typed before: declining leaves the server's
    // data in the form.
    expect((declined.wrapper.find('[data-test="phone"]').element as HTMLInputElement).value).toBe(ESTATE.phone)
    expect(kept()).toEqual([])
    // Types again to create a fresh draft. Without it the list would already be empty and the
    // check after saving would prove nothing.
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
    // If the draft stayed, the next new estate in file 5 would offer the form that was just
    // discarded.
    expect(kept()).toEqual([])
  })

  it('a refused save keeps the draft; a draft older than a week is not offered', async () => {
    api.saveEditedEstate.mockResolvedValue({ status: 'error' })
    const first = await open('/SubmitFile/5/9')
    await typePhone(first.wrapper, '09129990000')
    await click(first.wrapper, 'next')
    await click(first.wrapper, 'save')
    // After a refusal the typed data exists nowhere but in the draft, so only a successful save
    // may remove it.
    expect(kept()).toEqual(['5:9'])
    first.wrapper.unmount()

    // One second past the age limit, counted from the real clock before Date.now is replaced.
    const later = Date.now() + DRAFT_MAX_AGE_MS + 1000
    // Only Date.now is replaced; timers keep running, so opening the screen can still be awaited
    // normally.
    vi.spyOn(Date, 'now').mockReturnValue(later)
    try {
      ;(await open('/SubmitFile/5/9')).wrapper.unmount()
      expect(asked()).toBe(0)
      // An expired draft is removed from storage as well, not merely left unoffered.
      expect(kept()).toEqual([])
    } finally {
      // Restores the clock even when an expectation above throws, so the shifted time cannot leak
      // into other tests.
      vi.mocked(Date.now).mockRestore()
    }
  })
})
