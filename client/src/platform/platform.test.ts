/*
 * Checks the platform kind decided from agent and vendor texts, the addresses derived from build
 * settings, and what a start writes into storage. The first two are pure functions fed with fixed
 * values; the last goes through the real storage module and reads the keys back.
 */
import { describe, expect, it } from 'vitest'
import { platformKind, showsAppBanner } from './device.ts'
import { resolveSettings, writeStoredSettings } from './settings.ts'
import { storage } from './storage.ts'

const ANDROID = 'Mozilla/5.0 (Linux; Android 13; SM-A135F) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36'
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148'
/**
 * Names Android, iPhone and Windows Phone at once. The Android pattern is tried first, so it wins
 * and the result is "Android Web".
 */
const WINPHONE = 'Mozilla/5.0 (Windows Phone 10.0; Android 6.0.1; Microsoft; Lumia 950) iPhone Edge/15'
/**
 * Without the Android word, the Windows Phone exclusion rejects the iPhone match, and "Windows"
 * then makes it a plain browser.
 */
const WINPHONE_NO_ANDROID = 'Mozilla/5.0 (compatible; MSIE 10.0; Windows Phone 8.0; iPhone)'
const DESKTOP = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/120 Safari/537.36'
const LINUX = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120 Safari/537.36'

describe('platform kind', () => {
  // The rows also pin three finer rules: the vendor counts only when the agent is empty, Android
  // matches in either case while the Apple names must be spelled exactly, and `native` changes
  // nothing for a desktop agent.
  it.each([
    [ANDROID, '', true, 'Android App'],
    [ANDROID, '', false, 'Android Web'],
    ['something ANDROID something', '', false, 'Android Web'],
    [IPHONE, '', true, 'iOS App'],
    [IPHONE, '', false, 'iOS Web'],
    [WINPHONE, '', false, 'Android Web'],
    [WINPHONE_NO_ANDROID, '', false, 'Web Browser'],
    [DESKTOP, '', false, 'Web Browser'],
    [DESKTOP, '', true, 'Web Browser'],
    [LINUX, '', false, 'Web Browser'],
    ['', 'Apple Computer, Inc.', false, 'Unknown'],
    ['', '', false, 'Unknown'],
    ['', 'iPhone vendor', false, 'iOS Web'],
    ['ipad lowercase', '', false, 'Unknown'],
  ])('%s / vendor %s / native %s is %s', (agent, vendor, native, kind) => {
    expect(platformKind(agent, vendor, native)).toBe(kind)
  })

  it('shows the app banner everywhere but inside the Android package', () => {
    expect(showsAppBanner('Android App')).toBe(false)
    for (const kind of ['Android Web', 'iOS App', 'iOS Web', 'Web Browser', 'Unknown'] as const) {
      expect(showsAppBanner(kind)).toBe(true)
    }
  })
})

describe('settings', () => {
  const raw = {
    apiKey: 'k'.repeat(26),
    urlBase: '',
    urlFile: '',
    shareBase: '',
    androidUrl: 'https://a/x.apk',
    privacyUrl: '',
    adminPhone: '09120000000',
  }

  // The picture and privacy addresses build on the derived `urlBase`, while `shareBase` comes
  // straight from the origin.
  it('derives the addresses from the serving origin', () => {
    const s = resolveSettings(raw, 'http://host:8080')
    expect(s.urlBase).toBe('http://host:8080/panel/')
    expect(s.urlFile).toBe('http://host:8080/panel/resources/files/pics/')
    expect(s.shareBase).toBe('http://host:8080/')
    expect(s.privacyUrl).toBe('http://host:8080/panel/rules?action=privacy')
  })

  it('writes the three stored settings over old values', () => {
    storage.set('urlBase', 'http://old/panel/')
    storage.set('apiKey', 'old')
    storage.set('user_id', 'kept')
    const s = resolveSettings({ ...raw, urlBase: 'https://api.example/panel/' }, 'http://x')
    writeStoredSettings(s)
    expect([storage.get('urlBase'), storage.get('apiKey'), storage.get('urlFile'), storage.get('user_id')]).toEqual([
      'https://api.example/panel/',
      raw.apiKey,
      'https://api.example/panel/resources/files/pics/',
      'kept',
    ])
  })
})
