/*
 * Checks the account request builders and the two reply readers without a network. The builders
 * run against a mocked `send`, whose recorded call shows the endpoint and the body each one passes
 * on. The readers are plain functions, so the tables hand them raw replies and compare the
 * outcome.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { loadProfile, otpOutcome, registerOutcome, sendChangeCity, sendLogout, sendOtp, sendPhone, sendRegister } from './account.ts'
import { nth } from '../../test/support/lists.ts'

/**
 * `vi.mock` is hoisted above the imports, so its factory can only use a value made by
 * `vi.hoisted`. Spreading the original module first replaces `send` alone and keeps its other
 * exports.
 */
const envelope = vi.hoisted(() => ({ send: vi.fn() }))
vi.mock('./envelope.ts', async (original) => ({ ...(await original<object>()), ...envelope }))

// Clears the recorded calls too, so call 0 in a test is the one that test made.
beforeEach(() => {
  envelope.send.mockReset()
  envelope.send.mockResolvedValue({})
})

describe('account requests', () => {
  it.each([
    ['phone', () => sendPhone('09121234567'), { phone: '09121234567' }],
    ['otp', () => sendOtp('09121234567', '12'), { phone: '09121234567', otp: '12' }],
    ['register', () => sendRegister('4', 120, '09121234567', 'tkt'), { prov_id: '4', city_id: 120, phone: '09121234567', ticket: 'tkt' }],
    ['register without a ticket', () => sendRegister('4', 120, '09121234567', null), { prov_id: '4', city_id: 120, phone: '09121234567' }],
    ['profile', () => loadProfile('tok'), { user_id: 'tok' }],
    ['change_city', () => sendChangeCity('tok', '7'), { user_id: 'tok', city_id: '7' }],
    ['logout', () => sendLogout('tok'), { user_id: 'tok' }],
  ])('%s sends its fields in order', async (endpoint, call, fields) => {
    await call()
    const [sentTo, sent] = nth(envelope.send.mock.calls, 0)
    // Only the first word of a label is the endpoint: "register without a ticket" still expects
    // `register`.
    expect(sentTo).toBe(endpoint.split(' ')[0])
    // Comparing entry lists makes the order of the fields count, which `toEqual` on two objects
    // would not. It also fails on a `ticket` key present with the value undefined.
    expect(Object.entries(sent)).toEqual(Object.entries(fields))
  })
})

describe('reading the replies', () => {
  // Status and event must both fit: "code wrong" with status ok is refused. A numeric user_id 42
  // is read as "42", but a numeric ticket counts as none.
  it.each([
    [
      { status: 'ok', event: 'user_new', ticket: 'tkt' },
      { kind: 'user_new', ticket: 'tkt' },
    ],
    [
      { status: 'ok', event: 'user_new' },
      { kind: 'user_new', ticket: null },
    ],
    [
      { status: 'ok', event: 'user_new', ticket: 7 },
      { kind: 'user_new', ticket: null },
    ],
    [{ status: 'error', event: 'new code needed' }, { kind: 'new_code_needed' }],
    [{ status: 'ok', event: 'new code needed' }, { kind: 'refused' }],
    [
      { status: 'ok', event: 'user_exist', user_id: 'abc' },
      { kind: 'user_exist', user_id: 'abc' },
    ],
    [
      { status: 'ok', event: 'user_exist', user_id: 42 },
      { kind: 'user_exist', user_id: '42' },
    ],
    [{ status: 'ok', event: 'user_exist', user_id: '' }, { kind: 'refused' }],
    [{ status: 'ok', event: 'user_exist' }, { kind: 'refused' }],
    [{ status: 'error', event: 'code wrong' }, { kind: 'code_wrong' }],
    [{ status: 'ok', event: 'code wrong' }, { kind: 'refused' }],
    [{ status: 'error', event: 'too many tries' }, { kind: 'too_many_tries' }],
    [{ status: 'ok', event: 'too many tries' }, { kind: 'refused' }],
    [{ status: 'ok', event: 'something' }, { kind: 'refused' }],
    [{ status: 'error' }, { kind: 'refused' }],
    [null, { kind: 'refused' }],
  ])('otp %j is %j', (reply, outcome) => {
    expect(otpOutcome(reply)).toEqual(outcome)
  })

  // Success needs the exact status "ok" and a usable user_id, so "fine" with a token is still
  // `other`.
  it.each([
    [
      { status: 'ok', user_id: 'tok' },
      { kind: 'ok', user_id: 'tok' },
    ],
    [{ status: 'ok' }, { kind: 'other' }],
    [{ status: 'error', event: 'duplicate phone' }, { kind: 'duplicate' }],
    [{ status: 'error', event: 'ticket invalid' }, { kind: 'ticket_invalid' }],
    [{ status: 'ok', event: 'ticket invalid' }, { kind: 'other' }],
    [{ status: 'error', event: 'other' }, { kind: 'other' }],
    [{ status: 'fine', user_id: 'tok' }, { kind: 'other' }],
    ['text', { kind: 'other' }],
  ])('register %j is %j', (reply, outcome) => {
    expect(registerOutcome(reply)).toEqual(outcome)
  })
})
