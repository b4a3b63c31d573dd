import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { renderScreen } from './prerender.ts'
import { start } from './startup.ts'

// The feed's requests never leave the test; the screens are the real ones.
const net = vi.hoisted(() => ({ send: vi.fn(async () => []), sendOrdered: vi.fn(() => new Promise(() => {})) }))
vi.mock('../api/envelope.ts', async (original) => ({ ...(await original<object>()), ...net }))

afterEach(() => {
  localStorage.clear()
  document.body.innerHTML = ''
  // Where the last dialog's place was found: each page here is a new page.
  delete (document.body as { _lpa?: unknown })._lpa
  vi.restoreAllMocks()
})

/** The page as the server sends it for a drawn screen: the dialogs' places first, then the view. */
async function servePage(screen: string, address: string, signedIn: boolean) {
  const { html, teleports } = await renderScreen(address, signedIn)
  document.body.innerHTML = `${teleports}<div id="app" data-screen="${screen}">${html}</div>`
  history.replaceState(null, '', address)
}

/** Every element under the app's element, to compare the nodes themselves before and after. */
const elements = () => [...document.querySelectorAll('#app *')]

async function settle() {
  for (let i = 0; i < 5; i++) {
    await flushPromises()
    await new Promise((r) => setTimeout(r, 0))
  }
}

/** Until the client has taken the drawn view over (its screen's code can take a while to load on a busy machine), then settled. */
async function takenOver() {
  await vi.waitFor(() => expect(document.getElementById('app')!.dataset.screen).toBeUndefined(), { timeout: 5000 })
  await settle()
}

describe('a screen drawn at build time', () => {
  it.each([
    ['SplashPage', '/', false, 'splash'],
    ['LoginPage', '/LoginPage', false, 'login-page'],
    ['HomePage', '/HomePage/0', true, 'home'],
  ])('%s is taken over in place: the same nodes, no mismatch, and it answers', async (screen, address, signedIn, marker) => {
    const warn = vi.spyOn(console, 'warn')
    const error = vi.spyOn(console, 'error')
    await servePage(screen, address, signedIn)
    const before = elements()
    expect(before.length).toBeGreaterThan(3)
    expect(document.querySelector(`[data-test="${marker}"]`)).not.toBeNull()
    if (signedIn) localStorage.setItem('user_id', 'tok')
    start()
    await takenOver()
    // Only what the feed's first request changes (its empty state gives way to the loading
    // overlay) is gone; everything else is the very node the page came with.
    const gone = before.filter((el) => !el.isConnected).map((el) => el.closest('[data-test]')?.getAttribute('data-test') ?? el.tagName)
    expect(new Set(gone)).toEqual(new Set(screen === 'HomePage' ? ['empty'] : []))
    // The start marks for the server whether the browser is signed in.
    expect(document.cookie).toContain(`signed_in=${signedIn ? 1 : 0}`)
    // Taken over, the page no longer counts as drawn (its empty state, hidden till now, may show).
    expect(document.getElementById('app')!.dataset.screen).toBeUndefined()
    const complaints = [...warn.mock.calls, ...error.mock.calls].map((c) => String(c[0])).filter((m) => /hydrat|mismatch/i.test(m))
    expect(complaints).toEqual([])
    if (screen === 'HomePage') {
      ;(document.querySelector('[data-test="chip-filter"]') as HTMLElement).click()
      await settle()
      expect(document.querySelector('[data-test="page-filter"]')).not.toBeNull()
    }
  })

  it('keeps what was typed and ticked into the drawn sign-in view before the code came', async () => {
    await servePage('LoginPage', '/LoginPage', false)
    const phone = document.querySelector<HTMLInputElement>('[data-test="phone-input"]')!
    const terms = document.querySelector<HTMLInputElement>('[data-test="terms"]')!
    phone.value = '09350000002'
    terms.checked = true
    start()
    await takenOver()
    expect([phone.isConnected, phone.value, terms.checked]).toEqual([true, '09350000002', true])
    // The screen's state has them: the number is sent, not refused as missing.
    ;[...document.querySelectorAll('button')].find((b) => b.textContent?.includes('ارسال کد'))!.click()
    await settle()
    expect(JSON.stringify(net.send.mock.calls)).toContain('09350000002')
  })

  it('makes a tap on the drawn sign-in button once the code came, after what was typed, and once for several taps', async () => {
    await servePage('LoginPage', '/LoginPage', false)
    net.send.mockClear()
    vi.resetModules()
    await import('../boot.ts')
    const phone = document.querySelector<HTMLInputElement>('[data-test="phone-input"]')!
    phone.value = '09350000003'
    document.querySelector<HTMLInputElement>('[data-test="terms"]')!.checked = true
    const send = document.querySelector<HTMLButtonElement>('[data-test="send-code"]')!
    send.click()
    send.click()
    expect(net.send).not.toHaveBeenCalled()
    start()
    await takenOver()
    expect(send.dataset.tapped).toBeUndefined()
    const sent = net.send.mock.calls.map((c) => JSON.stringify(c)).filter((c) => c.includes('09350000003'))
    expect(sent).toHaveLength(1)
  })

  it('a signed-in user at the sign-in address gets the feed drawn afresh, not the sign-in view', async () => {
    await servePage('LoginPage', '/LoginPage', false)
    localStorage.setItem('user_id', 'tok')
    start()
    // The feed's code is loaded on the way, which can take a while on a busy machine.
    await vi.waitFor(() => expect(document.querySelector('[data-test="home"]')).not.toBeNull(), { timeout: 5000 })
    expect(document.querySelector('[data-test="login-page"]')).toBeNull()
  })
})
