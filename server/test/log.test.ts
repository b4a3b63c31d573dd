/*
 * Checks that a burst of 2000 pino records sent through logDestination reaches the file in batches
 * of whole lines, with none lost, repeated or out of order. A spy on fs.write notes each chunk and
 * passes it on, so one run yields both the chunks and a real file to read back.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pino from 'pino'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { LOG_WRITE_BYTES, logDestination } from '../src/process/log.ts'

afterEach(() => {
  vi.restoreAllMocks()
})

describe('log destination', () => {
  it('writes whole lines, at most 4 KB a write, and every line once', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varzila-log-'))
    const file = path.join(dir, 'out.log')
    const writes: string[] = []
    // Taken before the spy is set; calling fs.write from inside the mock would call the mock
    // again.
    const write = fs.write
    const spied = vi.spyOn(fs, 'write') as unknown as { mockImplementation(f: (...args: unknown[]) => void): void }
    spied.mockImplementation((fd, data, ...rest) => {
      writes.push(String(data))
      ;(write as (...args: unknown[]) => void)(fd, data, ...rest)
    })
    const stream = logDestination(file)
    const log = pino({ level: 'info' }, stream)
    // Lines of different lengths, many more than one write takes, logged in one go as a busy server does.
    for (let i = 0; i < 2000; i++) log.info({ n: i, pad: 'x'.repeat(i % 700) }, 'request completed')
    // The file is read only after finish.
    await new Promise<void>((resolve) => {
      stream.once('finish', () => resolve())
      stream.end()
    })
    // More than one write shows splitting, fewer than 2000 shows batching.
    expect(writes.length).toBeGreaterThan(1)
    expect(writes.length).toBeLessThan(2000)
    for (const chunk of writes) {
      expect(Buffer.byteLength(chunk)).toBeLessThanOrEqual(LOG_WRITE_BYTES)
      expect(chunk.endsWith('\n')).toBe(true)
    }
    const lines = fs.readFileSync(file, 'utf8').trimEnd().split('\n')
    expect(lines.map((line) => (JSON.parse(line) as { n: number }).n)).toEqual(Array.from({ length: 2000 }, (_, i) => i))
    fs.rmSync(dir, { recursive: true, force: true })
  })
})
