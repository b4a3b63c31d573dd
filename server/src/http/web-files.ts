import type { FastifyInstance } from 'fastify'
import { FILE_APPROVED } from '@varzila/protocol'
import type { Config } from '../config.ts'
import { fileCard } from '../services/records.ts'

const APP_NAME = 'Varzila'
const APP_LINE = 'اولین برنامه تخصصی معاوضه و فروش املاک در ایران'

/**
 * Crawlers keep off the API. The pictures stay open: link previews name a thumbnail there, and
 * some preview fetchers honour this file.
 */
export const ROBOTS_TXT = 'User-agent: *\nDisallow: /panel/\nAllow: /panel/resources/files/pics/\n'

/** The statement that lets Android open this site's links in the package (App Links). */
export function assetLinks(config: Config): object[] | null {
  if (!config.androidPackage || config.androidCertSha256.length === 0) return null
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: config.androidPackage, sha256_cert_fingerprints: config.androidCertSha256 },
    },
  ]
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

export interface Preview {
  title: string
  description: string
  image: string
  url: string
}

/** Tags a messenger reads to show a pasted link. */
export function previewTags(p: Preview): string {
  const meta = (attr: 'name' | 'property', key: string, value: string) => `<meta ${attr}="${key}" content="${escapeHtml(value)}" />`
  const tags = [
    meta('name', 'description', p.description),
    meta('property', 'og:site_name', APP_NAME),
    meta('property', 'og:type', 'website'),
    meta('property', 'og:title', p.title),
    meta('property', 'og:description', p.description),
    meta('property', 'og:url', p.url),
    meta('name', 'twitter:card', p.image ? 'summary_large_image' : 'summary'),
    meta('name', 'twitter:title', p.title),
    meta('name', 'twitter:description', p.description),
  ]
  if (p.image) tags.push(meta('property', 'og:image', p.image), meta('name', 'twitter:image', p.image))
  return tags.join('\n    ')
}

const DETAILS = /^\/DetailsPage\/([^/?#]+)\/?(?:[?#]|$)/

/**
 * The preview of a page address: for the details of an approved file with estates, its card's
 * title, price and first thumbnail; for anything else the app's own, so that a link to a file
 * that is not public reveals nothing (not even that it exists).
 */
export async function previewFor(app: FastifyInstance, urlPath: string): Promise<Preview> {
  const origin = app.config.publicUrl
  const generic: Preview = { title: APP_NAME, description: APP_LINE, image: '', url: `${origin}/` }
  const param = DETAILS.exec(urlPath)?.[1]
  if (!param) return generic
  let key: string
  try {
    key = decodeURIComponent(param)
  } catch {
    return generic
  }
  const files = app.repos.files
  const file = await files.resolve(key)
  if (!file || file.status !== FILE_APPROVED) return generic
  const [bundle] = await files.bundles([file])
  if (!bundle || bundle.estates.length === 0) return generic
  const card = fileCard(app.config, bundle)
  return {
    title: `${card.name} | ${APP_NAME}`,
    description: `${card.name}، ${card.price}. ${card.category}`,
    image: card.pic,
    url: `${origin}/DetailsPage/${encodeURIComponent(file.code)}`,
  }
}

/** /robots.txt and /.well-known/assetlinks.json (404 until the package's settings are given). */
export function registerWebFiles(app: FastifyInstance, config: Config): void {
  app.get('/robots.txt', (_request, reply) => reply.type('text/plain; charset=utf-8').send(ROBOTS_TXT))
  const links = assetLinks(config)
  app.get('/.well-known/assetlinks.json', (_request, reply) => {
    if (!links) return reply.code(404).send({ error: 'not configured' })
    return reply.header('cache-control', 'public, max-age=3600').send(links)
  })
}

/** The client's page with the preview of its address in its head. */
export async function pageWithPreview(app: FastifyInstance, html: string, urlPath: string): Promise<string> {
  return html.replace('</head>', `  ${previewTags(await previewFor(app, urlPath))}\n  </head>`)
}
