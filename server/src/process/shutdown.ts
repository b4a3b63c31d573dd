import type { FastifyInstance } from 'fastify'

export interface ShutdownOptions {
  /** Longest the whole shutdown may take; then the process exits anyway (status 1). */
  timeoutMs: number
  signals?: NodeJS.Signals[]
  /** Ends the process; tests pass their own. */
  exit?: (code: number) => void
}

/**
 * On SIGTERM or SIGINT: stop accepting connections, close the idle ones at once (Fastify does
 * both), let the requests under way finish and answer them with `connection: close` so their
 * keep-alive connections end with them, close the database (SQLite checkpoints its WAL on
 * close), and exit. A connection that keeps a request going past the limit does not hold the
 * process. Returns the function that starts the shutdown (called once; later calls wait for it).
 */
export function closeOnSignals(app: FastifyInstance, options: ShutdownOptions): (reason: string) => Promise<void> {
  const exit = options.exit ?? ((code: number) => process.exit(code))
  let closing: Promise<void> | null = null
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) reply.header('connection', 'close')
    done(null, payload)
  })
  const shutdown = (reason: string) => {
    closing ??= new Promise<void>((resolve) => {
      app.log.info({ reason, limitMs: options.timeoutMs }, 'shutting down')
      const timer = setTimeout(() => {
        app.log.warn({ limitMs: options.timeoutMs }, 'shutdown took longer than its limit: exiting anyway')
        exit(1)
        resolve()
      }, options.timeoutMs)
      timer.unref()
      app.close().then(
        () => {
          clearTimeout(timer)
          exit(0)
          resolve()
        },
        (error: unknown) => {
          clearTimeout(timer)
          app.log.error({ err: error }, 'shutdown failed')
          exit(1)
          resolve()
        },
      )
    })
    return closing
  }
  for (const signal of options.signals ?? ['SIGTERM', 'SIGINT']) process.on(signal, () => void shutdown(signal))
  return shutdown
}
