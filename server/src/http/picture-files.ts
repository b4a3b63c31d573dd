import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import { CardPictures } from '../services/card-pictures.ts'
import type { PictureStore, StoredObject } from '../services/picture-store.ts'
import { cardFile } from '../services/pictures.ts'

export const PICS_PREFIX = '/panel/resources/files/pics/'

/** A picture never changes under its name: caches keep it a month without asking again. */
export const PICTURE_CACHE = 'public, max-age=2592000, immutable'
const OBJECT = /^[0-9a-f]{32}(?:\.thumb)?\.jpg$|^[0-9a-f]{32}\.thumb\.webp$/
const THUMB = /^([0-9a-f]{32})\.thumb\.jpg$/

/** Whether a conditional GET may be answered 304: the tag matches, or (without tags) nothing changed since. */
function notModified(headers: Record<string, string | string[] | undefined>, etag: string, modified: Date): boolean {
  const match = headers['if-none-match']
  if (typeof match === 'string') {
    const bare = (tag: string) => tag.trim().replace(/^W\//, '')
    return match.trim() === '*' || match.split(',').some((tag) => bare(tag) === bare(etag))
  }
  const since = headers['if-modified-since']
  if (typeof since !== 'string') return false
  const time = Date.parse(since)
  return !Number.isNaN(time) && Math.floor(modified.getTime() / 1000) <= Math.floor(time / 1000)
}

/** Whether the request takes WebP: named in its Accept header, and not with a weight of 0. */
export function acceptsWebp(accept: string | undefined): boolean {
  if (!accept) return false
  return accept.split(',').some((entry) => {
    const [type, ...params] = entry.split(';').map((p) => p.trim().toLowerCase())
    return type === 'image/webp' && !params.some((p) => /^q=0(?:\.0*)?$/.test(p))
  })
}

/**
 * Serves the stored pictures under PICS_PREFIX. A folder store's files as static files (as
 * ever: ranges, weak tags from size and time); any other store's objects streamed from it, with
 * the same caching headers and its own tags, conditional requests answered 304. A name that is
 * no stored object's is the 404 of any unknown address.
 *
 * A thumbnail's address (`<hex>.thumb.jpg`, the one the cards carry) answers a browser that
 * takes WebP with the card picture (`<hex>.thumb.webp`: wider, and smaller in bytes), anyone
 * else with the JPEG; both marked as varying with Accept. A picture stored before card pictures
 * were made has its own made after the first such request (services/card-pictures.ts).
 */
export async function servePictures(app: FastifyInstance, store: PictureStore): Promise<void> {
  const cards = new CardPictures(store, app.log)
  app.addHook('onClose', async () => cards.idle())
  /** The object to send for `name`: the card picture in place of a thumbnail, when it should and can be. */
  const chosen = async (request: FastifyRequest, reply: FastifyReply, name: string, exists: (name: string) => Promise<boolean>) => {
    const thumb = THUMB.exec(name)
    if (!thumb) return name
    // Beside what the headers before it vary with (the origin, for CORS).
    const vary = reply.getHeader('vary')
    reply.header('vary', vary ? `${String(vary)}, Accept` : 'Accept')
    if (!acceptsWebp(request.headers.accept)) return name
    const card = cardFile(`${thumb[1]}.jpg`)
    if (await exists(card)) return card
    if (await exists(name)) cards.request(`${thumb[1]}.jpg`)
    return name
  }
  if (store.folder) {
    const folder = store.folder
    fs.mkdirSync(folder, { recursive: true })
    // Its own context: the file sender decorates the replies of this one route only.
    await app.register(async (files) => {
      await files.register(fastifyStatic, {
        root: folder,
        serve: false,
        index: false,
        list: false,
        dotfiles: 'deny',
        maxAge: '30d',
        immutable: true,
      })
      const isFile = (name: string) =>
        fs.promises.stat(path.join(folder, name)).then(
          (s) => s.isFile(),
          () => false,
        )
      files.get<{ Params: { name: string } }>(`${PICS_PREFIX}:name`, async (request, reply) => {
        const { name } = request.params
        if (!OBJECT.test(name)) return reply.callNotFound()
        return reply.sendFile(await chosen(request, reply, name, isFile))
      })
    })
    return
  }
  // HEAD handled here, not by Fastify's HEAD route, which would read the whole object to drop it.
  app.route<{ Params: { name: string } }>({
    method: ['GET', 'HEAD'],
    url: `${PICS_PREFIX}:name`,
    handler: async (request, reply) => {
      const { name } = request.params
      if (!OBJECT.test(name)) return reply.callNotFound()
      const opened = new Map<string, StoredObject | null>()
      const open = async (n: string) => {
        if (!opened.has(n)) opened.set(n, await store.open(n))
        return opened.get(n) ?? null
      }
      const sent = await chosen(request, reply, name, async (n) => (await open(n)) !== null)
      const object = await open(sent)
      if (!object) return reply.callNotFound()
      reply.header('cache-control', PICTURE_CACHE).header('etag', object.etag).header('last-modified', object.modified.toUTCString())
      if (notModified(request.headers, object.etag, object.modified)) return reply.code(304).send()
      reply.type(sent.endsWith('.webp') ? 'image/webp' : 'image/jpeg').header('content-length', object.size)
      if (request.method === 'HEAD') return reply.send()
      return reply.send(object.stream())
    },
  })
}
