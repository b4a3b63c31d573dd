/*
 * Checks the trade requests with the envelope's send replaced by a mock: what the builders hand to
 * it, and how its replies are turned into trades, refusal events or errors. The last group feeds
 * isTrade directly, each case spoiling one aspect of an otherwise drawable trade.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { answerTrade, isTrade, loadTrades, startTrade } from './trades.ts'
import { trade } from '../../test/support/trades.ts'
import { nth } from '../../test/support/lists.ts'

/**
 * vi.mock is lifted above the imports, so the mock it refers to must be created by vi.hoisted to
 * exist by then.
 */
const envelope = vi.hoisted(() => ({ send: vi.fn() }))
// The envelope's other exports stay real; only send is swapped.
vi.mock('./envelope.ts', async (original) => ({ ...(await original<object>()), ...envelope }))

// A reset also drops queued one-time replies, so none leaks into the next test.
beforeEach(() => envelope.send.mockReset())

describe('the trades requests', () => {
  it('send the user and the files in cycle order, the trade and the answer', async () => {
    envelope.send.mockResolvedValue({ status: 'ok', trade_id: 4 })
    await startTrade('tok', ['41', 5, 9])
    envelope.send.mockResolvedValue(trade())
    await answerTrade('tok', 4, 'no')
    // Compares endpoint and body only, leaving out the options argument.
    expect(envelope.send.mock.calls.map(([to, body]) => [to, body])).toEqual([
      ['trade_start', { user_id: 'tok', file_ids: ['41', 5, 9] }],
      ['trade_answer', { user_id: 'tok', trade_id: 4, answer: 'no' }],
    ])
  })

  it('read an answer reply as the trade, or else the refusal event', async () => {
    // Replies are used up in order: a trade, a refusal with its event, then null, which is no
    // record and so reads as an empty event.
    envelope.send.mockResolvedValueOnce(trade()).mockResolvedValueOnce({ status: 'error', event: 'closed' }).mockResolvedValueOnce(null)
    expect(await answerTrade('tok', 1, 'yes')).toEqual({ trade: trade() })
    expect(await answerTrade('tok', 1, 'yes')).toEqual({ event: 'closed' })
    expect(await answerTrade('tok', 1, 'yes')).toEqual({ event: '' })
  })

  it('list only the trades the screen can draw, and fail on anything but a list', async () => {
    // The entry with only a trade_id has no known status and null is no record, so one trade of
    // three is left.
    envelope.send.mockResolvedValueOnce([trade(), { trade_id: 2 }, null]).mockResolvedValueOnce({ status: 'error' })
    expect(await loadTrades('tok')).toEqual([trade()])
    await expect(loadTrades('tok')).rejects.toThrow()
    expect(nth(envelope.send.mock.calls, 0)).toEqual(['trades', { user_id: 'tok' }, undefined])
  })
})

describe('a trade the screen can draw', () => {
  it.each([
    ['an unknown status', { status: 'pending' }],
    ['an unknown answer', { answers: ['yes', 'maybe'] }],
    ['one answer only', { answers: ['yes'] }],
    ['a card without an id', { get: { name: 'x' } }],
    ['a contact without a number', { status: 'agreed', contacts: [{ file_id: 2 }] }],
    ['no time to expire', { expires_at: null }],
  ])('is none with %s', (_name, over) => {
    expect(isTrade({ ...trade(), ...over })).toBe(false)
  })

  it('takes a deleted file as a null card', () => {
    expect(isTrade(trade({ get: null }))).toBe(true)
  })
})
