import crypto from 'node:crypto'
import os from 'node:os'
import type { FastifyInstance } from 'fastify'

export interface PeriodicJob {
  /** The job's name, its lease's key: the same job on every instance has the same name. */
  name: string
  /** Time between two starts, across every instance together. */
  periodMs: number
  /** The work; it may run again after a period on another instance, so it must be safe to repeat. */
  run(): Promise<unknown>
  /** How often an instance asks whether the job is due; by default a tenth of the period, 1 s to 60 s. */
  checkMs?: number
  /**
   * Asked at each check before the period is claimed: a job with nothing to do (false) leaves
   * its period unclaimed, so that it starts at the first check once there is work.
   */
  wanted?: () => Promise<boolean>
}

/** This process among the instances, as the lease records it (machine, process, a random tag). */
export const INSTANCE = `${os.hostname()}:${process.pid}:${crypto.randomBytes(3).toString('hex')}`

/**
 * Runs `job` once per period across all the server instances and workers on the database:
 * every instance asks at each check whether the job is due and claims its period in the same
 * statement (JobsRepository.claim), and only the one whose claim succeeds runs it. The first
 * run comes a check after the first instance starts, and a restart does not run it sooner. A run
 * still going when the next check comes is not started again here; one that outlasts its whole
 * period may meet the next, started elsewhere. Stops when the app closes. Returns a function
 * that checks at once (for tests).
 */
export function schedulePeriodic(app: FastifyInstance, job: PeriodicJob): () => Promise<boolean> {
  const checkMs = job.checkMs ?? Math.min(60_000, Math.max(1000, Math.floor(job.periodMs / 10)))
  let running = false
  let closed = false
  const check = async (): Promise<boolean> => {
    if (running || closed) return false
    running = true
    try {
      if (job.wanted && !(await job.wanted())) return false
      if (!(await app.repos.jobs.claim(job.name, job.periodMs, INSTANCE))) return false
      const started = Date.now()
      await job.run()
      app.log.debug({ job: job.name, ms: Date.now() - started }, 'periodic job done')
      return true
    } catch (error) {
      // An outage is logged once by the database watch; the job simply runs at a later check.
      if (app.databaseWatch.noteError(error))
        app.log.warn({ job: job.name, reason: (error as Error).message }, 'periodic job skipped: the database is unavailable')
      else app.log.error({ err: error, job: job.name }, 'periodic job failed')
      return false
    } finally {
      running = false
    }
  }
  const timer = setInterval(() => void check(), checkMs)
  timer.unref()
  app.addHook('onClose', async () => {
    closed = true
    clearInterval(timer)
  })
  return check
}
