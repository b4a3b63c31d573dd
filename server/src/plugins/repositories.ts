import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import { repositoriesOf, type Repositories } from '../db/repositories/index.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** The app's repositories, made once over `app.db`: routes and services read and write through them. */
    repos: Repositories
  }
}

/** Decorates the app with its repositories (after `db` is decorated). */
export default fp(
  async function repositories(app: FastifyInstance) {
    app.decorate('repos', repositoriesOf(app.db))
  },
  { name: 'repositories' },
)
