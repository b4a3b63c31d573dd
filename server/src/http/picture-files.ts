import fs from 'node:fs'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import type { PictureStore } from '../services/picture-store.ts'

export const PICS_PREFIX = '/panel/resources/files/pics/'

/** A picture never changes under its name: caches keep it a month without asking again. */
export const PICTURE_CACHE = 'public, max-age=2592000, immutable'
const OBJECT = /^[0-9a-f]{32}(\.thumb)?\.jpg$/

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

/**
 * Serves the stored pictures under PICS_PREFIX. A folder store's files as static files (as
 * ever: ranges, weak tags from size and time); any other store's objects streamed from it, with
 * the same caching headers and its own tags, conditional requests answered 304. A name that is
 * no stored object's is the 404 of any unknown address.
 */
export async function servePictures(app: FastifyInstance, store: PictureStore): Promise<void> {
  if (store.folder) {
    fs.mkdirSync(store.folder, { recursive: true })
    await app.register(fastifyStatic, {
      root: store.folder,
      prefix: PICS_PREFIX,
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'deny',
      maxAge: '30d',
      immutable: true,
    })
    return
  }
  // HEAD handled here, not by Fastify's HEAD route, which would read the whole object to drop it.
  app.route<{ Params: { name: string } }>({
    method: ['GET', 'HEAD'],
    url: `${PICS_PREFIX}:name`,
    handler: async (request, reply) => {
      const { name } = request.params
      const object = OBJECT.test(name) ? await store.open(name) : null
      if (!object) return reply.callNotFound()
      reply.header('cache-control', PICTURE_CACHE).header('etag', object.etag).header('last-modified', object.modified.toUTCString())
      if (notModified(request.headers, object.etag, object.modified)) return reply.code(304).send()
      reply.type('image/jpeg').header('content-length', object.size)
      if (request.method === 'HEAD') return reply.send()
      return reply.send(object.stream())
    },
  })
}
