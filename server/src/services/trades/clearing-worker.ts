/**
 * The worker thread of a clearing: opens its own connection to the database the server runs
 * on, chooses the market's trades, posts them back and ends. Built as dist/clearing-worker.js.
 */
import { parentPort, workerData } from 'node:worker_threads'
import { openDatabase } from '../../db/index.ts'
import type { MatchSettings } from '../../rules/matching.ts'
import { chooseTrades } from './market.ts'

export interface ClearingRequest {
  databaseUrl: string
  dataDir: string
  settings: MatchSettings
  maxCycle: number
}

const request = workerData as ClearingRequest
const db = openDatabase({ databaseUrl: request.databaseUrl, databasePoolSize: 1, dataDir: request.dataDir })
try {
  parentPort?.postMessage({ result: await chooseTrades(db, request.settings, request.maxCycle) })
} catch (error) {
  parentPort?.postMessage({ error: (error as Error).message })
} finally {
  await db.destroy()
}
