import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { afterEach } from 'vitest'
import { buildApp } from '../src/app.ts'
import { loadConfig, type Config } from '../src/config.ts'
import { createSession } from '../src/services/sessions.ts'

export const API_KEY = 'test-api-key-0123456789abcd'

export interface TestApp {
  app: FastifyInstance
  config: Config
  /** POST /panel/<endpoint> with the API key first in the body. */
  post(endpoint: string, body?: Record<string, unknown>): Promise<LightMyRequestResponse>
  /** Creates a user and returns it with a signed-in token. */
  signIn(phone?: string, cityName?: string): Promise<{ id: number; token: string; phone: string }>
}

const open: FastifyInstance[] = []
afterEach(async () => {
  while (open.length) await open.pop()!.close()
})

let phoneSeq = 0

/** Builds the server on a fresh SQLite file in a temporary data directory. */
export async function build(overrides: Partial<Config> = {}, env: Record<string, string> = {}): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varzila-test-'))
  const config = loadConfig({ API_KEY, DATA_DIR: dataDir, CLIENT_DIR: '', ...env }, overrides)
  const app = await buildApp(config, { logger: false })
  open.push(app)
  const post = (endpoint: string, body: Record<string, unknown> = {}) =>
    app.inject({ method: 'POST', url: `/panel/${endpoint}`, payload: { LiveForOurselves: API_KEY, ...body } })
  const signIn = async (phone?: string, cityName?: string) => {
    const number = phone ?? `0912${String(++phoneSeq + 1000000).slice(-7)}`
    const city = await app.db
      .selectFrom('cities')
      .select(['id', 'province_id'])
      .$if(cityName !== undefined, (q) => q.where('name', '=', cityName!))
      .orderBy('id')
      .executeTakeFirstOrThrow()
    const user = await app.db
      .insertInto('users')
      .values({ phone: number, province_id: city.province_id, city_id: city.id, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    const token = await createSession(app.db, Number(user.id))
    return { id: Number(user.id), token, phone: number }
  }
  return { app, config, post, signIn }
}
