/*
 * Tests backup and restore on real data directories, mostly by running the command in a child
 * process while the test's own server keeps the database open. The first test backs up under a
 * running write load, tries to restore over the live server, then restores into an empty folder
 * and looks for the writes there. The last one calls backup() in this process, because it has to
 * control the umask.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Sqlite from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { backup } from '../src/process/backup.ts'
import { integrityCheck } from '../src/db/backup.ts'
import { SQLITE_FILE } from '../src/db/index.ts'
import { TEST_DATABASE_URL, build } from './helper.ts'

/**
 * The child is started from here, so that the relative path of the script and the tsx package are
 * found.
 */
const serverDir = path.resolve(import.meta.dirname, '..')

/** The backup command as npm runs it (through tsx here), on the data directory `dataDir`. */
function backupCli(command: 'backup' | 'restore', dir: string, dataDir: string): Promise<{ code: number | null; output: string }> {
  // Resolves whatever the exit code is, so a test can check a refusal as well as a success.
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/process/backup-cli.ts', command, dir], {
      cwd: serverDir,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', INIT_CWD: serverDir },
    })
    // Collects stdout and stderr in one string, so the tests need not know on which of them a
    // message is printed.
    let output = ''
    child.stdout.on('data', (c) => (output += c))
    child.stderr.on('data', (c) => (output += c))
    child.on('exit', (code) => resolve({ code, output }))
  })
}

describe.skipIf(!!TEST_DATABASE_URL)('backup and restore (SQLite)', () => {
  it('a backup taken during a write load restores whole, with every write acknowledged before it began', { timeout: 60_000 }, async () => {
    // Far more files than a day's quota allows one user: the load must not stop at the quota.
    const t = await build({ filesPerDay: 100_000 })
    const users = await Promise.all([1, 2, 3, 4].map(() => t.signIn()))
    fs.writeFileSync(path.join(t.config.dataDir, 'pics', 'kept.jpg'), 'picture bytes')
    const acknowledged: number[] = []
    let writing = true
    // Each user sends one request after another until writing is false, so up to four are under
    // way at once. The setImmediate between them gives timers and the child's output their turn.
    const writers = users.map(async (user) => {
      while (writing) {
        const reply = (await t.post('new_file', { user_id: user.token, user_type: 'user', category: 'cash' })).json()
        if (reply.status === 'ok') acknowledged.push(reply.id)
        await new Promise((resolve) => setImmediate(resolve))
      }
    })
    // Waits for 200 acknowledged writes, so the backup starts on a database that holds data and is
    // in use.
    while (acknowledged.length < 200) await new Promise((resolve) => setTimeout(resolve, 10))

    const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'varzila-backup-')), 'copy')
    // A copy, because the writers keep adding to the original while the backup runs.
    const before = [...acknowledged]
    const backedUp = await backupCli('backup', dir, t.config.dataDir)
    // Must be taken before the writers are stopped. A number above 0 proves that writes really
    // went on during the backup.
    const during = acknowledged.length - before.length
    writing = false
    // Lets the last requests finish before anything else is checked.
    await Promise.all(writers)
    expect(backedUp.code, backedUp.output).toBe(0)
    expect(during).toBeGreaterThan(0)

    // Refused while the server holds the database.
    const busy = await backupCli('restore', dir, t.config.dataDir)
    expect([busy.code, busy.output]).toEqual([1, expect.stringContaining('stop the server first')])

    const restoredDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varzila-restored-'))
    const restored = await backupCli('restore', dir, restoredDir)
    expect(restored.code, restored.output).toBe(0)
    const file = path.join(restoredDir, SQLITE_FILE)
    expect(integrityCheck(file)).toBe('ok')
    const db = new Sqlite(file, { readonly: true })
    const ids = new Set((db.prepare('select id from files').all() as { id: number }[]).map((r) => r.id))
    db.close()
    // Only writes acknowledged before the start are demanded; those made during the backup may or
    // may not be in it. The filter lists the missing ids, so a failure names them.
    expect(before.filter((id) => !ids.has(id))).toEqual([])
    expect(fs.readFileSync(path.join(restoredDir, 'pics', 'kept.jpg'), 'utf8')).toBe('picture bytes')
  })

  it('keeps what a restore replaces, and refuses a folder that holds no backup or an existing backup', async () => {
    const t = await build()
    const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'varzila-backup-')), 'copy')
    expect((await backupCli('backup', dir, t.config.dataDir)).code).toBe(0)
    const again = await backupCli('backup', dir, t.config.dataDir)
    // A second backup into the same folder must fail and leave the first as it is.
    expect([again.code, again.output]).toEqual([1, expect.stringContaining('is not empty')])
    const empty = await backupCli('restore', fs.mkdtempSync(path.join(os.tmpdir(), 'varzila-empty-')), t.config.dataDir)
    expect([empty.code, empty.output]).toEqual([1, expect.stringContaining('holds no backup')])

    const target = fs.mkdtempSync(path.join(os.tmpdir(), 'varzila-restored-'))
    // An older database in the way.
    fs.copyFileSync(path.join(dir, SQLITE_FILE), path.join(target, SQLITE_FILE))
    const done = await backupCli('restore', dir, target)
    expect(done.code, done.output).toBe(0)
    const aside = fs.readdirSync(target).find((name) => name.startsWith('before-restore-'))
    // The database that was in the way is moved into a folder of its own inside the target. If no
    // such folder exists, the value is undefined and the check fails.
    expect(aside && fs.existsSync(path.join(target, aside, SQLITE_FILE))).toBe(true)
  })
})

describe('backup files', () => {
  it('are readable by their owner only, whatever the umask: the folder 0700, every file 0600', async () => {
    const t = await build()
    fs.mkdirSync(path.join(t.config.dataDir, 'pics', 'old'), { recursive: true })
    fs.writeFileSync(path.join(t.config.dataDir, 'pics', 'a.jpg'), 'picture', { mode: 0o644 })
    fs.writeFileSync(path.join(t.config.dataDir, 'pics', 'old', 'b.jpg'), 'picture', { mode: 0o666 })
    const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'varzila-backup-')), 'copy')
    // Turns the mask off, so a file created without an explicit mode would be open to others. The
    // call returns the old mask for putting back.
    const umask = process.umask(0o000)
    try {
      // On PostgreSQL only the pictures are copied (the database goes through pg_dump).
      backup(t.config.dataDir, dir, t.config.databaseUrl)
    } finally {
      // The umask belongs to the whole process, so it is put back even when the backup throws;
      // later tests would otherwise create files under the wrong mask.
      process.umask(umask)
    }
    const modes = fs
      .readdirSync(dir, { recursive: true, withFileTypes: true })
      .map((e) => [
        path.relative(dir, path.join(e.parentPath, e.name)),
        (fs.statSync(path.join(e.parentPath, e.name)).mode & 0o777).toString(8),
      ])
    // Compared with the complete listing, so a stray extra file in the backup fails as well as a
    // wrong mode.
    const expected = [
      ['pics', '700'],
      [path.join('pics', 'a.jpg'), '600'],
      [path.join('pics', 'old'), '700'],
      [path.join('pics', 'old', 'b.jpg'), '600'],
      ...(TEST_DATABASE_URL ? [] : [[SQLITE_FILE, '600']]),
    ]
    // Both sides are sorted because the order of a directory listing is not fixed.
    expect(modes.sort()).toEqual(expected.sort())
    // The listing holds only what is inside the folder, so the folder's own mode is checked
    // separately.
    expect((fs.statSync(dir).mode & 0o777).toString(8)).toBe('700')
  })
})
