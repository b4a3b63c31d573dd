// Clearing the market on the demo data: the share of approved exchange files with wishes that a
// packing of disjoint cycles lets trade, for greedy packings, the clearing and upper bounds, with
// the time and memory of each.
//
//   npm run clearing -w bench [-- --files 20000,100000]
//
// Each measure runs in a process of its own (its memory is that process's peak, the market read
// included), on a copy of the cached demo data (seed 1). Four-way cycles are measured where
// their number stays within reach (CLEARING_FOUR_WAY turns them on in the clearing).
import { spawnSync } from 'node:child_process'
import { buildApp } from '../server/src/app.ts'
import { loadConfig } from '../server/src/config.ts'
import { MarketRepository } from '../server/src/db/repositories/market.ts'
import { clearCycles } from '../server/src/services/clearing/clearing.ts'
import { cycleCoverFiles } from '../server/src/services/clearing/cover.ts'
import { buildGraph, enumerateCycles } from '../server/src/services/clearing/graph.ts'
import { fileOrderPacking, filesIn, scarcestFirstPacking } from '../server/src/services/clearing/greedy.ts'
import { solver } from '../server/src/services/clearing/highs.ts'
import { packCycles } from '../server/src/services/clearing/solver.ts'
import { API_KEY, freshDataDir } from './support/dataset.ts'
import { table } from './support/table.ts'

const MEASURES = {
  greedy2: 'greedy, two-way (file by file)',
  greedy3: 'greedy, up to three (file by file)',
  scarcest3: 'greedy, up to three (scarcest files first)',
  clearing: 'clearing, up to three',
  windows: 'clearing, up to three, windows of 3,000 files',
  clearing4: 'clearing, up to four',
  relaxation: 'bound: relaxation, up to three',
  relaxation4: 'bound: relaxation, up to four',
  cover: 'bound: cycle cover, any length',
} as const
type Measure = keyof typeof MEASURES

/** Beyond this many files four-way cycles are not enumerated (about 120,000 at 20,000 files, and far more beyond). */
const FOUR_WAY_FILES = 20_000

interface Result {
  market: number
  traded: number
  seconds: number
  /** Reading the market and finding its cycles. */
  readSeconds: number
  cycles: number
  /** Files on some cycle. */
  onCycle: number
  peakMb: number
  note?: string
}

async function measure(dir: string, what: Measure): Promise<Result> {
  const config = loadConfig({ API_KEY, DATA_DIR: dir, CLIENT_DIR: '', DATABASE_URL: '', DEMO_DATA: '0' })
  const app = await buildApp(config, { logger: false })
  const read = performance.now()
  const market = new MarketRepository(app.db)
  const files = await market.files()
  const graph = buildGraph(files, await market.links({ tolerancePercent: config.matchTolerancePercent }))
  await app.close()
  const c = enumerateCycles(graph, { maxLength: what.endsWith('4') ? 4 : 3 })
  const started = performance.now()
  const n = files.length
  const highs = await solver()
  let traded: number
  let note: string | undefined
  if (what === 'greedy2') traded = filesIn(c, fileOrderPacking(c, n, 2))
  else if (what === 'greedy3') traded = filesIn(c, fileOrderPacking(c, n, 3))
  else if (what === 'scarcest3') traded = filesIn(c, scarcestFirstPacking(c, n, 3))
  else if (what.startsWith('relaxation')) traded = packCycles(highs, c, n, { relaxationOnly: true }).bound
  else if (what === 'cover') traded = cycleCoverFiles(highs, graph)
  else {
    const cleared = clearCycles(
      highs,
      c,
      n,
      files.map((f) => f.value),
      what === 'windows' ? { windowFiles: 3000 } : {},
    )
    traded = cleared.files
    note = `${cleared.optimal ? 'optimal' : 'not proven optimal'}, ${cleared.solves} solve${cleared.solves === 1 ? '' : 's'}`
  }
  return {
    market: n,
    traded,
    seconds: (performance.now() - started) / 1000,
    readSeconds: (started - read) / 1000,
    cycles: c.count,
    onCycle: new Set(c.members).size,
    peakMb: process.resourceUsage().maxRSS / 1024,
    note,
  }
}

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`)
  return i > 0 ? process.argv[i + 1] : undefined
}

const child = arg('measure') as Measure | undefined
if (child) {
  console.log(JSON.stringify(await measure(arg('dir')!, child)))
} else {
  const sizes = (arg('files') ?? '20000,100000').split(',').map(Number)
  const rows: string[][] = []
  for (const files of sizes) {
    const data = await freshDataDir({ files, seed: 1 })
    try {
      for (const what of Object.keys(MEASURES) as Measure[]) {
        if (what.endsWith('4') && files > FOUR_WAY_FILES) {
          rows.push([
            String(files),
            MEASURES[what],
            '',
            '',
            '',
            '',
            `not measured: cycles up to four are not enumerated beyond ${FOUR_WAY_FILES} files`,
          ])
          continue
        }
        const out = spawnSync(process.execPath, ['--import', 'tsx', import.meta.filename, '--measure', what, '--dir', data.dir], {
          encoding: 'utf8',
          stdio: ['ignore', 'pipe', 'inherit'],
          maxBuffer: 1 << 20,
        })
        const line = out.stdout.trim().split('\n').pop() ?? ''
        if (out.status !== 0 || !line.startsWith('{')) {
          rows.push([String(files), MEASURES[what], '', '', '', '', `failed (exit ${out.status})`])
          continue
        }
        const r = JSON.parse(line) as Result
        rows.push([
          String(files),
          MEASURES[what],
          `${((100 * r.traded) / r.market).toFixed(1)} %`,
          `${what.startsWith('relaxation') ? r.traded.toFixed(1) : r.traded} of ${r.market}`,
          `${r.seconds.toFixed(1)} s`,
          `${r.peakMb.toFixed(0)} MB`,
          [
            `read ${r.readSeconds.toFixed(1)} s, ${r.cycles} cycles over ${((100 * r.onCycle) / r.market).toFixed(1)} % of the files`,
            r.note,
          ]
            .filter(Boolean)
            .join('; '),
        ])
        console.error(rows.at(-1)!.join(' | '))
      }
    } finally {
      data.remove()
    }
  }
  console.log('')
  console.log(table(['files', 'packing', 'share traded', 'files traded', 'time', 'peak memory', ''], rows))
}
