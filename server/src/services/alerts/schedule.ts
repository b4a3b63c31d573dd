import type { FastifyInstance } from 'fastify'

/** How often each instance looks whether the outbox of alerts holds work nobody has claimed. */
export const DRAIN_CHECK_MS = 5000

/**
 * The outbox's safety net: every instance and worker looks every DRAIN_CHECK_MS whether an
 * entry waits unclaimed (the price changes the database's triggers write, an approval whose
 * instance stopped before it drained, a claim that ran out) and drains it. Looking only reads;
 * each entry's own claim decides which instance works it, so no lease is taken for the turn
 * (the periodic helper's lease would write at each check of each instance). An approval on an
 * instance drains there at once, without waiting for this.
 */
export function scheduleAlertDrain(app: FastifyInstance): void {
  let busy = false
  const check = async () => {
    if (busy || app.databaseWatch.down) return
    busy = true
    try {
      if (await app.repos.outbox.due()) await app.services.alerts.drain.drain()
    } catch (error) {
      if (!app.databaseWatch.noteError(error)) app.log.error({ err: error }, 'the outbox of alerts could not be looked at')
    } finally {
      busy = false
    }
  }
  const timer = setInterval(() => void check(), DRAIN_CHECK_MS)
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))
}
