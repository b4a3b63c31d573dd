import type { FastifyInstance } from 'fastify'

export default async function estatesRoutes(app: FastifyInstance): Promise<void> {
  void app
}
