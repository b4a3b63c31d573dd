import cluster, { type Worker } from 'node:cluster'
import type http from 'node:http'
import path from 'node:path'
import { AggregatorRegistry, type Registry } from 'prom-client'
import { buildApp } from '../app.ts'
import type { Config } from '../config.ts'
import { checkpointSqlite, isPostgresUrl, SQLITE_FILE } from '../db/index.ts'
import { serveMetrics } from './metrics.ts'
import { seedDemoIfEmpty } from '../seed/demo-start.ts'
import { beforeServing } from './instance-start.ts'
import { relayAlerts } from '../services/alerts/relay.ts'

/** The line that tells whoever started the server where to open it. */
export function announce(config: Config, port: number): void {
  const shown = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host
  console.log(`\nVarzila is running: open http://${shown}:${port}/\n`)
}

/** In a worker: answer the primary's requests for this worker's metrics from `registry`. */
export function shareMetricsWithPrimary(registry: Registry): void {
  // Constructing one installs the worker's listener; the registry set is what it answers from.
  new AggregatorRegistry()
  AggregatorRegistry.setRegistries([registry])
}

/**
 * The primary of WORKERS server processes on one port. It prepares the database first
 * (migrations, reference data, demo data), so that these run once and before any worker serves,
 * then forks the workers, which share the port (each accepts connections itself). A worker that
 * ends while serving is replaced; one that ends before it listened stops the whole server, as a
 * single process would have stopped. SIGTERM and SIGINT are passed on to the workers, each of
 * which shuts down as a single server does; the primary exits once all have, and at the
 * shutdown limit ends those still running. Metrics, when on, are served by the primary: the
 * workers' figures summed (gauges of the process kind per worker as prom-client aggregates them).
 */
export async function runPrimary(config: Config, entry: string): Promise<void> {
  const prep = await buildApp({ ...config, metricsPort: null }, { logger: { level: config.logLevel } })
  const log = prep.log
  try {
    await beforeServing(prep)
    if (config.demoData) await seedDemoIfEmpty(prep)
  } finally {
    await prep.close()
  }

  let metrics: http.Server | null = null
  if (config.metricsPort !== null) {
    const aggregator = new AggregatorRegistry()
    metrics = await serveMetrics(
      { contentType: aggregator.contentType, metrics: () => aggregator.clusterMetrics() },
      config.metricsPort,
      config.metricsHost,
    )
    log.info({ port: config.metricsPort, host: config.metricsHost }, 'metrics of all workers at /metrics')
  }

  // New inbox items and sign-outs reach the streams of every worker through here.
  const stopRelay = relayAlerts(config.databaseUrl, log)

  const running = new Set<Worker>()
  const listened = new Set<Worker>()
  let stopping: Promise<void> | null = null
  let failed = false

  const finish = (code: number) => {
    void stopRelay()
    metrics?.closeAllConnections()
    metrics?.close()
    process.exit(code)
  }
  const stop = (reason: string): Promise<void> => {
    stopping ??= new Promise<void>(() => {
      log.info({ reason, workers: running.size, limitMs: config.shutdownTimeoutMs }, 'shutting down the workers')
      const timer = setTimeout(() => {
        log.warn({ limitMs: config.shutdownTimeoutMs, left: running.size }, 'workers outlasted the shutdown limit: ending them')
        for (const worker of running) worker.process.kill('SIGKILL')
        finish(1)
      }, config.shutdownTimeoutMs)
      timer.unref()
      const check = () => {
        if (running.size > 0) return
        clearTimeout(timer)
        if (!isPostgresUrl(config.databaseUrl)) checkpointSqlite(path.join(config.dataDir, SQLITE_FILE))
        finish(failed ? 1 : 0)
      }
      cluster.on('exit', check)
      for (const worker of running) worker.process.kill('SIGTERM')
      check()
    })
    return stopping
  }

  const fork = () => running.add(cluster.fork())
  // The workers accept connections from the shared socket themselves. By default on Linux the
  // primary accepts each one and hands it to a worker: a worker killed after the hand-off was
  // sent left that connection open in the primary, unanswered, for good. Accepted by the worker
  // itself, a connection lives only there, and the kernel closes it when the worker dies; the
  // ones not yet accepted wait in the socket's queue for the others.
  cluster.schedulingPolicy = cluster.SCHED_NONE
  cluster.setupPrimary({ exec: entry })
  let announced = false
  cluster.on('listening', (worker, address) => {
    listened.add(worker)
    // Once, when the first set is up (a replaced worker listening later says nothing).
    if (listened.size === config.workers && !stopping && !announced) {
      announced = true
      log.info({ workers: config.workers, port: address.port }, 'all workers listening')
      announce(config, address.port)
    }
  })
  cluster.on('exit', (worker, code, signal) => {
    running.delete(worker)
    const served = listened.delete(worker)
    if (stopping) {
      // A worker still starting has nothing to finish: our SIGTERM ending it is no failure.
      if (served ? code !== 0 || signal : code !== 0 && signal !== 'SIGTERM') failed = true
      return
    }
    if (!served) {
      log.error({ pid: worker.process.pid, code, signal }, 'a worker ended before it listened: stopping')
      failed = true
      void stop('worker failed to start')
      return
    }
    log.warn({ pid: worker.process.pid, code, signal }, 'a worker ended: starting another')
    fork()
  })
  for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => void stop(signal))
  for (let i = 0; i < config.workers; i++) fork()
}
