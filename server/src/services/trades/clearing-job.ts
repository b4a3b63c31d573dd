/**
 * The market's clearing as a background job: once the market changed (a file approved, wishes
 * saved, a trade closed or past its week), at most every CLEARING_SECONDS and once across every
 * instance and worker (the periodic helper's lease), the clearing packs disjoint two- and
 * three-way cycles of the approved exchange files not in a trade and opens each as a trade
 * with origin "market". The reading and solving run in a worker thread on a connection of its
 * own: at 100,000 files they take most of a minute, which on the server's own thread would
 * hold every request (SQLite's statements do not yield, nor does the solver).
 */
import { Worker } from 'node:worker_threads'
import type { FastifyInstance } from 'fastify'
import { schedulePeriodic } from '../periodic.ts'
import type { ClearingRequest } from './clearing-worker.ts'
import { chooseTrades, type MarketChoice } from './market.ts'

export const CLEARING_JOB = 'market-clearing'
/** How often each instance asks whether the market changed (one read of a few index ends). */
export const CLEARING_CHECK_MS = 5000
/** A change this close before the last start may have been read by it or not: it counts as after. */
const CHANGE_MARGIN_MS = 10_000

export interface ClearingRun extends MarketChoice {
  /** Trades opened (a cycle that no longer holds when it is opened is left out). */
  opened: number
}

/** The workers under way, by app: a closing server ends them rather than wait for them. */
const running = new WeakMap<FastifyInstance, Set<Worker>>()

/** Runs one clearing now and opens its trades; `inProcess` solves on this thread (tests). */
export async function runClearing(app: FastifyInstance, options: { inProcess?: boolean } = {}): Promise<ClearingRun> {
  await app.services.trades.settle()
  const settings = { tolerancePercent: app.config.matchTolerancePercent }
  const choice = options.inProcess
    ? await chooseTrades(app.db, settings, app.config.clearingMaxCycle)
    : await inWorker(app, {
        databaseUrl: app.config.databaseUrl,
        dataDir: app.config.dataDir,
        settings,
        maxCycle: app.config.clearingMaxCycle,
      })
  const opened = await app.services.trades.openMarket(choice.trades)
  app.log.info(
    { files: choice.marketFiles, cycles: choice.cycles, chosen: choice.trades.length, opened, optimal: choice.optimal, ms: choice.ms },
    'market cleared',
  )
  return { ...choice, opened }
}

/** Schedules the clearing (none when CLEARING_SECONDS is 0); answers the check, for tests. */
export function scheduleClearing(app: FastifyInstance): (() => Promise<boolean>) | null {
  const seconds = app.config.clearingSeconds
  if (!seconds) return null
  app.addHook('preClose', async () => {
    for (const worker of running.get(app) ?? []) await worker.terminate()
  })
  return schedulePeriodic(app, {
    name: CLEARING_JOB,
    periodMs: seconds * 1000,
    checkMs: CLEARING_CHECK_MS,
    wanted: async () => {
      const lease = await app.repos.jobs.lease(CLEARING_JOB)
      return !lease || app.repos.trades.marketChangedSince(lease.lastStartedAt - CHANGE_MARGIN_MS, Date.now())
    },
    run: () => runClearing(app),
  })
}

/**
 * The worker's module: the TypeScript source beside this one when the server runs from its
 * sources (through tsx, which the worker then loads too), else dist/clearing-worker.js beside
 * the bundle.
 */
function workerModule(): { url: URL; execArgv?: string[] } {
  if (!import.meta.url.endsWith('.ts')) return { url: new URL('./clearing-worker.js', import.meta.url) }
  const withTsx = process.execArgv.some((a) => a.includes('tsx'))
  return { url: new URL('./clearing-worker.ts', import.meta.url), execArgv: withTsx ? undefined : [...process.execArgv, '--import', 'tsx'] }
}

function inWorker(app: FastifyInstance, request: ClearingRequest): Promise<MarketChoice> {
  const { url, execArgv } = workerModule()
  return new Promise((resolve, reject) => {
    const worker = new Worker(url, { workerData: request, execArgv })
    const mine = running.get(app) ?? new Set<Worker>()
    running.set(app, mine.add(worker))
    let settled = false
    worker.once('message', (m: { result?: MarketChoice; error?: string }) => {
      settled = true
      if (m.result) resolve(m.result)
      else reject(new Error(`the clearing failed: ${m.error ?? 'no result'}`))
    })
    worker.once('error', (error: Error) => {
      settled = true
      reject(error)
    })
    worker.once('exit', (code) => {
      mine.delete(worker)
      if (!settled) reject(new Error(`the clearing's worker stopped (${code}) without a result`))
    })
  })
}
