import http from 'node:http'
import type { FastifyInstance } from 'fastify'
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'
import { poolOf } from '../db/dialect.ts'
import { budgetPools } from '../services/otp.ts'

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics
  }
}

export interface Metrics {
  registry: Registry
  /** Sign-in codes by what became of them: sent, limited, failed (the gateway refused), verified, wrong, locked, exhausted. */
  codes: Counter<'event'>
  /** Pictures stored by `upload`, and their bytes. */
  uploads: Counter
  uploadBytes: Counter
}

/**
 * The server's metrics, in a registry of its own (one per app, so that tests build many). The
 * process metrics (event-loop lag, memory, CPU, handles) and the request counts only when they
 * are `served` (a metrics port is set): the event-loop monitor runs for the rest of the process.
 */
export function observe(app: FastifyInstance, served: boolean): Metrics {
  const registry = new Registry()
  if (served) collectDefaultMetrics({ register: registry })
  const labelNames = ['method', 'route', 'status'] as const
  const requests = new Counter({
    name: 'http_requests_total',
    help: 'Requests answered, by endpoint and status',
    labelNames,
    registers: [registry],
  })
  const duration = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Time to answer a request, by endpoint and status',
    labelNames,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  })
  // Counted only when someone can read them: without a metrics port they would cost every request for nothing.
  if (served) {
    app.addHook('onResponse', (request, reply, done) => {
      // The route pattern, never the address asked for: unknown addresses would make a label each.
      const labels = { method: request.method, route: request.routeOptions.url ?? 'unmatched', status: String(reply.statusCode) }
      requests.inc(labels)
      duration.observe(labels, reply.elapsedTime / 1000)
      done()
    })
  }

  const pool = poolOf(app.db)
  if (pool) {
    new Gauge({
      name: 'db_pool_connections',
      help: 'PostgreSQL connections of this instance: open, idle, and requests waiting for one',
      labelNames: ['state'],
      registers: [registry],
      collect() {
        this.set({ state: 'open' }, pool.totalCount)
        this.set({ state: 'idle' }, pool.idleCount)
        this.set({ state: 'waiting' }, pool.waitingCount)
      },
    })
  }
  // How much of the hourly SMS budget the last hour spent, read from the database at each scrape
  // (so it falls as sends age out). Every worker reads the same figure: the cluster keeps the
  // largest, never the sum.
  const pools = budgetPools(app.config)
  new Gauge({
    name: 'sms_budget_used_ratio',
    help: 'Share of the hourly SMS budget spent in the last hour: all sends, and sends to numbers without a user (against their own pool)',
    labelNames: ['pool'],
    aggregator: 'max',
    registers: [registry],
    async collect() {
      const now = Date.now()
      const [all, fresh] = await Promise.all([app.repos.otp.countSince('all', now), app.repos.otp.countSince('new', now)])
      this.set({ pool: 'all' }, all / pools.all)
      this.set({ pool: 'new' }, fresh / pools.new)
    },
  })
  const metrics: Metrics = {
    registry,
    codes: new Counter({
      name: 'otp_codes_total',
      help: 'Sign-in codes: sent, limited, failed, verified, wrong, locked (too many tries), exhausted (new code needed)',
      labelNames: ['event'],
      registers: [registry],
    }),
    uploads: new Counter({ name: 'uploads_total', help: 'Pictures stored', registers: [registry] }),
    uploadBytes: new Counter({ name: 'upload_bytes_total', help: 'Bytes of the pictures stored, as uploaded', registers: [registry] }),
  }
  app.decorate('metrics', metrics)
  return metrics
}

/** What serveMetrics answers from: a registry, or the workers' metrics summed (see cluster.ts). */
export interface MetricsSource {
  contentType: string
  metrics(): Promise<string>
}

/** A listener of its own that answers GET /metrics (and nothing else) in the Prometheus text format. */
export async function serveMetrics(registry: MetricsSource, port: number, host: string): Promise<http.Server> {
  const server = http.createServer((request, response) => {
    if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
      response.writeHead(404).end()
      return
    }
    registry.metrics().then(
      (text) => response.writeHead(200, { 'content-type': registry.contentType }).end(text),
      () => response.writeHead(500).end(),
    )
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, host, () => resolve())
  })
  return server
}
