import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import { OtpService } from '../services/otp.ts'
import { openPictureStore, type PictureStore } from '../services/picture-store.ts'
import { ReviewService } from '../services/review.ts'
import { createSmsTransport } from '../services/sms.ts'

/** The services that keep settings or a connection of their own; the others are plain functions over `app.repos`. */
export interface Services {
  otp: OtpService
  /** Where picture bytes are written, read and removed (PICTURE_STORE). */
  pictures: PictureStore
  /** Reports, refusals and the review list; its `notifier` is where an inbox hears of refusals. */
  review: ReviewService
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services
  }
}

/** Decorates the app with its services, made once over its repositories and settings. */
export default fp(
  async function services(app: FastifyInstance) {
    app.decorate('services', {
      otp: new OtpService(app.repos.otp, app.repos.users, app.config, createSmsTransport(app.config), app.log),
      pictures: openPictureStore(app.config, app.db),
      review: new ReviewService(app.repos, app.config, app.log),
    })
  },
  { name: 'services', dependencies: ['repositories'] },
)
