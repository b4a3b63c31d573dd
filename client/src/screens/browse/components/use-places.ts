import { reactive, watch } from 'vue'
import { sameId, type CityRecord, type Id, type ProvinceRecord, type StreetRecord, type TypeRecord } from '@varzila/protocol'
import { nameMatcher } from '../../../text/search.ts'
import { loadProvinces, loadStreets, loadTypes } from '../../../api/info.ts'
import { keepProvinces, keepTypes, keptLists } from './kept-lists.ts'

interface PlacesState {
  state: ProvinceRecord[]
  city: CityRecord[]
  province_id: Id
  types: TypeRecord[]
  all_streets: StreetRecord[]
  streets: StreetRecord[]
  street_search: string
}

/**
 * The lists the filter pages choose from: the provinces with their cities, the property types,
 * and the streets of the user's city (or of the one chosen city), searched by name.
 * `alive` tells whether the screen is still shown when a reply arrives.
 */
export function usePlaces(alive: () => boolean) {
  const p = reactive<PlacesState>({
    state: [],
    city: [],
    province_id: '',
    types: [],
    all_streets: [],
    streets: [],
    street_search: '',
  })

  watch(
    () => p.street_search,
    (text) => {
      const matches = nameMatcher(text)
      p.streets = p.all_streets.filter((st) => matches(st.name))
    },
  )

  /** The province list, then the type list, for the pickers; each kept for the next visit. */
  async function loadLists() {
    try {
      const provinces = await loadProvinces()
      if (Array.isArray(provinces)) {
        p.state = provinces
        keepProvinces(provinces)
      }
    } catch {
      // The pickers stay empty; the feed still loads.
    }
    try {
      const types = await loadTypes()
      if (Array.isArray(types)) {
        p.types = types
        keepTypes(types)
      }
    } catch {
      // As above.
    }
  }

  /**
   * The lists at entry. The lists an earlier visit kept stand in for the two replies, so the
   * feed goes out at once; the lists asked for meanwhile replace them when they come.
   */
  async function enterLists() {
    const kept = keptLists()
    if (kept) {
      p.state = kept.provinces
      p.types = kept.types
      void loadLists()
    } else {
      await loadLists()
    }
  }

  /** Puts a street reply into both street lists; false when the screen is gone or the reply is no list. */
  function showStreets(list: StreetRecord[]): boolean {
    if (!alive() || !Array.isArray(list)) return false
    p.all_streets = list
    p.streets = list
    return true
  }

  /** The streets of the user's city; a failed list leaves the lists as they were. */
  async function load_streets(cityId: Id | null | undefined) {
    if (cityId === '' || cityId === null || cityId === undefined) return
    try {
      showStreets(await loadStreets(cityId))
    } catch {
      // A failed street list leaves the lists as they were.
    }
  }

  /** The streets of one chosen city; true when that city has none. */
  async function cityStreets(cityId: Id): Promise<boolean> {
    try {
      const list = await loadStreets([cityId])
      return showStreets(list) && list.length === 0
    } catch {
      // Not reported; the street lists stay as they were.
      return false
    }
  }

  /** The cities of a province, for the city page. */
  function pickProvince(provinceId: Id) {
    p.province_id = provinceId
    p.city = p.state.find((x) => sameId(x.id, provinceId))?.city ?? []
  }

  return { p, enterLists, load_streets, cityStreets, pickProvince }
}
