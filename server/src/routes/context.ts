import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Config } from '../config.ts'
import type { Db } from '../db/index.ts'
import { resolveSession, type SessionUser } from '../services/sessions.ts'
import { HttpError } from '../http/errors.ts'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    config: Config
  }
}

export { HttpError, badRequest } from '../http/errors.ts'

/**
 * The user behind the body's `user_id` token. An unknown token answers 401, which the
 * client takes as "signed out" and sends the user to sign in again.
 */
export async function requireUser(app: FastifyInstance, request: FastifyRequest): Promise<SessionUser> {
  const body = request.body as { user_id?: unknown } | undefined
  const user = await resolveSession(app.repos.sessions, body?.user_id, app.config)
  if (!user) throw new HttpError(401, 'not signed in')
  return user
}

/** Like requireUser, for a token that arrived outside a JSON body (multipart fields). */
export async function requireToken(app: FastifyInstance, token: unknown): Promise<SessionUser> {
  const user = await resolveSession(app.repos.sessions, token, app.config)
  if (!user) throw new HttpError(401, 'not signed in')
  return user
}
