import { computed, markRaw, onBeforeUnmount, reactive, watch } from 'vue'
import type { RouteLocationNormalizedLoaded, Router } from 'vue-router'
import {
  sameId,
  type CityRecord,
  type FeedFilterFields,
  type FileCard,
  type HomePageReply,
  type Id,
  type ProvinceRecord,
  type RangeBound,
  type StreetRecord,
  type TypeRecord,
} from '@varzila/protocol'
import type { SavedFilter, useAppStore } from '../../../shell/store.ts'
import { readScreenEnv } from '../../../shell/settings.ts'
import { digitsOnly, groupDigits } from '../../../shell/grouping.ts'
import { nameMatcher } from '../../../shell/search.ts'
import { filterChoice, question } from '../../../shell/feedback.ts'
import { loadProvinces, loadStreets, loadTypes } from '../../../protocol/info.ts'
import { applyBody, categoryBody, chipBody, cityBody, plainBody, requestFeed, type FeedEnv } from '../../../protocol/feed.ts'
import type { Fields } from '../../../protocol/envelope.ts'
import { keepProvinces, keepTypes, keptLists } from './kept-lists.ts'

export type HomePageName = 'page_home' | 'page_filter' | 'page_state' | 'page_city' | 'page_streets' | 'page_type'

export interface CityEntry {
  id: Id
  name: string
}

/** Wait before a reloaded list scrolls back to the card last opened. */
export const MARKER_DELAY_MS = 500

const BOUNDS = ['meter', 'floor', 'room', 'age'] as const

function emptyFilterState() {
  return {
    select_city: [] as CityEntry[],
    city_ids: [] as Id[],
    select_street: [] as Id[],
    select_type: [] as Id[],
    name_category: '',
    meter_from: '' as RangeBound,
    meter_to: '' as RangeBound,
    price_from: '',
    price_to: '',
    floor_from: '' as RangeBound,
    floor_to: '' as RangeBound,
    room_from: '' as RangeBound,
    room_to: '' as RangeBound,
    age_from: '' as RangeBound,
    age_to: '' as RangeBound,
    elevator: false,
    parking: false,
    depot: false,
  }
}

export type FilterState = ReturnType<typeof emptyFilterState>

/** A list with the id added at its end, or without it when it was there. */
export function toggled<T>(list: readonly T[], item: T, idOf: (x: T) => Id = (x) => x as Id): T[] {
  const at = list.findIndex((x) => sameId(idOf(x), idOf(item)))
  return at >= 0 ? list.filter((_, i) => i !== at) : [...list, item]
}

/** The apply request's filter fields from the screen's filter state. */
export function filterFields(f: FilterState): FeedFilterFields {
  return {
    category: f.name_category,
    f_types: [...f.select_type],
    f_city: [...f.city_ids],
    street_id: [...f.select_street],
    f_meter_from: f.meter_from,
    f_meter_to: f.meter_to,
    f_price_from: f.price_from,
    f_price_to: f.price_to,
    f_floor_from: f.floor_from,
    f_floor_to: f.floor_to,
    f_room_from: f.room_from,
    f_room_to: f.room_to,
    f_age_from: f.age_from,
    f_age_to: f.age_to,
    elevator: f.elevator,
    f_parking: f.parking,
    f_depot: f.depot,
  }
}

/** The saved filter written after an applied filter: exactly these keys, in this order. */
export function savedFilterOf(sent: FeedFilterFields): SavedFilter {
  return {
    street_id: sent.street_id,
    f_types: sent.f_types,
    category: sent.category,
    f_meter_from: sent.f_meter_from,
    f_meter_to: sent.f_meter_to,
    f_city: sent.f_city,
    f_price_from: sent.f_price_from,
    f_price_to: sent.f_price_to,
    f_floor_from: sent.f_floor_from,
    f_floor_to: sent.f_floor_to,
    f_room_from: sent.f_room_from,
    f_room_to: sent.f_room_to,
    f_age_from: sent.f_age_from,
    f_age_to: sent.f_age_to,
    elevator: sent.elevator,
    f_parking: sent.f_parking,
    f_depot: sent.f_depot,
  }
}

const restorable = (v: unknown): boolean => v !== undefined && v !== null && v !== '' && v !== 0

/**
 * Puts a saved filter back into the filter state. Bounds that are empty or 0 stay empty;
 * cities are taken from the province list, in its order. Returns the saved city name, if any.
 */
export function restoreInto(f: FilterState, saved: SavedFilter, provinces: readonly ProvinceRecord[]): string | undefined {
  if (Array.isArray(saved.f_city) && saved.f_city.length > 0) {
    const ids = saved.f_city
    f.city_ids = [...ids]
    f.select_city = provinces.flatMap((p) => p.city.filter((c) => ids.some((id) => sameId(id, c.id)))).map((c) => ({ id: c.id, name: c.name }))
  }
  if (Array.isArray(saved.street_id) && saved.street_id.length > 0) f.select_street = [...saved.street_id]
  if (Array.isArray(saved.f_types) && saved.f_types.length > 0) f.select_type = [...saved.f_types]
  if (saved.category) f.name_category = saved.category
  for (const b of BOUNDS) {
    const from = saved[`f_${b}_from`]
    const to = saved[`f_${b}_to`]
    if (restorable(from)) f[`${b}_from`] = from as RangeBound
    if (restorable(to)) f[`${b}_to`] = to as RangeBound
  }
  if (restorable(saved.f_price_from)) f.price_from = String(saved.f_price_from)
  if (restorable(saved.f_price_to)) f.price_to = String(saved.f_price_to)
  if (saved.elevator === true) f.elevator = true
  if (saved.f_parking === true) f.parking = true
  if (saved.f_depot === true) f.depot = true
  return saved.name_city || undefined
}

export interface HomePageDeps {
  route: RouteLocationNormalizedLoaded
  router: Router
  store: ReturnType<typeof useAppStore>
  /** Scrolls the card with this id into view; false when the list has none. */
  reveal: (id: string) => boolean
}

/** State and operations of the home feed and its filter pages. */
export function useHomePage({ route, router, store, reveal }: HomePageDeps) {
  const env = readScreenEnv()
  const feedEnv: FeedEnv = { apiKey: env.apiKey, userId: env.userId ?? '' }
  const raw = String(route.params.category_id ?? '0')
  const categoryId = /^\d+$/.test(raw) ? Number(raw) : 0

  const s = reactive({
    page: 'page_home' as HomePageName,
    loading: false,
    dialog_error: false,
    estate2: markRaw([]) as FileCard[],
    last_items: markRaw([]) as FileCard[],
    search_home: '',
    name_city: '...',
    user_city_id: '' as Id,
    empty: false,
    dialog_category: false,
    download_icon: store.Alert,
    state: [] as ProvinceRecord[],
    city: [] as CityRecord[],
    province_id: '' as Id,
    types: [] as TypeRecord[],
    all_streets: [] as StreetRecord[],
    streets: [] as StreetRecord[],
    street_search: '',
  })
  const f = reactive(emptyFilterState())
  const price_sep_from = computed(() => groupDigits(f.price_from))
  const price_sep_to = computed(() => groupDigits(f.price_to))

  let alive = true
  let markerTimer: ReturnType<typeof setTimeout> | null = null
  let retry: (() => void) | null = null
  onBeforeUnmount(() => {
    alive = false
    if (markerTimer) clearTimeout(markerTimer)
  })

  function showItems(items: FileCard[]) {
    s.estate2 = markRaw([...items])
    s.last_items = markRaw([...items])
  }

  function showUser(reply: HomePageReply) {
    s.name_city = reply.user.city
    s.user_city_id = reply.user.city_id
  }

  /** Sends one feed body behind the overlay; a failure opens the connection-error dialog. */
  async function feed(body: Fields, needsUser: boolean, again: () => void): Promise<HomePageReply | null> {
    s.loading = true
    try {
      const reply = await requestFeed(body, needsUser)
      if (!alive) return null
      s.loading = false
      return reply
    } catch {
      if (!alive) return null
      s.loading = false
      s.dialog_error = true
      retry = again
      return null
    }
  }

  function retryFailed() {
    s.dialog_error = false
    retry?.()
  }

  /** 500 ms after the reply, scrolls the card named by the address fragment into view. */
  function scrollToMarker() {
    if (markerTimer) clearTimeout(markerTimer)
    markerTimer = setTimeout(() => {
      markerTimer = null
      const id = decodeURIComponent(router.currentRoute.value.hash.replace(/^#/, ''))
      if (!id) return
      reveal(id)
    }, MARKER_DELAY_MS)
  }

  /** Puts a street reply into both street lists; false when the screen is gone or the reply is no list. */
  function showStreets(list: StreetRecord[]): boolean {
    if (!alive || !Array.isArray(list)) return false
    s.all_streets = list
    s.streets = list
    return true
  }

  async function load_streets() {
    if (s.user_city_id === '' || s.user_city_id === null || s.user_city_id === undefined) return
    try {
      showStreets(await loadStreets(s.user_city_id))
    } catch {
      // A failed street list leaves the lists as they were.
    }
  }

  async function load_homepage() {
    const reply = await feed(plainBody(feedEnv), true, load_homepage)
    if (!reply) return
    showItems(reply.items)
    if (reply.items.length === 0) s.empty = true
    showUser(reply)
    if (s.all_streets.length === 0) void load_streets()
    scrollToMarker()
  }

  async function category_entry() {
    del_filter_public()
    f.select_type = [categoryId]
    const reply = await feed(categoryBody(feedEnv, categoryId), true, category_entry)
    if (!reply) return
    showItems(reply.items)
    showUser(reply)
    void load_streets()
    if (reply.items.length === 0) s.empty = true
  }

  async function chip(value: 'all' | 'exchange') {
    const reply = await feed(chipBody(feedEnv, store.HomePage.filter, value), false, () => void chip(value))
    if (!reply) return
    showItems(reply.items)
    f.name_category = value
    store.UpdateHomePageCategory(value)
  }
  const f_all = () => chip('all')
  const f_exchange = () => chip('exchange')

  async function submit_filter() {
    s.page = 'page_home'
    const sent = filterFields(f)
    const reply = await feed(applyBody(feedEnv, sent), true, submit_filter)
    if (!reply) return
    store.UpdateHomePageFilter(savedFilterOf(sent))
    showItems(reply.items)
    showUser(reply)
    if (s.all_streets.length === 0) void load_streets()
    scrollToMarker()
  }

  async function filter_city() {
    if (f.select_city.length === 0) {
      s.page = 'page_home'
      return
    }
    f.city_ids = f.select_city.map((c) => c.id)
    const ids = [...f.city_ids]
    const firstName = f.select_city[0].name
    s.name_city = firstName
    const body = cityBody(feedEnv, store.HomePage.filter, ids)
    s.page = 'page_home'
    if (f.select_city.length === 1) void cityStreets(f.select_city[0].id)
    const send = async () => {
      const reply = await feed(body, false, () => void send())
      if (!reply) return
      store.UpdateHomePageCity(ids)
      store.UpdateHomePageCityName(firstName)
      showItems(reply.items)
      if (reply.items.length === 0) s.empty = true
    }
    await send()
  }

  async function cityStreets(cityId: Id) {
    try {
      const list = await loadStreets([cityId])
      if (showStreets(list) && list.length === 0) s.empty = true
    } catch {
      // Not reported; the street lists stay as they were.
    }
  }

  async function back_city() {
    if (f.select_city.length === 0) {
      s.page = 'page_home'
      return
    }
    const answer = await filterChoice('مایل به ثبت فیلتر برای شهر های انتخاب شده هستید؟')
    if (!alive) return
    if (answer === 'apply') {
      await filter_city()
    } else {
      f.select_city = []
      s.page = 'page_home'
    }
  }

  function del_filter_public() {
    Object.assign(f, emptyFilterState())
    s.page = 'page_home'
    store.UpdateHomePageFilter(null)
  }

  async function delete_filter() {
    if (!(await question('از حذف تمام فیلتر ها اطمینان دارید؟')) || !alive) return
    del_filter_public()
    await load_homepage()
  }

  function restoreAndApply(saved: SavedFilter) {
    const name = restoreInto(f, saved, s.state)
    if (name) s.name_city = name
    return submit_filter()
  }

  function page_city(provinceId: Id) {
    s.province_id = provinceId
    s.city = s.state.find((p) => sameId(p.id, provinceId))?.city ?? []
    s.page = 'page_city'
  }

  const check_city = (c: CityRecord | CityEntry) => (f.select_city = toggled(f.select_city, { id: c.id, name: c.name }, (x) => x.id))
  const toggleSelection = (id: Id) => (f.select_street = toggled(f.select_street, id))
  const cheng_type = (id: Id) => (f.select_type = toggled(f.select_type, id))
  const show_cat = () => (s.dialog_category = !s.dialog_category)

  function checkPrice(which: 'from' | 'to', event: Event) {
    const input = event.target as HTMLInputElement
    const digits = digitsOnly(input.value)
    if (which === 'from') f.price_from = digits
    else f.price_to = digits
    // The box shows the grouped digits even when the typed character was dropped.
    input.value = groupDigits(digits)
  }

  /** Opens a file: its id goes into the address fragment first, as the position marker. */
  async function navigateToDetails(id: Id) {
    await router.replace({ hash: `#${id}` })
    await router.push({ name: 'DetailsPage', params: { file_id: String(id) } })
  }

  watch(
    () => s.search_home,
    (text) => {
      const matches = nameMatcher(text)
      s.estate2 = markRaw(s.last_items.filter((c) => matches(c.name)))
    },
  )
  watch(
    () => s.street_search,
    (text) => {
      const matches = nameMatcher(text)
      s.streets = s.all_streets.filter((st) => matches(st.name))
    },
  )

  const cityLabel = computed(() => (f.select_city.length >= 2 ? `${f.select_city.length} شهر` : s.name_city))

  /** The entry sequence, from step 1 (run once when the screen is built). */
  function enter() {
    window.scrollTo(0, 0)
    store.UpdateCurrentPageFiles(null)
    store.UpdateCurrentManagementFiles(null)
    if (categoryId !== 0) void category_entry()
  }

  /** The province list, then the type list, for the pickers; each kept for the next visit. */
  async function loadLists() {
    try {
      const provinces = await loadProvinces()
      if (Array.isArray(provinces)) {
        s.state = provinces
        keepProvinces(provinces)
      }
    } catch {
      // The pickers stay empty; the feed still loads.
    }
    try {
      const types = await loadTypes()
      if (Array.isArray(types)) {
        s.types = types
        keepTypes(types)
      }
    } catch {
      // As above.
    }
  }

  /** Step 5 of the entry, once the view is on screen. */
  async function whenShown() {
    const saved = store.HomePage.filter
    // The lists an earlier visit kept stand in for the two replies, so the feed goes out at
    // once; the lists asked for meanwhile replace them when they come.
    const kept = keptLists()
    if (kept) {
      s.state = kept.provinces
      s.types = kept.types
      void loadLists()
    } else {
      await loadLists()
    }
    if (!alive || categoryId !== 0) return
    if (saved) await restoreAndApply(saved)
    else await load_homepage()
  }

  return {
    s,
    f,
    categoryId,
    price_sep_from,
    price_sep_to,
    cityLabel,
    enter,
    whenShown,
    load_homepage,
    f_all,
    f_exchange,
    navigateToDetails,
    page_filter: () => (s.page = 'page_filter'),
    page_type: () => (s.page = 'page_type'),
    page_state: () => (s.page = 'page_state'),
    page_streets: () => (s.page = 'page_streets'),
    page_city,
    show_cat,
    cash_category: () => (f.name_category = 'cash'),
    all_category: () => (f.name_category = 'all'),
    exchange_category: () => (f.name_category = 'exchange'),
    btn_elevator: () => (f.elevator = !f.elevator),
    btn_parking: () => (f.parking = !f.parking),
    btn_depot: () => (f.depot = !f.depot),
    checkPriceFrom: (e: Event) => checkPrice('from', e),
    checkPriceTo: (e: Event) => checkPrice('to', e),
    check_city,
    toggleSelection,
    cheng_type,
    filter_city,
    back_city,
    submit_filter,
    delete_filter,
    del_filter_public,
    load_streets,
    retryFailed,
  }
}

export type HomePageModel = ReturnType<typeof useHomePage>
