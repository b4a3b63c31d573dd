import type { Plugin } from 'vite'

/**
 * Names the regular weight of the font in the page, so that it comes with the page's first
 * requests instead of after the styles that use it have been read.
 */
export function preloadFont(name: RegExp): Plugin {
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
        const file = Object.keys(ctx.bundle ?? {}).find((f) => name.test(f))
        if (!file) return []
        return [{ tag: 'link', attrs: { rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: '', href: `${base}${file}` }, injectTo: 'head' }]
      },
    },
  }
}
