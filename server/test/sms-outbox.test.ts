/*
 * Sends one code message through the outbox transport into a fresh temporary folder and compares
 * the stored text with the printed line.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { OUTBOX_FILE, OutboxTransport, codeMessage } from '../src/services/sms.ts'

describe('the development outbox', () => {
  it('keeps the whole message in its file and prints it on one console line', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varzila-outbox-'))
    const printed: string[] = []
    const text = codeMessage('4821', 'https://varzila.example')
    // Without a line break in the text, the one-line check below would prove nothing.
    expect(text).toContain('\n')
    await new OutboxTransport(dir, (line) => printed.push(line)).send('09121234567', text)
    expect(JSON.parse(fs.readFileSync(path.join(dir, OUTBOX_FILE), 'utf8')).text).toBe(text)
    expect(printed).toHaveLength(1)
    expect(printed[0]).not.toContain('\n')
    // The message's last line follows ` / `, which stands where the break was.
    expect(printed[0]).toMatch(/^\[sms outbox\] to 09121234567: .*4821.* \/ @varzila\.example #4821$/)
  })
})
