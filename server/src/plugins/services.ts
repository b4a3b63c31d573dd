import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import { OtpService } from '../services/otp.ts'
import { openPictureStore, type PictureStore } from '../services/picture-store.ts'
import { ReviewService } from '../services/review.ts'
import { createSmsTransport } from '../services/sms.ts'
import { Alerts, type InboxService } from '../services/alerts/index.ts'
import { feedCard } from '../services/feed.ts'
import { Trades } from '../services/trades/index.ts'

/** The services that keep settings or a connection of their own; the others are plain functions over `app.repos`. */
export interface Services {
  otp: OtpService
  /** Where picture bytes are written, read and removed (PICTURE_STORE). */
  pictures: PictureStore
  /** Reports, refusals and the review list; its `notifier` is where an inbox hears of refusals. */
  review: ReviewService
  /** Saved searches, the inbox and its streams, and the background work that alerts users. */
  alerts: Alerts
  /** Puts an item into a user's inbox: for the features that alert users of their own events. */
  inbox: InboxService
  /** Trades proposed by owners or opened by the market's clearing, and their answers. */
  trades: Trades
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services
  }
}

/** Decorates the app with its services, made once over its repositories and settings. */
export default fp(
  async function services(app: FastifyInstance) {
    // The inbox shows files by the feed's own cards.
    const alerts = new Alerts({ db: app.db, config: app.config, log: app.log, card: (row) => feedCard(app.config, row) })
    app.decorate('services', {
      otp: new OtpService(app.repos.otp, app.repos.users, app.config, createSmsTransport(app.config), app.log),
      pictures: openPictureStore(app.config, app.db),
      review: new ReviewService(app.repos, app.config, app.log),
      alerts,
      inbox: alerts.inbox,
      trades: new Trades({
        db: app.db,
        settings: () => ({ tolerancePercent: app.config.matchTolerancePercent }),
        inbox: alerts.inbox,
        card: (row) => feedCard(app.config, row),
        log: app.log,
      }),
    })
    // A refusal leaves its owner an item; approving clears nothing there (a later approval brings its own).
    app.services.review.notifier.rejected = async ({ fileId, ownerId }) => {
      await alerts.inbox.add(ownerId, 'rejected', fileId)
    }
    // Streams end before the server waits for its requests to finish, and the work under way first.
    app.addHook('preClose', async () => alerts.close())
  },
  { name: 'services', dependencies: ['repositories'] },
)
