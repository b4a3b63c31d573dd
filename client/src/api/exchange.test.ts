/*
 * Checks the endpoint and the ordered fields that two owner-only loaders hand to `send`, which is
 * mocked so that no request goes out.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { loadFilePrice, loadProposals } from './exchange.ts'
import { nth } from '../../test/support/lists.ts'

const envelope = vi.hoisted(() => ({ send: vi.fn() }))
// The real module is spread first, so only `send` is replaced.
vi.mock('./envelope.ts', async (original) => ({ ...(await original<object>()), ...envelope }))

beforeEach(() => {
  envelope.send.mockReset()
  envelope.send.mockResolvedValue([])
})

describe('requests the server answers only for the owner of the file (user_id right after the key)', () => {
  it.each([
    ['exchange_offer', () => loadProposals('41', 'tok'), { user_id: 'tok', file_id: '41' }],
    ['info', () => loadFilePrice('41', 'tok'), { user_id: 'tok', action: 'file_price', file_id: '41' }],
  ])('%s carries the user', async (endpoint, call, fields) => {
    await call()
    const [sentTo, sent] = nth(envelope.send.mock.calls, 0)
    expect(sentTo).toBe(endpoint)
    // Entry lists are compared because object equality would ignore order.
    expect(Object.entries(sent)).toEqual(Object.entries(fields))
  })
})
