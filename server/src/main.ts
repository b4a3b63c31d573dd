/*
 * Starts the server process: settings are read first, the app is built from them, and demo data,
 * signal handling and the optional metrics server are in place before it listens.
 */
import { ConfigError, loadConfig } from './config.ts'
import { buildApp } from './app.ts'
import { serveMetrics } from './metrics.ts'
import { seedDemoIfEmpty } from './seed/demo-start.ts'
import { closeOnSignals } from './shutdown.ts'

async function main(): Promise<void> {
  let config
  try {
    config = loadConfig()
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Bad setting: ${error.message}`)
      process.exit(2)
    }
    throw error
  }
  const app = await buildApp(config)
  if (config.demoData) await seedDemoIfEmpty(app)
  closeOnSignals(app, { timeoutMs: config.shutdownTimeoutMs })
  if (config.metricsPort !== null) {
    const metrics = await serveMetrics(app.metrics.registry, config.metricsPort, config.metricsHost)
    // Registered before `listen`, since Fastify refuses new hooks once started. Open connections
    // are cut because `close` calls back only after they end.
    app.addHook('onClose', async () => {
      metrics.closeAllConnections()
      await new Promise((resolve) => metrics.close(resolve))
    })
    app.log.info({ port: config.metricsPort, host: config.metricsHost }, 'metrics at /metrics')
  }
  await app.listen({ port: config.port, host: config.host })
  const address = app.server.address()
  // With port 0 the system picks a free port, so the one really bound is read back.
  const port = typeof address === 'object' && address ? address.port : config.port
  // A wildcard address is for binding, so loopback is printed instead.
  const shown = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host
  console.log(`\nVarzila is running: open http://${shown}:${port}/\n`)
}

void main()
