/// <reference types="vite/client" />

declare const __SETTINGS__: {
  apiKey: string
  urlBase: string
  urlFile: string
  shareBase: string
  androidUrl: string
  privacyUrl: string
  adminPhone: string
}

/**
 * Types each imported .vue file as a component; its props stay unchecked, as the compiler cannot
 * read them here.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
