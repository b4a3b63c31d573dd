import type { FastifyBaseLogger } from 'fastify'
import type { PictureStore } from './picture-store.ts'
import { cardFile, makeCardPicture } from './pictures.ts'

/** Most pictures waiting for their card picture; the rest get theirs when asked for again. */
const QUEUE_LIMIT = 200

/**
 * Makes the card pictures of pictures stored before there were any, when a browser first asks
 * for one (it is sent the JPEG thumbnail meanwhile): one at a time, in the background. Made on
 * demand rather than for the whole store at start-up, so that a large store costs nothing
 * until its pictures are looked at, and those no one looks at cost nothing at all.
 */
export class CardPictures {
  private readonly waiting = new Set<string>()
  private queue: Promise<void> = Promise.resolve()

  constructor(
    private readonly store: PictureStore,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Queues the card picture of the stored picture `name` (a checked picture name); returns at once. */
  request(name: string): void {
    if (this.waiting.has(name) || this.waiting.size >= QUEUE_LIMIT) return
    this.waiting.add(name)
    this.queue = this.queue.then(() =>
      this.make(name)
        .catch((err: unknown) => this.log.warn({ err, picture: name }, 'card picture not made'))
        .finally(() => this.waiting.delete(name)),
    )
  }

  /** Settles once every queued card picture is made (or given up). */
  idle(): Promise<void> {
    return this.queue
  }

  private async make(name: string): Promise<void> {
    const { store } = this
    if (await store.open(cardFile(name))) return
    const picture = await store.open(name)
    // Removed since: there is nothing to make it from, nor anyone to show it to.
    if (!picture) return
    const chunks: Buffer[] = []
    for await (const chunk of picture.stream()) chunks.push(chunk as Buffer)
    const card = await makeCardPicture(Buffer.concat(chunks))
    try {
      await store.put(cardFile(name), card)
    } catch (error) {
      // Another instance on the same store made it first.
      if (await store.open(cardFile(name))) return
      throw error
    }
    // The picture removed while this one was made: its removal did not see this one yet.
    if (!(await store.open(name))) await store.remove([cardFile(name)])
  }
}
