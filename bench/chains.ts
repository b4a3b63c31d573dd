// Three-way exchanges on the demo data: the share of exchange files that a direct exchange, or
// a direct or three-way one, is found for.
//
//   npm run chains -w bench [-- --files 300 --sample 0]
//
// Seeds the demo generator's data (cached, as the server benchmark does; 300 files is what a
// fresh installation gets, 100000 the benchmark data) and looks at every exchange file, or at
// every n-th of them so that about `--sample` are looked at.
import { buildApp } from '../server/src/app.ts'
import { loadConfig } from '../server/src/config.ts'
import { API_KEY, freshDataDir } from './support/dataset.ts'
import { exchangeShares, sharesLine } from './support/shares.ts'

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`)
  return i > 0 ? Number(process.argv[i + 1]) : fallback
}
const FILES = arg('files', 300)
const SAMPLE = arg('sample', 0)

const data = await freshDataDir({ files: FILES })
const config = loadConfig({ API_KEY, DATA_DIR: data.dir, CLIENT_DIR: '', DATABASE_URL: '', DEMO_DATA: '0' })
const app = await buildApp(config, { logger: false })
try {
  const ids = (await app.db.selectFrom('exchange_wishes').select('file_id').orderBy('file_id').execute()).map((r) => r.file_id)
  const step = SAMPLE > 0 ? Math.max(1, Math.floor(ids.length / SAMPLE)) : 1
  const started = performance.now()
  const shares = await exchangeShares(
    app.db,
    ids.filter((_, i) => i % step === 0),
    { tolerancePercent: config.matchTolerancePercent },
  )
  console.log(`demo data, ${FILES} files: ${sharesLine(shares)} (${((performance.now() - started) / 1000).toFixed(1)} s)`)
} finally {
  await app.close()
  data.remove()
}
