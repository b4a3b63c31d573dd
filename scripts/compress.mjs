// Writes .gz and .br copies of the built client's text files, served as they are by the server.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'

const root = path.resolve(process.argv[2] ?? 'client/dist')
const TEXT = /\.(js|css|html|svg|json|txt)$/

function* walk(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) yield* walk(full)
    else if (TEXT.test(entry.name)) yield full
  }
}

for (const file of walk(root)) {
  const data = fs.readFileSync(file)
  if (data.length < 512) continue
  fs.writeFileSync(`${file}.gz`, zlib.gzipSync(data, { level: 9 }))
  fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }))
}
