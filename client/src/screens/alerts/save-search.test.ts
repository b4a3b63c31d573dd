/*
 * Mounts the real feed screen and checks saving the current filter as a named search, then the
 * unread bell. Only the transport functions `send` and `sendOrdered` and the dialogs are mocked,
 * so the API code between screen and transport runs for real and the tests assert on the fields
 * sent. A filter is put into the store through `open()`'s callback, and the mocked `textDialog`
 * supplies the name the user would type.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import HomePage from '../browse/HomePage.vue'
import { mountAt } from '../../../test/support/mount.ts'
import type { useAppStore } from '../../shell/store.ts'
import { inbox } from '../../composables/inbox.ts'
import { nth } from '../../../test/support/lists.ts'

/**
 * Hoisted so the functions exist when the mock factory runs; the module's other exports stay real.
 */
const net = vi.hoisted(() => ({ send: vi.fn(), sendOrdered: vi.fn() }))
vi.mock('../../api/envelope.ts', async (original) => ({ ...(await original<object>()), ...net }))
const feedback = vi.hoisted(() => ({
  question: vi.fn(),
  filterChoice: vi.fn(),
  successToast: vi.fn(),
  errorToast: vi.fn(),
  warningToast: vi.fn(),
  textDialog: vi.fn(),
}))
vi.mock('../../shell/feedback.ts', () => feedback)

const TOKEN = 'token-of-the-user'
const PROVINCES = [{ id: 1, name: 'تهران', city: [{ id: 1, name: 'تهران' }] }]
const TYPES = [
  { id: 1, name: 'آپارتمان' },
  { id: 2, name: 'ویلا' },
]
/**
 * Read when a `save_search` call arrives, not when the mock is set up, so a test can replace it at
 * any point before the click.
 */
let saveReply: unknown = { status: 'ok', id: 1 }
let wrapper: VueWrapper | undefined

beforeEach(() => {
  // Clears recorded calls but keeps implementations, so a `textDialog` answer can carry over; each
  // saving test sets its own.
  vi.clearAllMocks()
  localStorage.clear()
  localStorage.setItem('user_id', TOKEN)
  setActivePinia(createPinia())
  inbox.unread = 0
  saveReply = { status: 'ok', id: 1 }
  net.sendOrdered.mockResolvedValue({ items: [], user: { city: 'تهران', city_id: 1 } })
  // Picks the reply by endpoint first, then by `action`; any other request gets an empty list.
  net.send.mockImplementation(async (endpoint: string, fields: { action?: string }) =>
    endpoint === 'save_search' ? saveReply : fields.action === 'city' ? PROVINCES : fields.action === 'types' ? TYPES : [],
  )
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

async function open(prepare?: (store: ReturnType<typeof useAppStore>) => void) {
  const routes = [{ path: '/HomePage/:category_id', component: HomePage }, '/InboxPage', '/DetailsPage/:file_id', '/UserPage']
  const m = await mountAt(HomePage, '/HomePage/0', routes, { before: prepare, keepStore: true })
  wrapper = m.wrapper
  return m
}
/**
 * Narrows the recorded calls to the `save_search` ones and returns their fields, since the feed
 * sends its other requests through the same function.
 */
const saves = () => net.send.mock.calls.filter((c) => c[0] === 'save_search').map((c) => c[1] as Record<string, unknown>)

describe('saving a search on the feed', () => {
  it('is offered once a filter is applied, named from its first type and the city, and saves the filter as the feed keeps it', async () => {
    const { store } = await open()
    expect(wrapper!.find('[data-test="save-search"]').exists()).toBe(false)
    // `open()` overwrites `wrapper`, and `afterEach` unmounts only the latest one, so the first
    // screen has to be removed here.
    wrapper!.unmount()
    feedback.textDialog.mockResolvedValue('ویلاهای تهران')
    // Type 2 comes first, so the suggested name is 'ویلا تهران'; taking the lowest id or the order
    // of TYPES would give 'آپارتمان' instead.
    await open((s) => s.UpdateHomePageFilter({ f_types: [2, 1], elevator: true }))
    const save = wrapper!.find('[data-test="save-search"]')
    expect(save.text()).toBe('ذخیره جستجو')
    await save.trigger('click')
    await flushPromises()
    expect(feedback.textDialog).toHaveBeenCalledWith(expect.objectContaining({ title: 'ذخیره جستجو', value: 'ویلا تهران', maxLength: 40 }))
    // `store` comes from the first `open()` while the filter was set in the second, so this
    // comparison also relies on both mounts sharing one store.
    expect(saves()).toEqual([{ user_id: TOKEN, name: 'ویلاهای تهران', filter: store.HomePage.filter }])
    expect(nth(saves(), 0).filter).toMatchObject({ f_types: [2, 1], elevator: true })
    expect(feedback.successToast).toHaveBeenCalledWith('جستجو ذخیره شد')
  })

  // The `event` value 'too many' selects the message about the limit of ten; an error without an
  // event falls back to the general one.
  it.each([
    ['the eleventh', { status: 'error', event: 'too many' }, 'حداکثر ۱۰ جستجو را می‌توانید ذخیره کنید'],
    ['a refused one', { status: 'error' }, 'خطایی رخ داد'],
  ])('says so for %s', async (_name, reply, text) => {
    saveReply = reply
    feedback.textDialog.mockResolvedValue('x')
    // Some filter has to be applied, because the save button is absent without one.
    await open((s) => s.UpdateHomePageFilter({ category: 'all' }))
    await wrapper!.find('[data-test="save-search"]').trigger('click')
    await flushPromises()
    expect(feedback.errorToast).toHaveBeenCalledWith(text)
  })

  it('sends nothing when the dialog is closed', async () => {
    // A closed dialog resolves to null, which must end the flow before any request.
    feedback.textDialog.mockResolvedValue(null)
    await open((s) => s.UpdateHomePageFilter({ category: 'all' }))
    await wrapper!.find('[data-test="save-search"]').trigger('click')
    await flushPromises()
    expect(saves()).toEqual([])
  })
})

describe('the bell', () => {
  it('shows the unread count in Persian digits, none at 0, and opens the inbox', async () => {
    const { router } = await open()
    expect(wrapper!.find('[data-test="bell-count"]').exists()).toBe(false)
    // Changed directly on the shared object after mounting, so the bell has to follow it
    // reactively; the flush lets the new count render.
    inbox.unread = 12
    await flushPromises()
    expect(wrapper!.find('[data-test="bell-count"]').text()).toBe('۱۲')
    await wrapper!.find('[data-test="bell"]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('InboxPage')
  })
})
