import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { build, type Plugin, type ResolvedConfig } from 'vite'
import { Window } from 'happy-dom'
import type { Prerendered } from '@varzila/protocol'

/**
 * The screens whose first view needs no data, by the address that opens them. `whole`: the view
 * drawn is all the screen first shows, so its code can wait until it is on screen.
 */
const PRERENDERED: { screen: string; path: string; signedIn: boolean | null; whole: boolean }[] = [
  // null: drawn for everyone; otherwise only when the browser is not known to be the other way.
  { screen: 'SplashPage', path: '/', signedIn: null, whole: true },
  { screen: 'LoginPage', path: '/LoginPage', signedIn: false, whole: true },
  // The fixed frame of the feed (header, chips, bottom bar); the cards come with the data, which
  // the code asks for: it goes as early as it can.
  { screen: 'HomePage', path: '/HomePage/0', signedIn: true, whole: false },
]

interface ManifestChunk {
  file: string
  src?: string
  isEntry?: boolean
  imports?: string[]
  css?: string[]
}

const ENTRY = 'src/shell/prerender.ts'

/** The styles a chunk needs, its imports' first, in the order the loader applies them. */
function stylesOf(manifest: Record<string, ManifestChunk>, key: string, seen = new Set<string>(), out: string[] = []): string[] {
  const chunk = manifest[key]
  if (seen.has(key) || !chunk) return out
  seen.add(key)
  for (const dep of chunk.imports ?? []) stylesOf(manifest, dep, seen, out)
  for (const css of chunk.css ?? []) if (!out.includes(css)) out.push(css)
  return out
}

/**
 * After the client build, renders each screen of PRERENDERED through a server build of the same
 * components and writes dist/.vite/prerender.json for the server's page (server/src/http/client-page.ts).
 */
export function prerender(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'varzila-prerender',
    apply: 'build',
    configResolved(resolved) {
      config = resolved
    },
    async closeBundle() {
      if (config.build.ssr) return
      const outDir = path.resolve(config.root, config.build.outDir)
      const manifestFile = path.join(outDir, '.vite', 'manifest.json')
      if (!fs.existsSync(manifestFile)) return
      const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as Record<string, ManifestChunk>
      const ssrDir = path.join(config.root, 'node_modules', '.prerender')
      await build({
        configFile: config.configFile,
        mode: config.mode,
        logLevel: 'warn',
        ssr: { noExternal: true },
        build: { ssr: ENTRY, outDir: ssrDir, emptyOutDir: true, manifest: false, copyPublicDir: false, minify: false },
      })
      const file = fs.readdirSync(ssrDir).find((f) => /^prerender\.m?js$/.test(f))
      if (!file) throw new Error(`prerender: no server build in ${ssrDir}`)
      const { renderScreen } = (await import(pathToFileURL(path.join(ssrDir, file)).href)) as {
        renderScreen: (path: string, signedIn: boolean) => Promise<{ html: string; teleports: string }>
      }
      // The device plugins listen on the document when they load, the feed scrolls to the top.
      // No `location`: addresses the client derives from its origin stay relative in the HTML.
      const win = new Window()
      const globals = globalThis as { document?: unknown; window?: unknown }
      globals.document = win.document
      globals.window = win
      // The page's own entry (the other is the boot module, which has no styles).
      const entry = Object.entries(manifest).find(([, c]) => c.isEntry && c.src === 'index.html')?.[0]
      const result: Record<string, Prerendered> = {}
      for (const { screen, path: address, signedIn, whole } of PRERENDERED) {
        const key = Object.entries(manifest).find(([, c]) => c.src?.endsWith(`/${screen}.vue`))?.[0]
        if (!entry || !key) throw new Error(`prerender: ${screen} is not in the build manifest`)
        const seen = new Set<string>()
        const files = [...stylesOf(manifest, entry, seen), ...stylesOf(manifest, key, seen)]
        const css = [...new Set(files)].map((f) => fs.readFileSync(path.join(outDir, f), 'utf8').trim()).join('\n')
        result[screen] = {
          ...(await renderScreen(address, signedIn === true)),
          path: address,
          signedIn,
          whole,
          styles: files.map((f) => `/${f}`),
          css,
        }
      }
      delete globals.document
      delete globals.window
      await win.happyDOM.close()
      fs.writeFileSync(path.join(outDir, '.vite', 'prerender.json'), JSON.stringify(result))
      fs.rmSync(ssrDir, { recursive: true, force: true })
    },
  }
}
