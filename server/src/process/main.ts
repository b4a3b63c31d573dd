// First: on an unsupported Node this stops with a message before the database is opened.
import './node-version.ts'
import cluster from 'node:cluster'
import { fileURLToPath } from 'node:url'
import { ConfigError, loadConfig, type Config } from '../config.ts'
import { buildApp } from '../app.ts'
import { NewerMigrationsError } from '../db/migration-guard.ts'
import { announce, runPrimary, shareMetricsWithPrimary } from './cluster.ts'
import { serveMetrics } from './metrics.ts'
import { seedDemoIfEmpty } from '../seed/demo-start.ts'
import { closeOnSignals } from './shutdown.ts'
import { DatabaseUnreachableError } from './database-start.ts'
import { beforeServing } from './instance-start.ts'

/** One server process: alone, or one of the workers (which leave demo data, metrics and the announcement to the primary). */
async function serve(config: Config): Promise<void> {
  const worker = cluster.isWorker
  const app = await buildApp(config)
  if (!worker) {
    try {
      await beforeServing(app)
    } catch (error) {
      await app.close()
      throw error
    }
  }
  if (config.demoData && !worker) await seedDemoIfEmpty(app)
  closeOnSignals(app, { timeoutMs: config.shutdownTimeoutMs })
  if (worker) {
    shareMetricsWithPrimary(app.metrics.registry)
  } else if (config.metricsPort !== null) {
    const metrics = await serveMetrics(app.metrics.registry, config.metricsPort, config.metricsHost)
    app.addHook('onClose', async () => {
      metrics.closeAllConnections()
      await new Promise((resolve) => metrics.close(resolve))
    })
    app.log.info({ port: config.metricsPort, host: config.metricsHost }, 'metrics at /metrics')
  }
  await app.listen({ port: config.port, host: config.host })
  if (worker) return
  const address = app.server.address()
  announce(config, typeof address === 'object' && address ? address.port : config.port)
}

async function main(): Promise<void> {
  try {
    const config = loadConfig()
    if (cluster.isPrimary && config.workers > 1) await runPrimary(config, fileURLToPath(import.meta.url))
    else await serve(config)
  } catch (error) {
    // What an operator must fix is said in one line, without a stack trace.
    if (error instanceof ConfigError) {
      console.error(`Bad setting: ${error.message}`)
      process.exit(2)
    }
    if (error instanceof DatabaseUnreachableError) {
      console.error(`Cannot start: ${error.message}`)
      process.exit(1)
    }
    throw error
  }
}

void main().catch((error: unknown) => {
  // A database this code must not run on: the line says what to do, a stack trace would not.
  if (error instanceof NewerMigrationsError) {
    console.error(error.message)
    process.exit(2)
  }
  throw error
})
