/*
 * Runs the real Android build script in a child process on a throwaway copy of the client, then
 * reads what it wrote and printed. clientCopy() makes the copy, buildAndroid() runs the script on
 * it with chosen settings, and the copies are removed after the last test. The release settings
 * are the exception: they are read straight from the project in the client folder.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, describe, expect, it } from 'vitest'
import { TEST_DATABASE_URL } from './helper.ts'

// The Android project as committed, copied and synced the way `npm run build:android` does it
// (without the web build: a one-page dist stands in). No Android SDK is needed for the sync.
const CLIENT = path.resolve(import.meta.dirname, '../../client')
const SCRIPT = path.join(CLIENT, 'scripts', 'build-android.mjs')
const HOST = 'pkg.varzila.example'
/**
 * A complete set that the script accepts. Each refusal case below spoils a single key of it, so
 * the message can only be about that key.
 */
const SETTINGS = {
  URL_BASE: `https://${HOST}/panel/`,
  URL_FILE: `https://${HOST}/panel/resources/files/pics/`,
  SHARE_BASE: `https://${HOST}/`,
  API_KEY: 'pkg-test-key-0123456789abcdef',
  ADMIN_PHONE: '09121234567',
}

/**
 * Filled by clientCopy() and emptied from disk once at the end, so failed tests leave no copies
 * either.
 */
const temps: string[] = []
afterAll(() => {
  for (const dir of temps) fs.rmSync(dir, { recursive: true, force: true })
})

/** A copy of the client's package files and its tracked Android project, under client/.cache (ignored by git). */
function clientCopy(): string {
  // Node looks for packages in the parent folders too, so code loaded from a copy in here still
  // finds those installed for the client.
  fs.mkdirSync(path.join(CLIENT, '.cache'), { recursive: true })
  const dir = fs.mkdtempSync(path.join(CLIENT, '.cache', 'android-sync-'))
  temps.push(dir)
  for (const file of ['capacitor.config.ts', 'package.json']) fs.copyFileSync(path.join(CLIENT, file), path.join(dir, file))
  // Only tracked files are listed, so output of earlier builds stays out of the copy. With -z the
  // names end in a NUL and are not quoted; the filter drops the empty string after the last one.
  // The contents come from the working tree, so edits not yet committed are tested as well.
  const tracked = spawnSync('git', ['ls-files', '-z', 'android'], { cwd: CLIENT, encoding: 'utf8' }).stdout.split('\0').filter(Boolean)
  for (const file of tracked) {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true })
    fs.copyFileSync(path.join(CLIENT, file), path.join(dir, file))
  }
  fs.mkdirSync(path.join(dir, 'dist'))
  fs.writeFileSync(path.join(dir, 'dist', 'index.html'), '<!doctype html><title>Varzila</title>')
  return dir
}

function buildAndroid(dir: string, env: Record<string, string>) {
  // Settings of the machine that runs the tests are taken out first; otherwise one of them could
  // stand in for a setting that a test leaves out.
  const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !(k in SETTINGS)))
  // The given settings are spread last and win over the environment. A run that exceeds the 60
  // seconds is killed and has status null, which fails the checks of the exit code.
  return spawnSync(process.execPath, [SCRIPT, '--skip-web', '--dir', dir], { env: { ...clean, ...env }, encoding: 'utf8', timeout: 60_000 })
}

// Nothing here touches a database: once is enough (the SQLite run).
describe.skipIf(TEST_DATABASE_URL !== '')('the Android package build', () => {
  it('writes the App Links intent filter for the share host and syncs the web build into the project', () => {
    const dir = clientCopy()
    const res = buildAndroid(dir, SETTINGS)
    // The second argument shows the script's error output when the check fails.
    expect(res.status, res.stderr).toBe(0)
    const manifest = fs.readFileSync(path.join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8')
    // The lazy group ends at the first closing tag, so two filters would be found as two and fail
    // the count below.
    const filters = [...manifest.matchAll(/<intent-filter android:autoVerify="true">([\s\S]*?)<\/intent-filter>/g)].map((m) => m[1])
    expect(filters).toHaveLength(1)
    const filter = filters[0]
    expect(filter).toContain('<action android:name="android.intent.action.VIEW" />')
    expect(filter).toContain('<category android:name="android.intent.category.DEFAULT" />')
    expect(filter).toContain('<category android:name="android.intent.category.BROWSABLE" />')
    expect(filter).toContain(`<data android:scheme="https" android:host="${HOST}" android:pathPrefix="/DetailsPage/" />`)
    const assets = path.join(dir, 'android/app/src/main/assets')
    // The title is that of the page clientCopy() put into dist, which shows that this very folder
    // was synced.
    expect(fs.readFileSync(path.join(assets, 'public', 'index.html'), 'utf8')).toContain('<title>Varzila</title>')
    expect(JSON.parse(fs.readFileSync(path.join(assets, 'capacitor.config.json'), 'utf8'))).toMatchObject({
      appId: 'ir.varzila.app',
      webDir: 'dist',
    })
  })

  // The wrapper runs on JAVA_HOME's java: a stand-in that prints the version line a JDK prints.
  it.each([
    ['JDK 17', '17.0.15', /needs JDK 21 \(21 to 24 work\), but .*java is Java 17: set JAVA_HOME/],
    ['Java 8', '1.8.0_402', /needs JDK 21 .*Java 8:/],
    ['JDK 25', '25.0.1', /needs JDK 21 .*Java 25:/],
    ['JDK 21', '21.0.5', null],
    ['no JDK', null, /needs JDK 21 .*no JDK found \(JAVA_HOME=/],
  ])('syncs with %s and warns unless Gradle can build with it', (_, version, warning) => {
    const dir = clientCopy()
    const javaHome = path.join(dir, 'jdk')
    // Without a version no folder is made, so JAVA_HOME points to a path that does not exist.
    if (version) {
      fs.mkdirSync(path.join(javaHome, 'bin'), { recursive: true })
      const java = path.join(javaHome, 'bin', 'java')
      // The line goes to stderr, where java -version prints it, and the mode makes the script
      // executable. In the old numbering 1.8.0_402 has to be read as Java 8, not Java 1.
      fs.writeFileSync(java, `#!/bin/sh\necho 'openjdk version "${version}" 2025-01-21' >&2\n`, { mode: 0o755 })
    }
    const res = buildAndroid(dir, { ...SETTINGS, JAVA_HOME: javaHome })
    // The exit code is 0 for each of these versions: an unsuitable JDK only brings a warning, as
    // the sync itself does not need it.
    expect(res.status, res.stderr).toBe(0)
    if (warning) expect(res.stderr).toMatch(warning)
    else expect(res.stderr).not.toMatch(/JDK/)
  })

  // What the store asks of a release: the current target SDK, the sign-in token kept out of
  // backups and device transfers, and a 512 px listing icon.
  it('keeps the release settings the store requires', async () => {
    const android = path.join(CLIENT, 'android')
    const variables = fs.readFileSync(path.join(android, 'variables.gradle'), 'utf8')
    // With the m flag the pattern must fill a whole line, so a longer number or a commented-out
    // line does not pass.
    expect(variables).toMatch(/^\s*compileSdkVersion = 36$/m)
    expect(variables).toMatch(/^\s*targetSdkVersion = 36$/m)
    const manifest = fs.readFileSync(path.join(android, 'app/src/main/AndroidManifest.xml'), 'utf8')
    expect(manifest).toContain('android:allowBackup="false"')
    expect(manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"')
    const rules = fs.readFileSync(path.join(android, 'app/src/main/res/xml/data_extraction_rules.xml'), 'utf8')
    for (const section of ['cloud-backup', 'device-transfer']) {
      // A missing section gives an empty body, which then fails the check for the exclude line
      // instead of throwing here.
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? ''
      expect(body, section).toContain('<exclude domain="root" />')
      expect(body, section).not.toContain('<include')
    }
    const icon = await sharp(path.join(android, 'app/src/main/ic_launcher-playstore.png')).metadata()
    expect(icon).toMatchObject({ format: 'png', width: 512, height: 512 })
  })

  it.each([
    ['URL_BASE', { ...SETTINGS, URL_BASE: '' }, /URL_BASE is not set/],
    ['URL_FILE', { ...SETTINGS, URL_FILE: '' }, /URL_FILE is not set/],
    ['SHARE_BASE', { ...SETTINGS, SHARE_BASE: '' }, /SHARE_BASE is not set/],
    ['a URL_BASE outside /panel/', { ...SETTINGS, URL_BASE: `https://${HOST}/` }, /URL_BASE must be/],
    ['a plain-http SHARE_BASE', { ...SETTINGS, SHARE_BASE: `http://${HOST}/` }, /SHARE_BASE must be/],
    ['no API_KEY', { ...SETTINGS, API_KEY: '' }, /API_KEY must be/],
    ['the development API_KEY', { ...SETTINGS, API_KEY: 'varzila-dev-key-0000000000' }, /API_KEY must be/],
    ['the default ADMIN_PHONE', { ...SETTINGS, ADMIN_PHONE: '09120000000' }, /ADMIN_PHONE must be/],
  ])('stops without syncing for %s', (_, env, message) => {
    const dir = clientCopy()
    const res = buildAndroid(dir, env)
    expect(res.status).toBe(1)
    expect(res.stderr).toMatch(message)
    // The copy starts without this folder, since only tracked files were taken. That it is still
    // absent shows the settings are checked before anything is synced.
    expect(fs.existsSync(path.join(dir, 'android/app/src/main/assets/public'))).toBe(false)
  })
})
