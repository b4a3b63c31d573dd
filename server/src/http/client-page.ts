import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Prerendered } from '@varzila/protocol'

interface ManifestChunk {
  file: string
  src?: string
  isEntry?: boolean
  imports?: string[]
}

/**
 * The client's page, as served for each address. Every screen is a chunk of its own, loaded
 * when the router gets to it, that is, only once the entry has been fetched and run. The page
 * for a screen's address names that screen's chunks, so the browser fetches them beside the
 * entry, a round trip sooner. (Its styles are left to the loader: fetched early as well they
 * held the entry back more than they gained.) Screens are found by the build manifest: a
 * screen's file is named as its route, the first segment of its address.
 *
 * A screen whose first view needs no data comes drawn: its HTML inside the app's element and its
 * styles in the page (no style file to wait for), so the browser paints it before any script
 * has run; the client then takes it over in place. Whether the browser is signed in lives in
 * its storage, which the server never sees; the client marks it in a cookie at every start
 * (`signed_in`, 1 or 0), so that a browser known to be signed in is not shown the drawn sign-in
 * screen before the guard sends it home (after Back, say), nor a signed-out one the feed.
 */
export class ClientPage {
  private readonly base: string
  /** The page of every screen that has a chunk of its own, by screen name. */
  private readonly pages = new Map<string, string>()
  /** The drawn page of a screen, and who it is for. */
  private readonly drawn = new Map<string, { html: string; path: string; signedIn: boolean | null }>()

  constructor(clientDir: string) {
    this.base = fs.readFileSync(path.join(clientDir, 'index.html'), 'utf8')
    const manifestFile = path.join(clientDir, '.vite', 'manifest.json')
    if (!fs.existsSync(manifestFile)) return
    const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as Record<string, ManifestChunk>
    const prerenderFile = path.join(clientDir, '.vite', 'prerender.json')
    const drawn = fs.existsSync(prerenderFile) ? (JSON.parse(fs.readFileSync(prerenderFile, 'utf8')) as Record<string, Prerendered>) : {}
    const entry = (file: string) => Object.values(manifest).find((c) => c.isEntry && path.posix.basename(c.src ?? '') === file)
    const boot = entry('boot.ts')
    const early = entry('early.ts')
    const earlyCode = inlineEarly(clientDir)?.code
    for (const chunk of Object.values(manifest)) {
      const screen = /(?:^|\/)screens\/[a-z]+\/([A-Za-z]+)\.vue$/.exec(chunk.src ?? '')?.[1]
      if (!screen) continue
      const page = this.base.replace('</head>', `${this.linksFor(manifest, chunk).join('\n    ')}\n  </head>`)
      this.pages.set(screen, page)
      const view = Object.hasOwn(drawn, screen) ? drawn[screen] : undefined
      if (view)
        this.drawn.set(screen, {
          html: withView(page, screen, view, { boot: boot && `/${boot.file}`, early: early && `/${early.file}`, earlyCode }),
          path: view.path,
          signedIn: view.signedIn,
        })
    }
  }

  /**
   * The page for an address path: with the links of the screen it opens on, when known, and
   * that screen drawn at the address it was drawn at, unless the request's cookies say the view
   * is not for this browser.
   */
  html(urlPath: string, cookies = ''): string {
    const segment = urlPath.split(/[/?#]/).find((s) => s !== '') ?? ''
    const screen = segment === '' ? 'SplashPage' : segment
    const drawn = this.drawn.get(screen)
    const at = urlPath.split(/[?#]/)[0]
    const mark = /(?:^|;)\s*signed_in=([01])\s*(?:;|$)/.exec(cookies)?.[1]
    if (drawn && at === drawn.path && (drawn.signedIn === null || mark === undefined || (mark === '1') === drawn.signedIn))
      return drawn.html
    return this.pages.get(screen) ?? this.base
  }

  /** Link tags for a screen's chunk and the chunks it imports, less what the page names already. */
  private linksFor(manifest: Record<string, ManifestChunk>, chunk: ManifestChunk): string[] {
    const scripts = new Set<string>()
    const visit = (c: ManifestChunk) => {
      if (c.isEntry || scripts.has(c.file)) return
      scripts.add(c.file)
      for (const key of c.imports ?? []) if (manifest[key]) visit(manifest[key])
    }
    visit(chunk)
    return [...scripts].filter((f) => !this.base.includes(`/${f}"`)).map((f) => `<link rel="modulepreload" crossorigin href="/${f}">`)
  }
}

/** The small modules a drawn page may start with, by their built address (absent from an older build). */
interface Starters {
  boot?: string
  early?: string
  /** The early module's code, to be written into the page itself. */
  earlyCode?: string | undefined
}

/**
 * The early module of a build as the page carries it: its code, and the policy source that
 * lets the browser run exactly that code (its hash). In the page it needs no request of its
 * own, which on a slow line waits a round trip or two for a connection, so the feed's requests
 * leave as soon as the page has come. Null when the build has none, when it holds what would end
 * the script element early, or when it imports anything (its addresses are the file's, not the
 * page's): then the page names its file instead.
 */
export function inlineEarly(clientDir: string | null): { code: string; source: string } | null {
  if (!clientDir) return null
  try {
    const manifest = JSON.parse(fs.readFileSync(path.join(clientDir, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>
    const early = Object.values(manifest).find((c) => c.isEntry && path.posix.basename(c.src ?? '') === 'early.ts')
    const code = early ? fs.readFileSync(path.join(clientDir, early.file), 'utf8').trim() : ''
    if (!code || /<\/script|<!--|\bimport\b/i.test(code)) return null
    return { code, source: `'sha256-${crypto.createHash('sha256').update(code).digest('base64')}'` }
  } catch {
    // No manifest or no file: an older build, whose page names no early module.
    return null
  }
}

/**
 * The page with a screen's first view drawn in it, and that view's styles in place of their
 * files. A whole view starts with the boot module, which asks for the code after the first paint;
 * a view that waits for data, with the early module, which asks for the data at once.
 */
function withView(page: string, screen: string, view: Prerendered, { boot, early, earlyCode }: Starters): string {
  const links = page.replace(/ *<link rel="stylesheet"[^>]*href="([^"]+)"[^>]*>\n?/g, (tag, href: string) =>
    view.styles.includes(href) ? '' : tag,
  )
  // Named but disabled, the style files are never fetched, and the loader of the screen's code,
  // which looks for a stylesheet link before it adds one (and waits for it), finds them there.
  const held = view.styles.map((href) => `<link rel="stylesheet" crossorigin href="${href}" disabled>`).join('')
  // The view is painted without the scripts: they need not go ahead of what the page shows.
  const low = () => links.replace(/<(script type="module"|link rel="modulepreload") /g, '<$1 fetchpriority="low" ')
  let scripts: string
  if (!view.whole) scripts = earlyCode ? low() : withEarly(low(), early)
  else scripts = boot ? afterPaint(links, boot) : low()
  // Right after the app's element, which it reads: it runs as soon as it is parsed, ahead of the page's other scripts.
  const inline = !view.whole && earlyCode ? `<script type="module" async>${earlyCode}</script>` : ''
  // A function as replacement: the view's text is taken as it is, `$` and all.
  return (
    scripts
      .replace('</head>', () => `  <style>${view.css.replaceAll('</', '<\\/')}</style>${held}\n  </head>`)
      .replace('<div id="app"></div>', () => `<div id="app" data-screen="${screen}">${view.html}</div>${inline}`)
      // The client looks for them from the body's first node on.
      .replace('<body>', () => `<body>${view.teleports}`)
  )
}

/**
 * The page with the early module ahead of its scripts: first in line, and run as soon as it
 * has come (async), not after the entry, which waits for the shared chunk. Low, as the page's
 * other scripts: the drawn frame paints without it.
 */
function withEarly(page: string, early: string | undefined): string {
  if (!early) return page
  return page.replace(
    /( *)<script type="module"/,
    (tag, indent: string) => `${indent}<script type="module" async fetchpriority="low" crossorigin src="${early}"></script>\n${tag}`,
  )
}

/** The page with its entry script and chunk links handed to the boot module, which adds them later. */
function afterPaint(page: string, boot: string): string {
  const preload: string[] = []
  let entry = ''
  const rest = page
    .replace(/ *<link rel="modulepreload"[^>]*href="([^"]+)"[^>]*>\n?/g, (_tag, href: string) => (preload.push(href), ''))
    .replace(/ *<script type="module"[^>]*src="([^"]+)"[^>]*><\/script>\n?/, (_tag, src: string) => ((entry = src), ''))
  if (!entry) return page
  // Low, as the scripts were: it holds nothing the view needs to paint.
  const tag = `<script type="module" fetchpriority="low" crossorigin src="${boot}" data-entry="${entry}" data-preload="${preload.join(' ')}"></script>`
  return rest.replace('</head>', () => `  ${tag}\n  </head>`)
}
