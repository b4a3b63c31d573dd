/*
 * Checks that payloads cuts a long message into JSON texts within a byte limit, and that
 * readMessage gives back well-formed messages and null for others.
 */
import { describe, expect, it } from 'vitest'
import { payloads, readMessage, type AlertMessage } from '../src/services/alerts/bus.ts'

describe('messages between the processes', () => {
  it('split into notifications that each fit, and together say all', () => {
    // Each pair takes at least 14 bytes as JSON, so 3000 of them far exceed 500.
    const items = Array.from({ length: 3000 }, (_, i) => [1000 + i, 9_000_000 + i] as [number, number])
    const parts = payloads({ items }, 500)
    expect(parts.length).toBeGreaterThan(1)
    for (const part of parts) expect(Buffer.byteLength(part)).toBeLessThanOrEqual(500)
    // Joined again, the parts must give every pair once and in order.
    expect(parts.flatMap((p) => (readMessage(JSON.parse(p)) as { items: unknown[] }).items)).toEqual(items)
    expect(payloads({ ended: ['a'.repeat(64)] })).toEqual([JSON.stringify({ ended: ['a'.repeat(64)] })])
  })

  it.each<[unknown, AlertMessage | null]>([
    [{ items: [[1, 2]] }, { items: [[1, 2]] }],
    [{ ended: ['x'] }, { ended: ['x'] }],
    [{ missed: true }, { missed: true }],
    [{ items: [[1, '2']] }, null],
    [{ items: [[1]] }, null],
    [{ ended: [1] }, null],
    ['items', null],
    [null, null],
  ])('reads %j as %j', (value, message) => {
    expect(readMessage(value)).toEqual(message)
  })
})
