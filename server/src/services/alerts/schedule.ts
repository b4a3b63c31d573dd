import type { FastifyInstance } from 'fastify'
import { schedulePeriodic } from '../periodic.ts'

/** The outbox's safety net: drained every this often by one instance of those on the database. */
export const DRAIN_PERIOD_MS = 10_000

/**
 * Drains the outbox of alerts periodically, once per period across every instance and worker:
 * the entries the database's triggers write (price changes), and those an instance claimed but
 * did not finish. An approval on this instance drains at once, without waiting for it.
 */
export function scheduleAlertDrain(app: FastifyInstance): () => Promise<boolean> {
  return schedulePeriodic(app, {
    name: 'alerts',
    periodMs: DRAIN_PERIOD_MS,
    checkMs: 2000,
    run: () => app.services.alerts.drain.drain(),
  })
}
