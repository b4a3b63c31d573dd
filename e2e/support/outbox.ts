import fs from 'node:fs'
import path from 'node:path'
import { expect } from '@playwright/test'
import { DATA_DIR } from './app.ts'

const OUTBOX = () => path.join(DATA_DIR, 'sms-outbox.log')

interface OutboxLine {
  at: string
  phone: string
  text: string
}

/** The messages the server has written to its development outbox for a number. */
export function messagesTo(phone: string): OutboxLine[] {
  if (!fs.existsSync(OUTBOX())) return []
  return fs
    .readFileSync(OUTBOX(), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as OutboxLine)
    .filter((m) => m.phone === phone)
}

/** Waits for the number's message after the first `seen` ones and returns its four-digit code. */
export async function readCode(phone: string, seen: number): Promise<string> {
  let code = ''
  await expect
    .poll(
      () => {
        const message = messagesTo(phone)[seen]
        code = message?.text.match(/\d{4}/)?.[0] ?? ''
        return code
      },
      { message: `a code sent to ${phone}`, timeout: 10_000 },
    )
    .not.toBe('')
  return code
}
