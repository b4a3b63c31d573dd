import type { FastifyBaseLogger } from 'fastify'
import type { InboxItem, InboxReply } from '@varzila/protocol'
import { INBOX_PAGE, SEARCHES_MAX, SEARCH_NAME_MAX } from '@varzila/protocol/schemas'
import type { Config } from '../../config.ts'
import type { Db } from '../../db/index.ts'
import { repositoriesOf, type Repositories } from '../../db/repositories/index.ts'
import type { Written } from '../../db/repositories/inbox.ts'
import type { WishesInput } from '../../db/repositories/wishes.ts'
import { hashToken } from '../../db/repositories/sessions.ts'
import type { SessionUser } from '../sessions.ts'
import { solarYear } from '../solar.ts'
import { openAlertBus, type AlertBus, type AlertMessage } from './bus.ts'
import { OutboxDrain } from './drain.ts'
import { renderItems, type CardMaker } from './items.ts'
import { keptFilter, searchConditions } from './searches.ts'
import { StreamHub } from './streams.ts'
import { RENEWED_KINDS, type ItemArgs } from './texts.ts'

const DAY_MS = 24 * 60 * 60 * 1000

export interface AlertsOptions {
  db: Db
  config: Config
  log: FastifyBaseLogger
  card: CardMaker
}

/** What other features use to put an item into a user's inbox (told at once to the user's streams). */
export interface InboxService {
  /**
   * Adds an item of `kind` about `fileId` to the user's inbox, one per user, file and kind: for
   * a kind whose news can come again (`renew`, by default the kinds of RENEWED_KINDS) the new
   * item takes the old one's place, else a second one is left out. `args` are the values of its
   * text (see texts.ts). Answers the item's id, or null when it was left out.
   */
  add(userId: number, kind: string, fileId: number | null, args?: ItemArgs, options?: { renew?: boolean }): Promise<number | null>
}

export type SaveSearchOutcome = { id: number } | 'too many' | 'bad name'

/**
 * Alerts: saved searches, the inbox, its streams, and the background work that fills the
 * inboxes when a file is approved or its wishes or prices change. See server/README.md, "Alerts".
 */
export class Alerts {
  readonly bus: AlertBus
  readonly streams: StreamHub
  readonly drain: OutboxDrain
  readonly inbox: InboxService
  private delivering: Promise<void> = Promise.resolve()

  constructor(private readonly o: AlertsOptions) {
    this.bus = openAlertBus(o.db, o.config.databaseUrl)
    this.streams = new StreamHub({
      keepAliveMs: o.config.streamKeepAliveSeconds * 1000,
      log: o.log,
      liveSessions: (hashes) => this.repos.sessions.liveHashes(hashes, Date.now() - o.config.sessionIdleDays * DAY_MS),
      firstOpened: () =>
        new Promise<void>((resolve) => {
          this.bus.listen({
            message: (m) => this.heard(m),
            // Items told while the process was not listening would be missed: the clients ask again.
            lost: () => {
              this.streams.endAll()
              resolve()
            },
            // A sign-out told before the process listened was not heard: the streams' sign-ins are read once.
            listening: () => {
              resolve()
              this.streams.checkSessions().catch((error: unknown) => {
                this.o.log.warn({ reason: (error as Error).message }, "the streams' sign-ins could not be checked")
              })
            },
          })
        }),
    })
    this.drain = new OutboxDrain({
      db: o.db,
      settings: () => ({ tolerancePercent: o.config.matchTolerancePercent }),
      written: (items) => this.tell(items),
      log: o.log,
    })
    this.inbox = { add: (userId, kind, fileId, args, options) => this.add(userId, kind, fileId, args, options) }
  }

  private get repos(): Repositories {
    return repositoriesOf(this.o.db)
  }

  // ---- the inbox ----------------------------------------------------------------------------

  private async add(userId: number, kind: string, fileId: number | null, args: ItemArgs = {}, options: { renew?: boolean } = {}) {
    const item = { user_id: userId, kind, file_id: fileId, args: { ...args } }
    const renew = options.renew ?? RENEWED_KINDS.has(kind)
    const written = await this.o.db.transaction().execute((trx) => {
      const inbox = repositoriesOf(trx).inbox
      return renew ? inbox.renew([item]) : inbox.addNew([item])
    })
    await this.tell(written)
    return written[0]?.id ?? null
  }

  /** A page of the user's inbox, newest first, with the unread count. */
  async page(userId: number, before: number | null): Promise<InboxReply> {
    const [rows, unread] = await Promise.all([this.repos.inbox.page(userId, before, INBOX_PAGE), this.repos.inbox.unread(userId)])
    return { unread, items: await this.render(rows) }
  }

  async markRead(userId: number, ids: number[] | 'all'): Promise<number> {
    await this.repos.inbox.markRead(userId, ids)
    return this.repos.inbox.unread(userId)
  }

  private render(rows: Parameters<typeof renderItems>[2]): Promise<InboxItem[]> {
    return renderItems(this.repos, this.o.card, rows)
  }

  /** Tells every process of items written (each tells its own streams of them). */
  private async tell(items: Written[]): Promise<void> {
    if (!items.length) return
    try {
      await this.bus.publish({ items: items.map((w) => [w.user_id, w.id]) })
    } catch (error) {
      // The items are stored: a client reads them at its next `inbox`.
      this.o.log.warn({ reason: (error as Error).message }, 'new inbox items could not be told to the streams')
    }
  }

  /** A message from the bus, handled one after another in the order heard. */
  private heard(message: AlertMessage): void {
    if ('missed' in message) {
      this.streams.endAll()
      return
    }
    if ('ended' in message) {
      this.streams.endSessions(message.ended)
      return
    }
    this.delivering = this.delivering
      .then(() => this.deliver(message.items))
      .catch((error: unknown) => {
        this.o.log.warn({ reason: (error as Error).message }, 'new inbox items could not be sent to the streams')
      })
  }

  /** Sends the items of users with a stream here to their streams, read in one go. */
  private async deliver(pairs: [number, number][]): Promise<void> {
    const ids = pairs.filter(([user]) => this.streams.hasUser(user)).map(([, id]) => id)
    if (!ids.length) return
    const rows = (await this.repos.inbox.byIds(ids)).sort((a, b) => a.id - b.id)
    const items = await this.render(rows)
    const byUser = new Map<number, string[]>()
    rows.forEach((row, i) => byUser.set(row.user_id, [...(byUser.get(row.user_id) ?? []), JSON.stringify(items[i])]))
    for (const [user, events] of byUser) this.streams.send(user, events)
  }

  /** A sign-in ended (sign-out): its streams end on every process. */
  async sessionEnded(token: unknown): Promise<void> {
    if (typeof token !== 'string' || token.length > 200) return
    try {
      await this.bus.publish({ ended: [hashToken(token)] })
    } catch (error) {
      // The periodic check of the streams' sign-ins ends them a little later.
      this.o.log.warn({ reason: (error as Error).message }, 'a sign-out could not be told to the streams')
    }
  }

  // ---- saved searches -----------------------------------------------------------------------

  /** Saves a search of the user (a malformed filter is refused with 400, as by `home_page`). */
  async saveSearch(user: SessionUser, name: string, filter: Record<string, unknown>): Promise<SaveSearchOutcome> {
    const trimmed = name.trim()
    if (!trimmed || [...trimmed].length > SEARCH_NAME_MAX) return 'bad name'
    const kept = keptFilter(filter)
    const conditions = await searchConditions(this.repos.reference, kept, user.city_id, solarYear())
    const id = await this.repos.savedSearches.create(user.id, trimmed, JSON.stringify(kept), conditions, SEARCHES_MAX)
    return id === null ? 'too many' : { id }
  }

  /** The places of the user's searches that cover the user's own city, after a change of city. */
  async followCity(userId: number, cityId: number): Promise<void> {
    const searches = this.repos.savedSearches
    for (const s of await searches.ownCity(userId)) {
      const filter = JSON.parse(s.filter) as Record<string, unknown>
      await searches.replaceConditions(s.id, await searchConditions(this.repos.reference, filter, cityId, solarYear()))
    }
  }

  // ---- changes that alert -------------------------------------------------------------------

  /** Records a file's wishes, with the work of telling the owners they now suit, in one transaction. */
  async saveWishes(fileId: number, input: WishesInput): Promise<void> {
    await this.o.db.transaction().execute(async (trx) => {
      const repos = repositoriesOf(trx)
      await repos.wishes.save(fileId, input)
      await repos.outbox.add('wishes', fileId)
    })
    this.drain.kick()
  }

  /**
   * Deletes a file, and tells those who bookmarked it, in one transaction. False when there
   * was no such file.
   */
  async deleteFile(fileId: number): Promise<boolean> {
    const written = await this.o.db.transaction().execute(async (trx) => {
      const repos = repositoriesOf(trx)
      const file = await repos.files.get(fileId)
      if (!file) return null
      const users = await repos.inbox.bookmarkers(fileId, file.user_id)
      const items = await repos.inbox.renew(users.map((user_id) => ({ user_id, kind: 'bookmark', file_id: fileId })))
      if (!(await repos.files.delete(fileId))) return null
      await repos.outbox.setKnownTotal(fileId, null)
      return items
    })
    if (!written) return false
    await this.tell(written)
    return true
  }

  async close(): Promise<void> {
    this.streams.close()
    await this.drain.close()
    await this.bus.close()
  }
}
