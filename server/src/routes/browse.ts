import type { FastifyInstance } from 'fastify'

export default async function browseRoutes(app: FastifyInstance): Promise<void> {
  void app
}
