// Builds the client for the Android package and copies it into the Android project:
//   URL_BASE=https://host/panel/ URL_FILE=https://host/panel/resources/files/pics/ SHARE_BASE=https://host/ npm run build:android
// Inside the package the page's origin is the WebView's (https://localhost), so every address
// the client uses must point at the public server: a build without them would share links to
// https://localhost. The App Links host of the manifest is SHARE_BASE's.
// With --skip-web the existing dist/ is synced as it is; --dir names another client folder
// (the tests sync a copy).
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const MANIFEST = 'android/app/src/main/AndroidManifest.xml'

/** The package's addresses from the environment; throws naming the first one missing or wrong. */
export function androidSettings(env) {
  const rules = [
    ['URL_BASE', (u) => u.pathname.endsWith('/panel/'), 'an https address ending in /panel/'],
    ['URL_FILE', (u) => u.pathname.endsWith('/'), 'an https address ending in /'],
    ['SHARE_BASE', (u) => u.pathname.endsWith('/') && !u.search && !u.hash, 'an https address ending in /'],
  ]
  const found = {}
  for (const [name, fits, what] of rules) {
    const value = env[name]
    if (!value) throw new Error(`${name} is not set: the Android package needs ${what} on the public server`)
    let parsed
    try {
      parsed = new URL(value)
    } catch {
      parsed = null
    }
    if (!parsed || parsed.protocol !== 'https:' || !fits(parsed)) throw new Error(`${name} must be ${what}, got "${value}"`)
    found[name] = value
  }
  // A production server refuses the development key and the default administrator's number, so a
  // package built without its own would fail every request or hide the management entry.
  const key = env.API_KEY ?? ''
  if (key.length < 24 || /^(.)\1*$/.test(key) || key === 'varzila-dev-key-0000000000') {
    throw new Error("API_KEY must be the server's production key (24 characters or more, not the development key)")
  }
  if (!/^09\d{9}$/.test(env.ADMIN_PHONE ?? '') || env.ADMIN_PHONE === '09120000000') {
    throw new Error("ADMIN_PHONE must be the administrator's number (09 and nine digits, not the default)")
  }
  return { ...found, host: new URL(found.SHARE_BASE).host }
}

const APP_LINK = /(<data android:scheme="https" android:host=")[^"]*(" android:pathPrefix="\/DetailsPage\/" \/>)/

/** Writes the App Links host into the manifest's intent filter for /DetailsPage/. */
export function writeAppLinkHost(manifestFile, host) {
  const text = fs.readFileSync(manifestFile, 'utf8')
  if (!APP_LINK.test(text)) throw new Error(`${manifestFile} has no App Links intent filter for /DetailsPage/`)
  const next = text.replace(APP_LINK, `$1${host}$2`)
  if (next !== text) fs.writeFileSync(manifestFile, next)
}

// The JDKs the Gradle build runs on: Capacitor 8 compiles for Java 21, and the project's Gradle
// (8.14) runs on Java up to 24. android/settings.gradle stops the build on any other.
const JDK_MIN = 21
const JDK_MAX = 24

/** The major version in the output of `java -version` ("1.8.0_402" is 8), or null. */
export function jdkMajor(output) {
  const match = /version "(\d+)(?:\.(\d+))?/.exec(output)
  if (!match) return null
  return match[1] === '1' && match[2] ? Number(match[2]) : Number(match[1])
}

/**
 * Why the JDK that ./gradlew would use (JAVA_HOME's, else java on PATH, as the wrapper picks it)
 * cannot build the package, or null when it can. The sync itself needs no JDK, so this only warns.
 */
export function jdkProblem(env) {
  const java = env.JAVA_HOME ? path.join(env.JAVA_HOME, 'bin', 'java') : 'java'
  const result = spawnSync(java, ['-version'], { encoding: 'utf8', env, timeout: 30_000 })
  if (result.error || result.status !== 0) {
    return `no JDK found (${env.JAVA_HOME ? `JAVA_HOME=${env.JAVA_HOME}` : 'JAVA_HOME is not set and no java on PATH'})`
  }
  const major = jdkMajor(`${result.stderr}\n${result.stdout}`)
  if (major !== null && major >= JDK_MIN && major <= JDK_MAX) return null
  return `${java} is ${major === null ? 'a Java of unknown version' : `Java ${major}`}`
}

function run(command, args, cwd) {
  const result = spawnSync(command, args, { cwd, stdio: 'inherit', env: process.env })
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed`)
}

export function buildAndroid({ clientDir, env = process.env, skipWeb = false }) {
  const settings = androidSettings(env)
  // The client's own build, as `npm run build` does it, with the settings above in its environment.
  if (!skipWeb) run('npm', ['run', 'build'], clientDir)
  if (!fs.existsSync(path.join(clientDir, 'dist', 'index.html'))) throw new Error('dist/index.html is missing: build the client first')
  writeAppLinkHost(path.join(clientDir, MANIFEST), settings.host)
  // `npx cap sync android`, with the CLI this project installed (npx could fetch another).
  const cli = path.join(
    path.dirname(createRequire(path.join(clientDir, 'package.json')).resolve('@capacitor/cli/package.json')),
    'bin',
    'capacitor',
  )
  run(process.execPath, [cli, 'sync', 'android'], clientDir)
  return settings
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  try {
    const dirArg = process.argv.indexOf('--dir')
    const clientDir = dirArg > 0 ? path.resolve(process.argv[dirArg + 1]) : path.resolve(fileURLToPath(new URL('..', import.meta.url)))
    const { host } = buildAndroid({ clientDir, skipWeb: process.argv.includes('--skip-web') })
    console.log(`\nThe Android project is ready for ${host}: cd client/android && ./gradlew assembleRelease\n`)
    const jdk = jdkProblem(process.env)
    if (jdk)
      console.warn(
        `build:android: warning: the Gradle build needs JDK ${JDK_MIN} (${JDK_MIN} to ${JDK_MAX} work), but ${jdk}: set JAVA_HOME to one first\n`,
      )
  } catch (error) {
    console.error(`build:android: ${error.message}`)
    process.exit(1)
  }
}
