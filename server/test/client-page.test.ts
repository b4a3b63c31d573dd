/*
 * Builds throwaway client folders on disk, starts the server over them and checks the HTML that
 * each address gets. The build manifest decides which chunks a page names, and a prerender file
 * beside it supplies views that are drawn straight into the app element. Tests change these files
 * and then build a new app, since what matters is the state of the folder when the server starts.
 * Requests go through inject, so no port is opened. The assertions compare exact tags and their
 * order, so attribute order in the served HTML counts too.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { build } from './helper.ts'

/**
 * The expected plain page is compared with this text character for character, so its spacing
 * matters. It already names the entry script and the common chunk, which the server therefore must
 * not name a second time.
 */
const INDEX = `<!doctype html>
<html>
  <head>
    <script type="module" crossorigin src="/assets/index-1.js"></script>
    <link rel="modulepreload" crossorigin href="/assets/common-1.js">
  </head>
  <body><div id="app"></div></body>
</html>
`

/** A built client: the entry, a shared chunk, two screens (one sharing a card chunk) and the manifest. */
function builtClient(withManifest = true, index = INDEX): string {
  // Each call makes a folder of its own, so a test can rewrite the manifest or add files without
  // touching what another test serves.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varzila-client-'))
  fs.mkdirSync(path.join(dir, '.vite'), { recursive: true })
  fs.writeFileSync(path.join(dir, 'index.html'), index)
  // Without the manifest the .vite folder still exists but stays empty, which is the case of a
  // build that tells the server nothing about its chunks.
  if (withManifest) {
    // Keys are what imports refer to, while file is the address to serve. HomePage reaches
    // common-1.js twice, directly and through FileCard-1.js, and also imports index.html itself,
    // so a walk over its imports meets both a duplicate and the entry. SplashPage imports the
    // common chunk alone and has no css field.
    fs.writeFileSync(
      path.join(dir, '.vite', 'manifest.json'),
      JSON.stringify({
        'index.html': {
          file: 'assets/index-1.js',
          src: 'index.html',
          isEntry: true,
          imports: ['_common-1.js'],
          css: ['assets/index-1.css'],
        },
        '_common-1.js': { file: 'assets/common-1.js', css: ['assets/common-1.css'] },
        '_FileCard-1.js': { file: 'assets/FileCard-1.js', imports: ['_common-1.js'], css: ['assets/FileCard-1.css'] },
        'src/screens/browse/HomePage.vue': {
          file: 'assets/HomePage-1.js',
          src: 'src/screens/browse/HomePage.vue',
          isDynamicEntry: true,
          imports: ['_common-1.js', '_FileCard-1.js', 'index.html'],
          css: ['assets/HomePage-1.css'],
        },
        'src/screens/account/SplashPage.vue': {
          file: 'assets/SplashPage-1.js',
          src: 'src/screens/account/SplashPage.vue',
          isDynamicEntry: true,
          imports: ['_common-1.js'],
        },
      }),
    )
  }
  return dir
}

/** The page less the link-preview tags that every page carries. */
const withoutPreview = (html: string) => html.replace(/ {4}<meta (?:name|property)="[^"]*" content="[^"]*" \/>\n/g, '')

/**
 * Reduces each preload tag to its kind and address, in page order: the common chunk's tag in INDEX
 * becomes "modulepreload /assets/common-1.js". Stylesheet links do not match, and [^>]* keeps the
 * search for href inside one tag while letting other attributes stand between.
 */
const links = (html: string) => [...html.matchAll(/<link rel="(modulepreload|preload)"[^>]*href="([^"]+)"/g)].map((m) => `${m[1]} ${m[2]}`)

describe('client page', () => {
  // The first link is the page's own.
  it('names the chunks of the screen an address opens on, and nothing the page names already', async () => {
    const { app } = await build({ clientDir: builtClient() })
    // The fragment and the number after the screen's name must not keep the server from finding
    // HomePage's entry in the manifest.
    const home = await app.inject({ method: 'GET', url: '/HomePage/0#123' })
    expect(home.statusCode).toBe(200)
    // common-1.js appears once although HomePage and FileCard both import it, and index-1.js does
    // not appear although HomePage imports index.html, because the page loads it already. The
    // screen's own chunk comes before the one it imports.
    expect(links(home.body)).toEqual([
      'modulepreload /assets/common-1.js',
      'modulepreload /assets/HomePage-1.js',
      'modulepreload /assets/FileCard-1.js',
    ])
    // The position is checked as well, because a preload is of use when the browser meets it in
    // the head, before the body.
    expect(home.body.indexOf('HomePage-1.js')).toBeLessThan(home.body.indexOf('</head>'))
    const splash = await app.inject({ method: 'GET', url: '/' })
    // The bare address opens SplashPage. Its one import is already in the page, so a single link
    // is added.
    expect(links(splash.body)).toEqual(['modulepreload /assets/common-1.js', 'modulepreload /assets/SplashPage-1.js'])
  })

  it.each([
    ['a screen without a chunk of its own', '/NoSuchPage/1'],
    ['a deep unknown address', '/x/y/z'],
  ])('serves the plain page for %s', async (_, url) => {
    const { app } = await build({ clientDir: builtClient() })
    const res = await app.inject({ method: 'GET', url })
    // An address that matches no screen still answers 200 with the page unchanged, leaving it to
    // the client to deal with the path. Comparing the pair shows the status and the body together
    // when the test fails.
    expect([res.statusCode, withoutPreview(res.body)]).toEqual([200, INDEX])
  })

  it('draws a prerendered screen: its view in the app element, its styles in place of their files, its scripts behind', async () => {
    // Two stylesheets are added to the head: index-1.css, which the view below lists among its
    // styles, and other-1.css, which it does not. The server must treat them differently.
    const index = INDEX.replace(
      '  </head>',
      '    <link rel="stylesheet" crossorigin href="/assets/index-1.css">\n    <link rel="stylesheet" href="/assets/other-1.css">\n  </head>',
    )
    const dir = builtClient(true, index)
    // The "$&" in the html is deliberate. In a replacement string JavaScript reads it as the
    // matched text, so inserting the view with a plain string replace would put a piece of the
    // page there instead of these two characters.
    const view = {
      html: '<div class="vz-home">a $& b</div>',
      path: '/HomePage/0',
      signedIn: true,
      teleports: '<!--teleport start anchor--><!--teleport anchor-->',
      styles: ['/assets/index-1.css', '/assets/common-1.css', '/assets/HomePage-1.css'],
      css: '.vz-home{color:red}',
    }
    // The key is the screen's name, the same word that the drawn page carries in data-screen. The
    // file has to be in place before the app is built over the folder.
    fs.writeFileSync(path.join(dir, '.vite', 'prerender.json'), JSON.stringify({ HomePage: view }))
    const { app } = await build({ clientDir: dir })
    const home = (await app.inject({ method: 'GET', url: '/HomePage/0' })).body
    // The teleport anchors go directly after the body tag, ahead of the app element and outside
    // it, and the "$&" arrives unchanged.
    expect(home).toContain(
      '<body><!--teleport start anchor--><!--teleport anchor--><div id="app" data-screen="HomePage"><div class="vz-home">a $& b</div></div>',
    )
    expect(home).toContain('<style>.vz-home{color:red}</style>')
    expect(home.indexOf('<style>')).toBeLessThan(home.indexOf('</head>'))
    // The pattern ends right after the address, so it finds the original, active tag and not the
    // disabled one that takes its place.
    expect(home).not.toMatch(/<link rel="stylesheet" crossorigin href="\/assets\/index-1.css">/)
    // Joined without a separator, so the three links must stand side by side in the order of
    // view.styles. They are disabled because the inline style already holds the rules the view
    // needs.
    expect(home).toContain(view.styles.map((f) => `<link rel="stylesheet" crossorigin href="${f}" disabled>`).join(''))
    // A sheet that the view does not list keeps its tag as it was, since the inline css does not
    // stand in for it.
    expect(home).toContain('<link rel="stylesheet" href="/assets/other-1.css">')
    expect(home).toContain('<script type="module" fetchpriority="low" crossorigin src="/assets/index-1.js">')
    expect(links(home)).toEqual([
      'modulepreload /assets/common-1.js',
      'modulepreload /assets/HomePage-1.js',
      'modulepreload /assets/FileCard-1.js',
    ])
    // All three links are lowered in priority, including the common chunk's, which was in the page
    // from the start. Counting them catches one that was left out.
    expect(home.match(/<link rel="modulepreload" fetchpriority="low"/g)).toHaveLength(3)
    // A screen without a view of its own keeps the plain page with its links.
    const splash = (await app.inject({ method: 'GET', url: '/' })).body
    expect(splash).toContain('<div id="app"></div>')
    expect(splash).toContain('index-1.css')
    // Lower priority belongs to drawn pages. Here nothing is visible until the scripts run, so
    // they must not be held back.
    expect(splash).not.toContain('fetchpriority')
  })

  it('hands the code of a whole view to the boot module, which asks for it after the first paint', async () => {
    const dir = builtClient()
    const view = { html: '<p>sign in</p>', path: '/LoginPage', signedIn: false, whole: true, teleports: '', styles: [], css: '' }
    // HomePage borrows the same view but with whole set to false, so one build holds both kinds
    // and the difference in the served pages comes from that flag.
    fs.writeFileSync(
      path.join(dir, '.vite', 'prerender.json'),
      JSON.stringify({ LoginPage: view, HomePage: { ...view, path: '/HomePage/0', signedIn: true, whole: false } }),
    )
    // The common manifest has no LoginPage, so the screen is added here. Its imports are needed
    // for the list of addresses expected further down.
    const manifestFile = path.join(dir, '.vite', 'manifest.json')
    const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8'))
    manifest['src/screens/account/LoginPage.vue'] = {
      file: 'assets/LoginPage-1.js',
      src: 'src/screens/account/LoginPage.vue',
      imports: ['_common-1.js'],
    }
    // Every call builds a new app, so that a manifest rewritten between two calls is taken into
    // account.
    const page = async () => (await (await build({ clientDir: dir })).app.inject({ method: 'GET', url: '/LoginPage' })).body
    // A build without the boot module keeps the scripts in the page, behind the view.
    fs.writeFileSync(manifestFile, JSON.stringify(manifest))
    expect(await page()).toContain('<script type="module" fetchpriority="low" crossorigin src="/assets/index-1.js">')
    // This entry is the one thing that changes between the two requests, so the different script
    // tag below must come from it.
    manifest['src/boot.ts'] = { file: 'assets/boot-1.js', src: 'src/boot.ts', isEntry: true }
    fs.writeFileSync(manifestFile, JSON.stringify(manifest))
    const login = await page()
    // The entry and the preloads are now plain data attributes, which the browser does not fetch
    // by itself. The preloads are separated by spaces, the page's own common chunk first and then
    // the screen's.
    expect(login).toContain(
      '<script type="module" fetchpriority="low" crossorigin src="/assets/boot-1.js" data-entry="/assets/index-1.js" data-preload="/assets/common-1.js /assets/LoginPage-1.js"></script>',
    )
    // The pattern looks for src= and so passes over data-entry, which does hold the address of
    // index-1.js. What must be gone is each tag that would fetch that code before the boot module
    // asks for it.
    expect(login).not.toMatch(/<link rel="modulepreload"|src="\/assets\/index-1\.js"/)
    expect(login).toContain('<div id="app" data-screen="LoginPage"><p>sign in</p></div>')
    // The feed's frame waits for its data, which the code asks for: its code goes at once.
    const { app } = await build({ clientDir: dir })
    const home = (await app.inject({ method: 'GET', url: '/HomePage/0' })).body
    expect(home).toContain('<script type="module" fetchpriority="low" crossorigin src="/assets/index-1.js">')
    expect(home).not.toContain('boot-1.js')
  })

  it('starts the feed’s drawn page with the early module, ahead of its scripts, and no other page', async () => {
    const dir = builtClient()
    const view = { html: '<p>view</p>', teleports: '', styles: [], css: '' }
    // The two views differ in whole and in signedIn. HomePage still needs data after it is drawn,
    // SplashPage does not, and null for signedIn means the view suits any visitor.
    fs.writeFileSync(
      path.join(dir, '.vite', 'prerender.json'),
      JSON.stringify({
        HomePage: { ...view, path: '/HomePage/0', signedIn: true, whole: false },
        SplashPage: { ...view, path: '/', signedIn: null, whole: true },
      }),
    )
    const manifestFile = path.join(dir, '.vite', 'manifest.json')
    const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8'))
    const pages = async () => {
      // One app answers all three addresses, so the pages differ by address and not by the state
      // of the folder.
      const { app } = await build({ clientDir: dir })
      const get = async (url: string) => (await app.inject({ method: 'GET', url })).body
      return { home: await get('/HomePage/0'), other: await get('/HomePage/3'), splash: await get('/') }
    }
    // An older build without it: the page as before.
    expect((await pages()).home).not.toContain('early')
    // The boot module is added along with the early one to show that they do not get in each
    // other's way: HomePage's view is not whole, so it keeps the ordinary entry script.
    manifest['src/boot.ts'] = { file: 'assets/boot-1.js', src: 'src/boot.ts', isEntry: true }
    manifest['src/early.ts'] = { file: 'assets/early-1.js', src: 'src/early.ts', isEntry: true }
    fs.writeFileSync(manifestFile, JSON.stringify(manifest))
    const { home, other, splash } = await pages()
    const tag = '<script type="module" async fetchpriority="low" crossorigin src="/assets/early-1.js"></script>'
    expect(home).toContain(tag)
    // Both scripts are fetched with low priority, so their order in the page is what puts the
    // early one first.
    expect(home.indexOf(tag)).toBeLessThan(home.indexOf('src="/assets/index-1.js"'))
    // Exactly two: the early module and the entry. A third would mean that the boot module had
    // slipped in as well.
    expect(home.match(/<script /g)).toHaveLength(2)
    // The feed at another category is not drawn, and the splash's view needs no data.
    for (const page of [other, splash]) expect(page).not.toContain('early-1.js')

    // Built as it is, the module is written into the page, after the app's element it reads,
    // and the page's policy lets that very code run (and no other inline script).
    const code = 'window.early = document.getElementById(`app`).dataset.screen'
    // Until now the manifest named early-1.js but no such file was on disk, and the page referred
    // to it by address. Creating the file is what makes writing it inline possible.
    fs.mkdirSync(path.join(dir, 'assets'), { recursive: true })
    // The file ends in a line break, while the page and the hash below are expected without it.
    // The text must be trimmed before it is both inserted and hashed, or the two would not agree.
    fs.writeFileSync(path.join(dir, 'assets', 'early-1.js'), `${code}\n`)
    const { app } = await build({ clientDir: dir })
    const page = await app.inject({ method: 'GET', url: '/HomePage/0' })
    expect(page.body).not.toContain('early-1.js')
    expect(page.body).toContain(`<div id="app" data-screen="HomePage"><p>view</p></div><script type="module" async>${code}</script>`)
    // A browser hashes the exact text between the script tags, so one extra space or line break
    // there would stop the module from running.
    const hash = `'sha256-${crypto.createHash('sha256').update(code).digest('base64')}'`
    // The semicolon right after the hash shows that the directive ends there, with no further
    // source allowed.
    expect(String(page.headers['content-security-policy'])).toContain(`script-src 'self' ${hash};`)
    expect((await app.inject({ method: 'GET', url: '/' })).body).not.toContain(code)
    // One that could end its element early, or imports what only its own address finds, stays a file.
    for (const other of ['let a = "</script>"', 'import { a } from "./shared-1.js"; a()']) {
      fs.writeFileSync(path.join(dir, 'assets', 'early-1.js'), other)
      const file = await (await build({ clientDir: dir })).app.inject({ method: 'GET', url: '/HomePage/0' })
      // The second argument to expect puts the module's text into the failure message, which tells
      // the two cases of the loop apart.
      expect(file.body, other).toContain(tag)
      // With the module back in a file, 'self' covers it and the policy must carry no hash.
      expect(String(file.headers['content-security-policy'])).toContain("script-src 'self';")
    }
  })

  // The cookie is the client's own mark of whether the browser is signed in; none: not known.
  it.each([
    ['/LoginPage', undefined, true],
    ['/LoginPage', 'a=1; signed_in=0', true],
    ['/LoginPage', 'signed_in=1; b=2', false],
    ['/HomePage/0', 'signed_in=1', true],
    ['/HomePage/0?x=1#12', undefined, true],
    ['/HomePage/3', undefined, false],
    ['/HomePage/0', 'signed_in=0', false],
    ['/HomePage/0', 'not_signed_in=0', true],
    ['/', 'signed_in=1', true],
    ['/', 'signed_in=0', true],
  ])('%s with cookies %s is drawn: %s', async (url, cookie, drawn) => {
    const dir = builtClient()
    // Three views with the three values of signedIn: false is drawn unless the cookie says 1, true
    // unless it says 0, and null in either case. HomePage's view is bound to /HomePage/0, so
    // /HomePage/3 is not drawn even without a cookie.
    const view = (at: string, signedIn: boolean | null) => ({ html: '<p>view</p>', path: at, signedIn, teleports: '', styles: [], css: '' })
    fs.writeFileSync(
      path.join(dir, '.vite', 'prerender.json'),
      JSON.stringify({ LoginPage: view('/LoginPage', false), HomePage: view('/HomePage/0', true), SplashPage: view('/', null) }),
    )
    const manifest = JSON.parse(fs.readFileSync(path.join(dir, '.vite', 'manifest.json'), 'utf8'))
    // LoginPage needs a manifest entry here too, because the last check expects its chunk to be
    // named even when its view is not drawn.
    manifest['src/screens/account/LoginPage.vue'] = {
      file: 'assets/LoginPage-1.js',
      src: 'src/screens/account/LoginPage.vue',
      isDynamicEntry: true,
    }
    fs.writeFileSync(path.join(dir, '.vite', 'manifest.json'), JSON.stringify(manifest))
    const { app } = await build({ clientDir: dir })
    // Without a cookie the header is left out altogether rather than sent empty.
    const res = await app.inject({ method: 'GET', url, headers: cookie ? { cookie } : {} })
    expect(res.statusCode).toBe(200)
    // The attribute appears on the app element when a view was put in, so it tells a drawn page
    // from a plain one. For "not_signed_in=0" a bare search for "signed_in=0" would find a match
    // and hold the view back; the cookie's name has to match as a whole.
    expect(res.body.includes('data-screen=')).toBe(drawn)
    // Either way the page names the screen's chunk.
    expect(res.body).toMatch(/modulepreload[^>]*(LoginPage|HomePage|SplashPage)-1\.js/)
  })

  it('serves the plain page when the build has no manifest, and never the manifest itself', async () => {
    const { app } = await build({ clientDir: builtClient(false) })
    const res = await app.inject({ method: 'GET', url: '/HomePage/0' })
    expect(withoutPreview(res.body)).toBe(INDEX)
    const withManifest = await build({ clientDir: builtClient() })
    const manifest = await withManifest.app.inject({ method: 'GET', url: '/.vite/manifest.json' })
    // The word occurs in the manifest and not in the page, so its absence together with the
    // doctype shows that the request was answered with the page, as for any unknown address.
    expect(manifest.body).not.toContain('isDynamicEntry')
    expect(manifest.body).toContain('<!doctype html>')
  })
})
