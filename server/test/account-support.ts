import fs from 'node:fs'
import path from 'node:path'
import type { TestApp } from './helper.ts'

export interface OutboxLine {
  at: string
  phone: string
  text: string
}

export function outbox(t: TestApp): OutboxLine[] {
  const file = path.join(t.config.dataDir, 'sms-outbox.log')
  if (!fs.existsSync(file)) return []
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as OutboxLine)
}

/** The code of the last message sent to the number. */
export function lastCode(t: TestApp, phone: string): string {
  const line = outbox(t)
    .filter((l) => l.phone === phone)
    .at(-1)
  const code = line?.text.match(/\d{4}/)?.[0]
  if (!code) throw new Error(`no code was sent to ${phone}`)
  return code
}

/** A four-digit code other than the given one. */
export function otherCode(code: string): string {
  return String((Number(code) + 1) % 10000).padStart(4, '0')
}

/** Sends a code to the number and returns it, read from the outbox. */
export async function requestCode(t: TestApp, phone: string): Promise<string> {
  const res = await t.post('phone', { phone })
  if (res.json().status !== 'ok') throw new Error(`phone refused: ${res.body}`)
  return lastCode(t, phone)
}

/** Takes a new number through the code check, so that it may register; the ticket `register` must carry. */
export async function verifyNew(t: TestApp, phone: string): Promise<string> {
  const code = await requestCode(t, phone)
  const res = await t.post('otp', { phone, otp: code })
  const reply = res.json<{ event?: string; ticket?: string }>()
  if (reply.event !== 'user_new' || !reply.ticket) throw new Error(`otp: ${res.body}`)
  return reply.ticket
}
