import fs from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import zlib from 'node:zlib'
import type { Plugin } from 'vite'

const gzip = promisify(zlib.gzip)
const brotli = promisify(zlib.brotliCompress)
const TEXT = /\.(js|css|html|svg|json|txt|webmanifest)$/
/** Smaller files gain too little to be worth a second copy. */
const MIN_BYTES = 512

function* textFiles(dir: string): Generator<string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name)
    // .vite/ holds the build manifest, read by the server and never sent.
    if (entry.isDirectory()) {
      if (!entry.name.startsWith('.')) yield* textFiles(full)
    } else if (TEXT.test(entry.name)) yield full
  }
}

/**
 * Writes a .gz and a .br copy beside every text file of the build (the public folder's files
 * included), which the server sends as they are to a browser that takes that encoding. Part
 * of every `vite build`, so no build is ever served uncompressed.
 */
export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'varzila-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    async closeBundle() {
      await Promise.all(
        [...textFiles(outDir)].map(async (file) => {
          const data = fs.readFileSync(file)
          if (data.length < MIN_BYTES) return
          const [gz, br] = await Promise.all([
            gzip(data, { level: 9 }),
            brotli(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length } }),
          ])
          fs.writeFileSync(`${file}.gz`, gz)
          fs.writeFileSync(`${file}.br`, br)
        }),
      )
    },
  }
}
