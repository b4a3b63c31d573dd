// What the trades tests share: a small market with one three-way cycle and one mutual pair,
// and readers of the trade endpoints.
import { expect } from 'vitest'
import type { Trade } from '@varzila/protocol'
import type { TestApp } from '../helper.ts'
import { addFile, exchangePlaces, saveWishes, type ExchangePlaces, type Place } from './factory.ts'

const M = 1_000_000

export interface Owner {
  id: number
  token: string
  phone: string
}

export interface Market {
  t: TestApp
  w: ExchangePlaces
  /** A gets B's file, B gets C's, C gets A's: only the cycle, no two of them exchange directly. */
  ring: { owners: [Owner, Owner, Owner]; files: [number, number, number] }
  /** D and E would take each other's file. */
  pair: { owners: [Owner, Owner]; files: [number, number] }
}

const one = (place: Place, type: number, price: number) => [{ place, type, price }]
const wants = (place: Place, type: number) => ({ prov_id: place.provinceId, city_id: [place.cityId], type_ids: [type], estates_count: [1] })

/** The market: the ring in the first province's cities a, b, c; the pair in another province, at other prices. */
export async function market(t: TestApp): Promise<Market> {
  const w = await exchangePlaces(t.app.db)
  const o = [await t.signIn(), await t.signIn(), await t.signIn(), await t.signIn(), await t.signIn()] as const
  const [a, b, c, d, e] = o
  const fa = await addFile(t.app.db, { userId: a.id, estates: one(w.a, w.apartment, 1000 * M) })
  const fb = await addFile(t.app.db, { userId: b.id, estates: one(w.b, w.villa, 1000 * M) })
  const fc = await addFile(t.app.db, { userId: c.id, estates: one(w.c, w.shop, 1000 * M) })
  await saveWishes(t, a.token, fa, wants(w.b, w.villa))
  await saveWishes(t, b.token, fb, wants(w.c, w.shop))
  await saveWishes(t, c.token, fc, wants(w.a, w.apartment))
  const fd = await addFile(t.app.db, { userId: d.id, category: 'all', estates: one(w.far, w.villa, 300 * M) })
  const fe = await addFile(t.app.db, { userId: e.id, estates: one(w.far, w.shop, 300 * M) })
  await saveWishes(t, d.token, fd, wants(w.far, w.shop))
  await saveWishes(t, e.token, fe, wants(w.far, w.villa))
  return { t, w, ring: { owners: [a, b, c], files: [fa, fb, fc] }, pair: { owners: [d, e], files: [fd, fe] } }
}

export async function startTrade(
  t: TestApp,
  token: string,
  fileIds: unknown[],
): Promise<{ status: string; event?: string; trade_id?: number }> {
  const res = await t.post('trade_start', { user_id: token, file_ids: fileIds })
  expect(res.statusCode, res.body).toBe(200)
  return res.json()
}

/** Starts a trade that must open; its id. */
export async function opened(t: TestApp, token: string, fileIds: number[]): Promise<number> {
  const reply = await startTrade(t, token, fileIds)
  expect(reply).toEqual({ status: 'ok', trade_id: expect.any(Number) })
  return reply.trade_id!
}

export async function tradesOf(t: TestApp, token: string): Promise<Trade[]> {
  const res = await t.post('trades', { user_id: token })
  expect(res.statusCode, res.body).toBe(200)
  return res.json()
}

export async function answer(t: TestApp, token: string, tradeId: number, value: 'yes' | 'no'): Promise<Trade & { event?: string }> {
  const res = await t.post('trade_answer', { user_id: token, trade_id: tradeId, answer: value })
  expect(res.statusCode, res.body).toBe(200)
  return res.json()
}

/** A trade as its owner sees it, in short: status, the file ids given, got and via, and the answers. */
export function summary(trade: Trade | undefined) {
  return trade && { status: trade.status, files: [trade.give?.id, trade.get?.id, trade.via?.id ?? null], answers: trade.answers }
}

export { saveWishes, M }
