/*
 * Holds the state that screens share and that outlives a restart: the feed's filter, the editor's
 * current page, the banner flag and two nullable numbers. Screens change it through the actions,
 * which store a missing value as `null` or clear the key concerned. Saving relies on the
 * persistence plugin, which start-up installs before it first asks for the store; start-up also
 * sets `Alert` anew, whatever was saved.
 */
import { defineStore } from 'pinia'
import type { Id } from '@varzila/protocol'
import type { SavedFilter } from '../api/feed.ts'

export type EditorPage = 'page_1' | 'page_2' | 'page_state' | 'page_city' | 'page_street' | 'page_type' | 'page_other'

interface AppState {
  HomePage: { filter: SavedFilter | null }
  SubmitFile: { page: EditorPage }
  Alert: boolean
  current_page_files: number | null
  current_management_files: number | null
}

/**
 * 0, `false` and an empty list count as present. The check does not narrow the type, hence the
 * `value!` in its callers.
 */
const present = (value: unknown) => value !== null && value !== undefined && value !== ''

/** Where the store is kept between starts. */
export const STORE_KEY = 'store'

export const useAppStore = defineStore('app', {
  state: (): AppState => ({
    HomePage: { filter: null },
    SubmitFile: { page: 'page_1' },
    Alert: false,
    current_page_files: null,
    current_management_files: null,
  }),
  actions: {
    UpdateHomePageFilter(value: SavedFilter | null | undefined) {
      this.HomePage.filter = value ?? null
    },
    UpdateHomePageCategory(value: string | null | undefined) {
      if (present(value)) {
        this.HomePage.filter ??= {}
        this.HomePage.filter.category = value!
      } else if (this.HomePage.filter && present(this.HomePage.filter.category)) {
        delete this.HomePage.filter.category
      }
    },
    UpdateHomePageCity(value: Id[] | null | undefined) {
      if (value !== null && value !== undefined) {
        this.HomePage.filter ??= {}
        this.HomePage.filter.f_city = value
      } else if (this.HomePage.filter && this.HomePage.filter.f_city !== undefined) {
        // Clearing leaves an empty list only where the key exists; a filter without `f_city` stays
        // without it.
        this.HomePage.filter.f_city = []
      }
    },
    UpdateHomePageCityName(value: string | null | undefined) {
      if (present(value)) {
        this.HomePage.filter ??= {}
        this.HomePage.filter.name_city = value!
      } else if (this.HomePage.filter && present(this.HomePage.filter.name_city)) {
        delete this.HomePage.filter.name_city
      }
    },
    SubmitFilePage(value: EditorPage) {
      this.SubmitFile.page = value
    },
    SetAlert(value: boolean) {
      this.Alert = value
    },
    UpdateCurrentPageFiles(value: number | null | undefined) {
      // `??` keeps a 0, which `||` would turn into `null`.
      this.current_page_files = value ?? null
    },
    UpdateCurrentManagementFiles(value: number | null | undefined) {
      this.current_management_files = value ?? null
    },
  },
  persist: { key: STORE_KEY },
})
