import type { FastifyInstance } from 'fastify'

/** Fills an empty database with demo users and files at start-up. */
export async function seedDemoIfEmpty(_app: FastifyInstance): Promise<void> {
  // The demo generator plugs in here.
}
