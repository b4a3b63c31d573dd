/*
 * Holds the start scripts of the root and server packages and the systemd unit to one set of node
 * options. Each command line is read from its file as text, cut down to the options in front of
 * the script and compared, so no process is started.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

const root = path.resolve(import.meta.dirname, '../..')

/** The options given to node before the script in a command line. */
function nodeOptions(command: string): string[] {
  const words = command.trim().split(/\s+/)
  // A path to node counts too: "/usr/bin/node --a x.js --b" gives ['--a'], as x.js ends the scan.
  // Without a node word the index is -1 and the scan starts at the first word.
  const node = words.findIndex((word) => word === 'node' || word.endsWith('/node'))
  const options: string[] = []
  for (const word of words.slice(node + 1)) {
    if (!word.startsWith('--')) break
    options.push(word)
  }
  return options
}

describe('the node options the server runs with', () => {
  const scripts = (file: string) =>
    (JSON.parse(fs.readFileSync(path.join(root, file), 'utf8')) as { scripts: Record<string, string> }).scripts
  const start = scripts('package.json').start ?? ''
  const unit = fs.readFileSync(path.join(root, 'deploy/varzila.service'), 'utf8')
  const execStart = /^ExecStart=(.+)$/m.exec(unit)?.[1] ?? ''

  it('keeps the heap small, under npm start and under systemd alike', () => {
    expect(nodeOptions(start)).toEqual(expect.arrayContaining(['--max-semi-space-size=16', '--heap-growing-percent=100']))
    // toEqual compares arrays by position, so the options must stand in the same order everywhere.
    expect(nodeOptions(execStart)).toEqual(nodeOptions(start))
    expect(nodeOptions(scripts('server/package.json').start ?? '')).toEqual(nodeOptions(start))
    expect(execStart).toMatch(/ server\/dist\/main\.js$/)
  })
})
