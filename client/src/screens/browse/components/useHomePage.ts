import { computed, markRaw, onBeforeUnmount, reactive, watch } from 'vue'
import type { RouteLocationNormalizedLoaded, Router } from 'vue-router'
import { sameId, type FileCard, type HomePageReply, type HomePageRequest, type Id } from '@varzila/protocol'
import type { useAppStore } from '../../../shell/store.ts'
import { readScreenEnv } from '../../../platform/settings.ts'
import { nameMatcher } from '../../../text/search.ts'
import { filterChoice, question } from '../../../shell/feedback.ts'
import { firstViewSettled } from '../../../shell/first-view.ts'
import { applyBody, categoryBody, chipBody, cityBody, plainBody, requestFeed, type FeedEnv, type SavedFilter } from '../../../api/feed.ts'
import { filterFields, restoreInto, savedFilterOf, useFeedFilter } from './feed-filter.ts'
import { usePlaces } from './use-places.ts'

type HomePageName = 'page_home' | 'page_filter' | 'page_state' | 'page_city' | 'page_streets' | 'page_type'

/** Wait before a reloaded list scrolls back to the card last opened. */
const MARKER_DELAY_MS = 500

/** What the feed's card list (CardList.vue) lets the screen do with it. */
export interface CardListHandle {
  /** Scrolls the card with this id into view; false when the list has none. */
  reveal(id: string): boolean
  /** Resolves once the cards just shown have zoomed in with their first screen's pictures. */
  drawn(): Promise<void>
}

interface HomePageDeps {
  route: RouteLocationNormalizedLoaded
  router: Router
  store: ReturnType<typeof useAppStore>
  /** Scrolls the card with this id into view; false when the list has none. */
  reveal: (id: string) => boolean
  /** Resolves once the cards just shown have zoomed in with their first screen's pictures. */
  screenDrawn: () => Promise<void>
}

interface HomePageState {
  page: HomePageName
  loading: boolean
  dialog_error: boolean
  /**
   * Replaced as a whole, since `markRaw` keeps Vue from seeing changes made inside the array.
   */
  estate2: FileCard[]
  last_items: FileCard[]
  search_home: string
  name_city: string
  user_city_id: Id
  empty: boolean
  dialog_category: boolean
  download_icon: boolean
}

/**
 * The home feed: its cards and the requests that fill them, the page shown, and the city in the
 * header. The filter (`filter`) and the lists the filter pages choose from (`places`) are their
 * own composables; each filter page is handed only the part it shows.
 */
export function useHomePage({ route, router, store, reveal, screenDrawn }: HomePageDeps) {
  const env = readScreenEnv()
  const feedEnv: FeedEnv = { apiKey: env.apiKey, userId: env.userId ?? '' }
  const raw = String(route.params.category_id ?? '0')
  const categoryId = /^\d+$/.test(raw) ? Number(raw) : 0

  const s = reactive<HomePageState>({
    page: 'page_home',
    loading: false,
    dialog_error: false,
    estate2: markRaw([]),
    last_items: markRaw([]),
    search_home: '',
    name_city: '...',
    user_city_id: '',
    empty: false,
    dialog_category: false,
    download_icon: store.Alert,
  })
  const filter = useFeedFilter()
  const f = filter.f

  let alive = true
  let markerTimer: ReturnType<typeof setTimeout> | null = null
  let retry: (() => void) | null = null
  onBeforeUnmount(() => {
    alive = false
    if (markerTimer) clearTimeout(markerTimer)
  })
  const places = usePlaces(() => alive)
  const p = places.p

  function showItems(items: FileCard[]) {
    s.estate2 = markRaw([...items])
    s.last_items = markRaw([...items])
    // The app's own later requests wait for the first list's screen (see shell/first-view.ts).
    void screenDrawn().then(firstViewSettled)
  }

  /**
   * The city the header names. `user` is always the user's own city, but a filter that names
   * cities covers those: then the first of them, as the city request named it.
   */
  function coveredCityName(reply: HomePageReply): string {
    const first = f.city_ids[0]
    if (first === undefined) return reply.user.city
    const chosen = f.select_city.find((c) => sameId(c.id, first)) ?? p.state.flatMap((x) => x.city).find((c) => sameId(c.id, first))
    return chosen?.name ?? reply.user.city
  }

  function showUser(reply: HomePageReply) {
    s.name_city = coveredCityName(reply)
    s.user_city_id = reply.user.city_id
  }

  /** Sends one feed body behind the overlay; a failure opens the connection-error dialog. */
  async function feed(body: HomePageRequest, needsUser: boolean, again: () => void): Promise<HomePageReply | null> {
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

  /** The streets of the feed's city: the one city a filter names, else the user's. */
  const load_streets = () => places.load_streets(f.city_ids.length === 1 ? f.city_ids[0] : s.user_city_id)
  /** The user's streets are for the filter's street page: they wait until the cards have settled. */
  const streetsLater = () =>
    void screenDrawn().then(() => {
      if (alive) void load_streets()
    })

  async function load_homepage() {
    const reply = await feed(plainBody(feedEnv), true, () => void load_homepage())
    if (!reply) return
    showItems(reply.items)
    if (reply.items.length === 0) s.empty = true
    showUser(reply)
    if (p.all_streets.length === 0) streetsLater()
    scrollToMarker()
  }

  async function category_entry() {
    del_filter_public()
    f.select_type = [categoryId]
    const reply = await feed(categoryBody(feedEnv, categoryId), true, () => void category_entry())
    if (!reply) return
    showItems(reply.items)
    showUser(reply)
    streetsLater()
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
    const reply = await feed(applyBody(feedEnv, sent), true, () => void submit_filter())
    if (!reply) return
    store.UpdateHomePageFilter(savedFilterOf(sent))
    showItems(reply.items)
    showUser(reply)
    if (p.all_streets.length === 0) streetsLater()
    scrollToMarker()
  }

  async function filter_city() {
    const [first] = f.select_city
    if (!first) {
      s.page = 'page_home'
      return
    }
    f.city_ids = f.select_city.map((c) => c.id)
    const ids = [...f.city_ids]
    const firstName = first.name
    s.name_city = firstName
    const body = cityBody(feedEnv, store.HomePage.filter, ids)
    s.page = 'page_home'
    if (f.select_city.length === 1) void cityStreets(first.id)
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
    if (await places.cityStreets(cityId)) s.empty = true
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
    filter.clear()
    s.page = 'page_home'
    store.UpdateHomePageFilter(null)
  }

  async function delete_filter() {
    if (!(await question('از حذف تمام فیلتر ها اطمینان دارید؟')) || !alive) return
    del_filter_public()
    await load_homepage()
  }

  function restoreAndApply(saved: SavedFilter) {
    const name = restoreInto(f, saved, p.state)
    if (name) s.name_city = name
    return submit_filter()
  }

  function page_city(provinceId: Id) {
    places.pickProvince(provinceId)
    s.page = 'page_city'
  }

  const show_cat = () => (s.dialog_category = !s.dialog_category)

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

  const cityLabel = computed(() => (f.select_city.length >= 2 ? `${f.select_city.length} شهر` : s.name_city))

  /** The entry sequence, from step 1 (run once when the screen is built). */
  function enter() {
    window.scrollTo(0, 0)
    store.UpdateCurrentPageFiles(null)
    store.UpdateCurrentManagementFiles(null)
    if (categoryId !== 0) void category_entry()
  }

  /** Step 5 of the entry, once the view is on screen. */
  async function whenShown() {
    const saved = store.HomePage.filter
    await places.enterLists()
    if (!alive || categoryId !== 0) return
    if (saved) await restoreAndApply(saved)
    else await load_homepage()
  }

  return {
    s,
    f,
    filter,
    p,
    categoryId,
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
    filter_city,
    back_city,
    submit_filter,
    delete_filter,
    del_filter_public,
    load_streets,
    retryFailed,
  }
}
