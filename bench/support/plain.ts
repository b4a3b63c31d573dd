// Plain Fastify on our own route handlers: the routes the server benchmark asks (the feed, the
// details and bookmarks, the exchange proposals) with their services and repositories over the
// same database, and none of the server's layers around them: no logger, no hooks (request ids,
// security headers, CORS, API key, body time limit, compression, metrics, the outage watch), no
// error handler of ours, and no schemas (bodies go unchecked and replies out by JSON.stringify).
// What is left between it and the bare handler is Fastify and the route's own work; what is left
// between our server and it is the cost of our layers.
//
//   DATA_DIR=<data dir> API_KEY=<key> node plain.js   (built by the server benchmark, or run through tsx)
import Fastify from 'fastify'
import { loadConfig } from '../../server/src/config.ts'
import { openDatabase } from '../../server/src/db/index.ts'
import repositories from '../../server/src/plugins/repositories.ts'
import services from '../../server/src/plugins/services.ts'
import browseRoutes from '../../server/src/routes/browse.ts'
import exchangeRoutes from '../../server/src/routes/exchange.ts'
import feedRoutes from '../../server/src/routes/feed.ts'

const config = loadConfig({ ...process.env, LOG_LEVEL: 'silent' })
const app = Fastify({ logger: false })
app.decorate('db', openDatabase(config))
app.decorate('config', config)
await app.register(repositories)
await app.register(services)
app.addHook('onRoute', (route) => {
  route.schema = undefined
})
await app.register(
  async (panel) => {
    await panel.register(feedRoutes)
    await panel.register(browseRoutes)
    await panel.register(exchangeRoutes)
  },
  { prefix: '/panel' },
)
await app.listen({ port: 0, host: '127.0.0.1' })
const address = app.server.address()
console.log(`listening http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`)
process.once('SIGTERM', () => {
  void app.close().then(() => process.exit(0))
})
