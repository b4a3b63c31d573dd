import type { Plugin } from 'vite'

/**
 * Names font files in the page, so that they come with the page's first requests instead of
 * after the first layout that uses them.
 */
export function preloadFonts(name: RegExp): Plugin {
  let base = '/'
  return {
    name: 'varzila-font-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        return Object.keys(ctx.bundle ?? {})
          .filter((f) => name.test(f))
          .sort()
          .reverse()
          .map((f) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: '', href: `${base}${f}` },
            injectTo: 'head' as const,
          }))
      },
    },
  }
}
