/*
 * Mounts the trades screen with its API calls and feedback functions replaced, then checks what it
 * draws and sends. Each test queues the lists that successive reads will return, mounts through
 * `show`, and drives the page by clicks or by handing an item to the captured inbox listener. The
 * mocks and the mounted wrapper are shared by the tests, so they are reset around each one.
 * Replies must be queued before the click or mount that consumes them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { InboxItem, Trade } from '@varzila/protocol'
import TradesPage from './TradesPage.vue'
import { RequestFailure } from '../../api/envelope.ts'
import { mountAt } from '../../../test/support/mount.ts'
import { DAY, HOUR, at, trade, tradeCard } from '../../../test/support/trades.ts'

const api = vi.hoisted(() => ({ loadTrades: vi.fn(), answerTrade: vi.fn(), markTraded: vi.fn() }))
// The real module is spread first and the three mocks last, so its other exports keep working as
// they are.
vi.mock('../../api/trades.ts', async (original) => ({ ...(await original<object>()), ...api }))
const feedback = vi.hoisted(() => ({ question: vi.fn(), errorToast: vi.fn(), successToast: vi.fn() }))
vi.mock('../../shell/feedback.ts', () => feedback)
/**
 * Holds the callback the screen registers, so a test can deliver an inbox item by calling it. The
 * returned stop function empties the slot again.
 */
const live = vi.hoisted(() => ({ listener: null as null | ((item: InboxItem) => void) }))
vi.mock('../../composables/inbox.ts', async (original) => ({
  ...(await original<object>()),
  onInboxItem: (l: (item: InboxItem) => void) => {
    live.listener = l
    return () => (live.listener = null)
  },
}))

const TOKEN = 'token-of-the-user'
/** Open for another 2 days and 5 hours, counted from the real clock the screen reads. */
const open3 = (over: Partial<Trade> = {}) =>
  trade({
    trade_id: 7,
    via: tradeCard(3),
    answers: ['waiting', 'yes', 'waiting'],
    origin: 'market',
    expires_at: at(2 * DAY + 5 * HOUR + 30_000, Date.now()),
    ...over,
  })

let wrapper: VueWrapper | undefined
beforeEach(() => {
  // A reset, not just a clear: it also drops replies queued with the `Once` methods that an
  // earlier test left unused. Afterwards each mock returns undefined until the test sets it up.
  vi.resetAllMocks()
  localStorage.clear()
  localStorage.setItem('user_id', TOKEN)
})
afterEach(() => {
  // Done here rather than at the end of the test that fakes the clock, so a failed assertion
  // cannot leave the fake date to later tests.
  vi.useRealTimers()
  wrapper?.unmount()
  wrapper = undefined
})

/**
 * Each list answers one read, in order: `show([a], [b])` gives `[a]` on mounting and `[b]` on the
 * next read. A further read gets undefined.
 */
async function show(...lists: Trade[][]) {
  for (const list of lists) api.loadTrades.mockResolvedValueOnce(list)
  const m = await mountAt(TradesPage, '/TradesPage', ['/TradesPage', '/DetailsPage/:file_id'])
  wrapper = m.wrapper
  return m
}
const texts = (selector: string) => wrapper!.findAll(selector).map((e) => e.text())
const click = async (selector: string) => {
  await wrapper!.get(selector).trigger('click')
  await flushPromises()
}

describe('the trades screen', () => {
  it('draws a three-way trade as its cycle, with every answer, the time left and the answer buttons', async () => {
    const { router } = await show([open3()])
    expect(api.loadTrades).toHaveBeenCalledWith(TOKEN, expect.anything())
    expect(wrapper!.get('[data-test="trade-status"]').text()).toBe('در انتظار پاسخ‌ها')
    expect(wrapper!.find('[data-test="from-market"]').exists()).toBe(true)
    // The 30 extra seconds in `open3` absorb the time between building the trade and drawing it;
    // without them the hours would round down from 5 to 4.
    expect(wrapper!.get('[data-test="time-left"]').text()).toBe('۲ روز و ۵ ساعت مانده')
    const steps = wrapper!
      .findAll('[data-test="trade-cycle"] li')
      .map((li) => [
        li.find('.label').text(),
        li.find('[data-test="step-file"] strong').text(),
        li.find('[data-test="step-answer"]').text(),
      ])
    // Answers go by position: the user's own 'waiting' is worded as waiting for "you", while the
    // third owner's 'waiting' gets the neutral wording.
    expect(steps).toEqual([
      ['شما می‌دهید', 'ملک 1', 'منتظر پاسخ شما'],
      ['شما می‌گیرید', 'ملک 2', 'قبول کرد'],
      ['مالک آن می‌گیرد', 'ملک 3', 'در انتظار پاسخ'],
    ])
    expect(wrapper!.get('[data-test="answered"]').text()).toBe('۱ از ۳ نفر قبول کرده‌اند')
    expect(texts('.actions button')).toEqual(['قبول', 'رد'])
    expect(wrapper!.find('[data-test="contacts"]').exists()).toBe(false)
    await click('[data-test="step-get"] [data-test="step-file"]')
    expect(router.currentRoute.value.fullPath).toBe('/DetailsPage/2')
  })

  it.each([
    ['yes', '[data-test="trade-yes"]', 'از قبول این معاوضه اطمینان دارید؟', 'معاوضه را قبول کردید'],
    ['no', '[data-test="trade-no"]', 'از رد این معاوضه اطمینان دارید؟', 'معاوضه را رد کردید'],
  ] as const)('answers %s only after the confirm, and shows the trade the server sends back', async (answer, button, asked, told) => {
    await show([open3()])
    // First a refused confirm, which must send nothing, then an accepted one on the same mounted
    // screen.
    feedback.question.mockResolvedValueOnce(false)
    await click(button)
    expect(feedback.question).toHaveBeenCalledWith(asked)
    expect(api.answerTrade).not.toHaveBeenCalled()

    const after = open3({ answers: [answer, 'yes', 'waiting'], status: answer === 'no' ? 'declined' : 'open' })
    api.answerTrade.mockResolvedValue({ trade: after })
    feedback.question.mockResolvedValueOnce(true)
    await click(button)
    expect(api.answerTrade).toHaveBeenCalledWith(TOKEN, 7, answer, expect.anything())
    expect(feedback.successToast).toHaveBeenCalledWith(told)
    expect(wrapper!.get('[data-test="step-give"] [data-test="step-answer"]').text()).toBe(
      answer === 'yes' ? 'شما قبول کردید' : 'شما رد کردید',
    )
    // A yes can still be taken back while the trade is open; a declined one takes no answer.
    expect(texts('.actions button')).toEqual(answer === 'yes' ? ['رد'] : [])
  })

  it('says why an answer was refused, in Persian, and reads the trades again', async () => {
    // The second list is what the screen reads after the refusal, so the expired status can only
    // come from that new read.
    await show([open3()], [open3({ status: 'expired' })])
    // A refusal resolves normally with an `event` in place of a `trade`, so it takes another path
    // than a rejected request.
    api.answerTrade.mockResolvedValue({ event: 'closed' })
    feedback.question.mockResolvedValue(true)
    await click('[data-test="trade-yes"]')
    expect(feedback.errorToast).toHaveBeenCalledWith('این معاوضه دیگر باز نیست')
    expect(api.loadTrades).toHaveBeenCalledTimes(2)
    expect(wrapper!.get('[data-test="trade-status"]').text()).toBe('منقضی شد')
    expect(wrapper!.find('[data-test="time-left"]').exists()).toBe(false)
  })

  it('once agreed shows the other owners numbers with call buttons, and marks the own file traded', async () => {
    const contacts = [
      { file_id: 2, phone: '09122222222' },
      { file_id: 3, phone: '09123333333' },
    ]
    const agreed = open3({ status: 'agreed', answers: ['yes', 'yes', 'yes'], contacts })
    await show([agreed])
    expect(wrapper!.find('.actions').exists()).toBe(false)
    expect(texts('[data-test="contact-phone"]')).toEqual(['09122222222', '09123333333'])
    expect(wrapper!.findAll('[data-test="call"]').map((a) => a.attributes('href'))).toEqual(['tel:09122222222', 'tel:09123333333'])
    expect(texts('[data-test="contact"] .who')).toEqual(['ملک 2', 'ملک 3'])

    // The reply differs from the drawn trade only in `traded`, which ties the vanished button and
    // the new label to that reply.
    api.markTraded.mockResolvedValue({ trade: { ...agreed, traded: true } })
    feedback.question.mockResolvedValue(true)
    await click('[data-test="mark-traded"]')
    expect(api.markTraded).toHaveBeenCalledWith(TOKEN, 7, expect.anything())
    expect(wrapper!.find('[data-test="mark-traded"]').exists()).toBe(false)
    expect(wrapper!.get('[data-test="step-give"] [data-test="traded"]').text()).toBe('معاوضه شد')
  })

  it('keeps the list on a failed answer and sends it again from the error dialog', async () => {
    await show([open3()])
    // The first send fails and the second succeeds, so the retry from the dialog has an answer of
    // its own.
    api.answerTrade
      .mockRejectedValueOnce(new RequestFailure('network'))
      .mockResolvedValueOnce({ trade: open3({ answers: ['yes', 'yes', 'waiting'] }) })
    feedback.question.mockResolvedValue(true)
    await click('[data-test="trade-yes"]')
    expect(wrapper!.findAll('[data-test="trade"]')).toHaveLength(1)
    ;(document.querySelector('[data-test="error-dialog"] button') as HTMLElement).click()
    await flushPromises()
    expect(api.answerTrade).toHaveBeenCalledTimes(2)
    // Two sends but one question: the retry repeats the confirmed answer without asking again.
    expect(feedback.question).toHaveBeenCalledTimes(1)
    expect(wrapper!.get('[data-test="answered"]').text()).toBe('۲ از ۳ نفر قبول کرده‌اند')
  })

  it('reads the trades again when an inbox item about a trade arrives, not for others, its time left counted from then', async () => {
    // Only `Date` is faked; timers stay real, so `flushPromises` can still finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.UTC(2026, 0, 1))
    // The expiry is seven days after 06:00, while the screen mounts at 00:00. Counting from the
    // mount would give 7 days and 6 hours; counting from the new read gives exactly 7 days.
    await show([], [open3({ expires_at: at(7 * DAY, Date.UTC(2026, 0, 1, 6)) })])
    vi.setSystemTime(Date.UTC(2026, 0, 1, 6))
    expect(wrapper!.get('[data-test="empty"]').text()).toBe('معاوضه‌ای ندارید')
    const item = (kind: InboxItem['kind']): InboxItem => ({
      id: 1,
      kind,
      created_at: '',
      read: false,
      file: null,
      text: '',
      for_file: 1,
      search_id: null,
    })
    // An 'approved' item goes first and must leave the count at the single read made on mounting.
    live.listener?.(item('approved'))
    await flushPromises()
    expect(api.loadTrades).toHaveBeenCalledTimes(1)
    live.listener?.(item('trade_offer'))
    await flushPromises()
    expect(wrapper!.findAll('[data-test="trade"]')).toHaveLength(1)
    expect(wrapper!.get('[data-test="time-left"]').text()).toBe('۷ روز مانده')
  })

  it('shows the error dialog when the list cannot be read, and reads it again from there', async () => {
    // Queued ahead of the list that `show` adds, so the first read fails and the retry gets the
    // trade.
    api.loadTrades.mockRejectedValueOnce(new RequestFailure('network'))
    await show([open3()])
    // A failed read must not look like having no trades.
    expect(wrapper!.find('[data-test="empty"]').exists()).toBe(false)
    ;(document.querySelector('[data-test="error-dialog"] button') as HTMLElement).click()
    await flushPromises()
    expect(wrapper!.findAll('[data-test="trade"]')).toHaveLength(1)
  })
})
