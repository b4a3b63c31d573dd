import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.ts'

const ROOT = path.resolve(import.meta.dirname, '../..')
const read = (file: string) => fs.readFileSync(path.join(ROOT, file), 'utf8')

/** The variables loadConfig reads from `env`, whether set or not. */
function readsOf(env: Record<string, string>): Set<string> {
  const names = new Set<string>()
  const recording = new Proxy(env, {
    get(target, name) {
      if (typeof name === 'string') names.add(name)
      return target[name as string]
    },
  })
  loadConfig(recording)
  return names
}

/** The names in the first column of each table of the operator's Settings section (deploy/README.md): the server's, then the client build's. */
function readmeTables(): string[][] {
  const [, after = ''] = read('deploy/README.md').split(/^## Settings$/m)
  const [section = ''] = after.split(/^## /m)
  return section.split(/\n\n(?=\|)/).flatMap((block) => {
    const names = [...block.matchAll(/^\| `([A-Z][A-Z0-9_]*)` \|/gm)].map((m) => m[1] ?? '')
    return names.length ? [names] : []
  })
}

const sorted = (names: Iterable<string>) => [...new Set(names)].sort()

describe('every setting is written down for the operator', () => {
  const [server = [], clientBuild = []] = readmeTables()
  const example = [...read('.env.example').matchAll(/^(?:# )?([A-Z][A-Z0-9_]*)=/gm)].map((m) => m[1] ?? '')

  it('deploy/README.md lists exactly the settings the server reads, in development and in production', () => {
    const production = {
      NODE_ENV: 'production',
      API_KEY: 'k7Hq2mZx9Lp4Rt8Wv3Ny6Bc1',
      OTP_SECRET: 's'.repeat(40),
      SMS_HTTP_URL: 'https://sms.example/send',
      ADMIN_PHONE: '09121112233',
      PUBLIC_URL: 'https://varzila.example',
    }
    const reads = new Set([...readsOf({}), ...readsOf(production)])
    expect(sorted(server)).toEqual(sorted(reads))
  })

  it('the client build settings are the ones vite reads and the ones its build stamp covers', async () => {
    // What buildSettings() in the vite config reads (the dev server's proxy port is no build setting).
    const settings = /function buildSettings\(\)[\s\S]*?\n}\n/.exec(read('client/vite.config.ts'))![0]
    const vite = [...settings.matchAll(/\benv\.([A-Z][A-Z0-9_]*)/g)].map((m) => m[1] ?? '')
    const { CLIENT_SETTINGS } = (await import(path.join(ROOT, 'scripts/ensure.mjs'))) as { CLIENT_SETTINGS: string[] }
    expect(sorted(clientBuild)).toEqual(sorted(vite))
    // A setting the stamp leaves out would not rebuild the client when it changes.
    expect(sorted(CLIENT_SETTINGS)).toEqual(sorted(vite))
  })

  it('.env.example has a line for each of them, and for nothing else', () => {
    expect(sorted(example)).toEqual(sorted([...server, ...clientBuild]))
    // Each once: a second line of one name would silently win over the first.
    expect(example.length).toBe(new Set(example).size)
  })
})
