import { storage } from './storage.ts'

/** Build settings; empty values are derived from the address the client is served from. */
interface Settings {
  urlBase: string
  apiKey: string
  urlFile: string
  shareBase: string
  androidUrl: string
  privacyUrl: string
  adminPhone: string
}

export const CLIENT_VERSION = '1.0.3'

export function resolveSettings(raw: typeof __SETTINGS__, origin: string): Settings {
  const urlBase = raw.urlBase || `${origin}/panel/`
  return {
    urlBase,
    apiKey: raw.apiKey,
    urlFile: raw.urlFile || `${urlBase}resources/files/pics/`,
    shareBase: raw.shareBase || `${origin}/`,
    androidUrl: raw.androidUrl,
    privacyUrl: raw.privacyUrl || `${urlBase}rules?action=privacy`,
    adminPhone: raw.adminPhone,
  }
}

export const settings: Settings = resolveSettings(__SETTINGS__, typeof location === 'undefined' ? '' : location.origin)

/** The three settings that every start writes into storage, over whatever was there. */
export function writeStoredSettings(s: Settings = settings): void {
  storage.set('urlBase', s.urlBase)
  storage.set('apiKey', s.apiKey)
  storage.set('urlFile', s.urlFile)
}

/** What a screen reads from storage when it is created. */
export interface ScreenEnv {
  urlBase: string
  apiKey: string
  userId: string | null
}

export function readScreenEnv(): ScreenEnv {
  return {
    urlBase: storage.get('urlBase') ?? settings.urlBase,
    apiKey: storage.get('apiKey') ?? settings.apiKey,
    userId: storage.get('user_id'),
  }
}
