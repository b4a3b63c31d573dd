import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

/**
 * The two parts are kept apart because they weigh differently: outside develop mode, changed
 * sources earn a warning and changed settings pass in silence.
 */
interface Stamp {
  sources: string
  settings: string
}
/**
 * What ensurePart needs to know of one buildable piece. The stamp is a function, so it is computed
 * when asked for.
 */
interface Part {
  dist: string
  entry: string
  stamp: () => Stamp
  build: () => void
  building: string
}
type State = 'missing' | 'current' | 'other sources' | 'other settings'
type Mode = 'develop' | 'keep' | 'production'

const ROOT = path.resolve(import.meta.dirname, '../..')
/**
 * The script is plain JavaScript loaded by path, so these types are a promise made here by hand.
 * They must be changed together with the script's exports.
 */
const ensure = (await import(path.join(ROOT, 'scripts/ensure.mjs'))) as {
  serverStamp: () => Stamp
  readStamp: (dist: string) => Stamp | null
  writeStamp: (dist: string, stamp: Stamp) => void
  buildState: (part: Pick<Part, 'dist' | 'entry' | 'stamp'>) => State
  ensurePart: (part: Part, mode: Mode, log: (line: string) => void) => void
  BuildError: new (message: string) => Error
}
const { buildServer } = (await import(path.join(ROOT, 'server/scripts/build.mjs'))) as { buildServer: (dist: string) => Promise<void> }

describe('build stamps', () => {
  it('a server build is stamped with exactly what npm start computes from the checkout, so it is not built again', async () => {
    // Builds into a new temporary folder, so the checkout's own build is left alone.
    const dist = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'varzila-build-')), 'dist')
    await buildServer(dist)
    expect(fs.readdirSync(dist).filter((f) => f.endsWith('.js'))).toEqual([
      'backup-cli.js',
      'clearing-worker.js',
      'main.js',
      'migrate-cli.js',
    ])
    // Compares the stored stamp with a freshly computed one. If the two ways of computing it
    // drifted apart, every start would build again.
    expect(ensure.readStamp(dist)).toMatchObject(ensure.serverStamp())
    expect(ensure.buildState({ dist, entry: 'main.js', stamp: ensure.serverStamp })).toBe('current')
  })

  /** A build folder in the given state against a checkout whose stamp is { sources: 'now', settings: 'now' }. */
  function part(state: State) {
    // The folder exists even for 'missing': what is missing then is the entry file and the stamp.
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'varzila-part-'))
    const built = { builds: 0, lines: [] as string[] }
    if (state !== 'missing') {
      fs.writeFileSync(path.join(dist, 'main.js'), '')
      // Exactly one half is set to 'before' for each outdated state, so the two kinds of
      // difference are tested separately.
      const [sources, settings] = (
        { current: ['now', 'now'], 'other sources': ['before', 'now'], 'other settings': ['now', 'before'] } as const
      )[state]
      ensure.writeStamp(dist, { sources, settings })
    }
    const spec: Part = {
      dist,
      entry: 'main.js',
      stamp: () => ({ sources: 'now', settings: 'now' }),
      // Only counts the call and writes nothing; void drops the number that ++ would return.
      build: () => void built.builds++,
      building: 'Building ...',
    }
    return { spec, built }
  }

  // develop: npm start outside production; keep: backup and migrate; production: npm start with NODE_ENV=production.
  it.each<[State, Mode, 'builds' | 'runs it' | 'runs it, saying so' | 'refuses']>([
    ['missing', 'develop', 'builds'],
    ['current', 'develop', 'runs it'],
    ['other sources', 'develop', 'builds'],
    ['other settings', 'develop', 'builds'],
    ['missing', 'keep', 'builds'],
    ['current', 'keep', 'runs it'],
    ['other sources', 'keep', 'runs it, saying so'],
    ['other settings', 'keep', 'runs it'],
    ['missing', 'production', 'refuses'],
    ['current', 'production', 'runs it'],
    ['other sources', 'production', 'runs it, saying so'],
    ['other settings', 'production', 'runs it'],
  ])('a build %s, in %s mode: %s', (state, mode, outcome) => {
    const { spec, built } = part(state)
    let refusal: Error | null = null
    try {
      ensure.ensurePart(spec, mode, (line) => built.lines.push(line))
    } catch (error) {
      // Only the expected refusal becomes an outcome. Any other error is thrown on, so a crash
      // cannot pass as 'refuses'.
      if (!(error instanceof ensure.BuildError)) throw error
      refusal = error
    }
    // The build count is tested before the lines, since a build also logs one line and would
    // otherwise read as 'runs it, saying so'.
    const seen = refusal !== null ? 'refuses' : built.builds === 1 ? 'builds' : built.lines.length === 1 ? 'runs it, saying so' : 'runs it'
    expect(seen).toBe(outcome)
    if (outcome === 'builds') expect(built.lines).toEqual(['Building ...'])
    if (outcome === 'runs it, saying so') expect(built.lines[0]).toMatch(/was built from other sources .*npm run build rebuilds it/)
    if (outcome === 'refuses') expect(refusal!.message).toMatch(/there is no build in .*: run npm run build first/)
  })

  it('a build older than stamps, or with a stamp it cannot read, counts as built from other sources', () => {
    const { spec } = part('current')
    // The contents are a bare text that is not JSON, JSON with a wrong type and a missing half,
    // and an empty file. None may throw, and none may be called missing, as the entry file is
    // there.
    for (const content of ['e17c799cccb8ebef9b6a36ee47663a9f167ce67bfca8c061ac6626bb259e032a', '{"sources": 7}', '']) {
      fs.writeFileSync(path.join(spec.dist, '.source-hash'), content)
      expect(ensure.buildState(spec)).toBe('other sources')
    }
  })
})
