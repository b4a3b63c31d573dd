/*
 * Checks the pure functions that turn a trade into the texts, steps and permissions shown to the
 * user. The trades come from a builder whose defaults each case overrides only where it matters,
 * and the time cases pass a fixed `NOW`, so results do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest'
import { answeredText, canAnswer, timeLeft, tradeContacts, tradeSteps } from './trade-view.ts'
import { DAY, HOUR, MIN, NOW, at, trade, tradeCard } from '../../../test/support/trades.ts'

describe('the time an open trade has left', () => {
  // Units are rounded down and at most two are shown: with whole days left the 20 minutes are
  // dropped, a zero part is left out, and 12 minutes 59 seconds reads as 12. Exactly 0 already
  // counts as over.
  it.each([
    [6 * DAY + 3 * HOUR + 20 * MIN, '۶ روز و ۳ ساعت مانده'],
    [2 * DAY, '۲ روز مانده'],
    [5 * HOUR + 10 * MIN, '۵ ساعت و ۱۰ دقیقه مانده'],
    [HOUR, '۱ ساعت مانده'],
    [12 * MIN + 59_000, '۱۲ دقیقه مانده'],
    [30_000, 'کمتر از یک دقیقه مانده'],
    [0, 'زمان پاسخ تمام شد'],
    [-DAY, 'زمان پاسخ تمام شد'],
  ])('%i ms reads "%s"', (left, text) => {
    expect(timeLeft(at(left), NOW)).toBe(text)
  })

  it('is empty for a time it cannot read', () => {
    expect(timeLeft('not a time', NOW)).toBe('')
  })
})

describe('the cycle of a trade', () => {
  it('draws a two-way trade as given then got, each with its owner answer', () => {
    expect(tradeSteps(trade()).map((s) => [s.label, s.card?.id, s.answerText])).toEqual([
      ['شما می‌دهید', 1, 'شما قبول کردید'],
      ['شما می‌گیرید', 2, 'در انتظار پاسخ'],
    ])
  })

  // Three different answers show that each step takes the one at its own position; only one is a
  // yes, hence 1 of 3.
  it('adds the third file of a three-way trade, its owner answer third', () => {
    const three = trade({ via: tradeCard(3), answers: ['waiting', 'yes', 'no'], status: 'declined' })
    expect(tradeSteps(three).map((s) => [s.key, s.card?.id, s.answer, s.answerText])).toEqual([
      ['give', 1, 'waiting', 'منتظر پاسخ شما'],
      ['get', 2, 'yes', 'قبول کرد'],
      ['via', 3, 'no', 'رد کرد'],
    ])
    expect(answeredText(three)).toBe('۱ از ۳ نفر قبول کرده‌اند')
  })

  // The step stays although its card is null, so later answers keep their positions.
  it('keeps a deleted file in its place, without a card', () => {
    expect(tradeSteps(trade({ get: null })).map((s) => s.card)).toEqual([tradeCard(1), null])
  })
})

describe('what the user may do', () => {
  it.each([
    ['open, not answered', trade({ answers: ['waiting', 'yes'] }), { yes: true, no: true }],
    ['open, answered yes: only taking it back', trade(), { yes: false, no: true }],
    ['agreed', trade({ status: 'agreed' }), { yes: false, no: false }],
    ['declined', trade({ status: 'declined' }), { yes: false, no: false }],
    ['expired', trade({ status: 'expired' }), { yes: false, no: false }],
  ])('%s', (_name, t, allowed) => {
    expect(canAnswer(t)).toEqual(allowed)
  })

  it('sees the other owners numbers only once agreed, each named by the file its owner gives', () => {
    const contacts = [
      { file_id: 2, phone: '09122222222' },
      { file_id: 3, phone: '09123333333' },
    ]
    const agreed = trade({ status: 'agreed', via: tradeCard(3), answers: ['yes', 'yes', 'yes'], contacts })
    expect(tradeContacts(agreed)).toEqual([
      { phone: '09122222222', title: 'ملک 2' },
      { phone: '09123333333', title: 'ملک 3' },
    ])
    // With the card gone the number is still listed, under a fallback title.
    expect(tradeContacts({ ...agreed, get: null })[0]).toEqual({ phone: '09122222222', title: 'آگهی حذف شده' })
    // The contacts are still in the trade here; the status alone withholds them.
    expect(tradeContacts({ ...agreed, status: 'open' })).toEqual([])
  })
})
