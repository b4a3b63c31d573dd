/*
 * Holds the state of the wishes form and the handlers its pages call. On mounting, the saved
 * wishes or just the price are requested, along with the provinces and types; streets are
 * requested only when their page opens. Handlers change the refs, the computed rows and item lists
 * follow from them, and `save` sends the refs to the server. Choices depend on each other from
 * province to city to street, so a change higher up can clear what is below it.
 */
import { computed, onMounted, ref, watch } from 'vue'
import { useRoute, useRouter } from 'vue-router'
import { sameId, type CityRecord, type Id, type ProvinceRecord, type StreetRecord, type TypeRecord } from '@varzila/protocol'
import { errorToast, successToast, warningToast } from '../../../shell/feedback.ts'
import { storage } from '../../../platform/storage.ts'
import { nameMatcher } from '../../../text/search.ts'
import { isOk } from '../../../api/envelope.ts'
import { loadProvinces, loadStreets, loadTypes } from '../../../api/info.ts'
import { loadFilePrice, loadWishes, saveWishes } from '../../../api/exchange.ts'
import {
  CHOOSE,
  CHOSEN,
  amountInput,
  amountShown,
  checkCity,
  checkStreet,
  choiceFromReply,
  cityRowText,
  exchangeTotal,
  holds,
  idsFromReply,
  localeAmount,
  oneCity,
  streetRowText,
  toggle,
  type Choice,
} from './wishes.ts'

type ExchangePage = 'page_main' | 'page_state' | 'page_city' | 'page_street' | 'page_type' | 'page_count'
/**
 * Amounts come from a reply as it has them, or from typing as text; undefined means that nothing
 * was loaded or typed yet.
 */
type Amount = string | number | undefined

/**
 * The exchange wishes of a file (the `ExchangeEstate` screen): what the owner would take in
 * exchange (province, cities, streets, estate count and types) and the amounts paid on top either
 * way. It loads the saved wishes in edit mode, the file's price and the lists to choose from, and
 * saves the wishes back; the screen shows it page by page.
 */
export function useExchangeEstate() {
  const route = useRoute()
  const router = useRouter()
  const user_id = storage.get('user_id') ?? ''
  const file_id = String(route.params.file_id ?? '')
  const has_edit = String(route.params.has_edit ?? '')
  /** Edit mode when `has_edit` reads as the number 0; new mode otherwise. */
  const editing = has_edit.trim() !== '' && Number(has_edit) === 0

  const page = ref<ExchangePage>('page_main')
  // Each request has its own flag: the wishes and the provinces load together, so the first answer
  // must not lower the overlay while the other is still out.
  const loading_wishes = ref(false)
  const loading_provinces = ref(false)
  const loading_streets = ref(false)
  const saving = ref(false)
  const loading = computed(() => loading_wishes.value || loading_provinces.value || loading_streets.value || saving.value)
  const dialog_error = ref(false)
  const state = ref<ProvinceRecord[]>([])
  const city = ref<CityRecord[]>([])
  const streets = ref<StreetRecord[]>([])
  // The full list as received; `streets` is the part of it that matches the search.
  const received_streets = ref<StreetRecord[]>([])
  const types = ref<TypeRecord[]>([])
  // 0 means nothing chosen and -1 the whole country; other values are province ids.
  const select_state = ref<Id>(0)
  // 0 is no choice and -1 is every city; otherwise a list of ids, or a single id as a saved reply
  // may hold it. Streets use the same forms.
  const select_city = ref<Choice>(0)
  const select_street = ref<Choice>(0)
  const select_type = ref<number[]>([])
  const estates_count = ref<number[]>([])
  const count = [1, 2, 3] as const
  const street_search = ref('')
  const empty = ref(false)
  // The total is computed from `price`, while `price_sep` is what the screen shows.
  const price = ref<Amount>()
  const price_sep = ref<Amount>()
  // Each amount is kept twice: the text shown in the field here, and in the `_send` ref the value
  // that is summed and saved.
  const up_price = ref<Amount>()
  const up_price_send = ref<Amount>()
  const down_price = ref<Amount>('')
  const down_price_send = ref<Amount>()
  const finalprice = ref<Amount>()

  function show(next: ExchangePage) {
    page.value = next
    window.scrollTo(0, 0)
  }

  // ---- entry ----

  function loadPrice() {
    loadFilePrice(file_id, user_id).then(
      (value) => {
        price.value = value
        price_sep.value = value
      },
      () => undefined,
    )
  }

  function takeWishes(reply: unknown) {
    loading_wishes.value = false
    // A reply that is not an object counts as an empty one, so its fields fall back to no choice
    // instead of throwing.
    const r = (typeof reply === 'object' && reply !== null ? reply : {}) as Record<string, unknown>
    select_state.value = (r.prov_id as Id | undefined) ?? 0
    select_city.value = choiceFromReply(r.city_id)
    select_street.value = choiceFromReply(r.street_id)
    select_type.value = idsFromReply(r.type_ids)
    estates_count.value = idsFromReply(r.estates_count)
    price_sep.value = r.file_price_sep as Amount
    up_price.value = amountShown(r.up_price_sep) as Amount
    up_price_send.value = r.up_price as Amount
    down_price.value = amountShown(r.down_price_sep) as Amount
    down_price_send.value = r.down_price as Amount
    finalprice.value = r.exchange_price_sep as Amount
    // Called last because it overwrites `price_sep`: the value from the wishes reply is shown
    // until the file's price arrives, and stays if that request fails.
    loadPrice()
  }

  onMounted(() => {
    window.scrollTo(0, 0)
    // In edit mode the price is requested by `takeWishes`, after the saved wishes are in place, so
    // only the new mode asks for it here.
    if (editing) {
      loading_wishes.value = true
      loadWishes(file_id, user_id).then(takeWishes, () => {
        loading_wishes.value = false
        dialog_error.value = true
      })
    } else {
      loadPrice()
    }
    loading_provinces.value = true
    loadProvinces()
      .then(
        (reply) => {
          state.value = Array.isArray(reply) ? reply : []
        },
        () => undefined,
      )
      .finally(() => {
        loading_provinces.value = false
      })
    // No flag is raised for the types, so the overlay does not wait for them.
    loadTypes().then(
      (reply) => {
        types.value = Array.isArray(reply) ? reply : []
      },
      () => undefined,
    )
  })

  watch(street_search, (text) => {
    const matches = nameMatcher(text)
    // Filters the received list and not the shown one, so shortening the search text brings
    // streets back.
    streets.value = received_streets.value.filter((s) => matches(s.name))
  })

  // ---- places, types and counts ----

  function page_city() {
    // Both 0 and -1 fail this test, so the page opens only for one particular province.
    if (!(Number(select_state.value) > 0)) {
      warningToast('در ابتدا یک استان را انتخاب کنید')
      return
    }
    // The cities come inside the province's record, so no request is needed.
    city.value = state.value.find((p) => sameId(p.id, select_state.value))?.city ?? []
    show('page_city')
  }

  function page_street() {
    if (!oneCity(select_city.value)) {
      warningToast('در ابتدا یک شهر را انتخاب کنید')
      return
    }
    // The page changes before the request starts; the street flag keeps `loading` true until it
    // settles.
    show('page_street')
    loading_streets.value = true
    loadStreets(select_city.value)
      .then(
        (reply) => {
          const list = Array.isArray(reply) ? reply : []
          received_streets.value = list
          streets.value = list
          empty.value = list.length === 0
        },
        () => undefined,
      )
      .finally(() => {
        loading_streets.value = false
      })
  }

  function check_state(value: Id) {
    // Cities and streets belong to the old province, so both go back to 0. Only one province can
    // be picked, so the main page returns at once, unlike the pages with several ticks.
    select_state.value = value
    select_city.value = 0
    select_street.value = 0
    show('page_main')
  }

  function check_city(id: number) {
    // Both values go in and come out together, because adding a city clears the streets while
    // unticking one keeps them.
    const next = checkCity(select_city.value, select_street.value, id)
    select_city.value = next.city
    select_street.value = next.street
  }

  function check_streets(id: number) {
    select_street.value = checkStreet(select_street.value, id)
  }

  function check_types(id: Id) {
    // The chosen types are kept as numbers, so the id is converted before it is looked up in the
    // list.
    select_type.value = toggle(select_type.value, Number(id))
  }

  function check_count(n: number) {
    estates_count.value = toggle(estates_count.value, n)
  }

  // ---- amounts ----

  const blank = (v: Amount) => v === undefined || v === null || v === ''

  // Unset amounts become '0' first, so after one amount is typed the other is also sent as '0'.
  // With a price of 1000000, 200000 on top and 50000 the other way, the total is 1150000.
  function recompute() {
    if (blank(price.value)) price.value = '0'
    if (blank(up_price_send.value)) up_price_send.value = '0'
    if (blank(down_price_send.value)) down_price_send.value = '0'
    finalprice.value = exchangeTotal(price.value, up_price_send.value, down_price_send.value)
  }

  function amountEvent(event: Event) {
    const input = event.target as HTMLInputElement
    const amount = amountInput(input.value)
    // Written to the element directly: when a typed letter is dropped, the shown text equals the
    // old one, the ref does not change, and Vue would not redraw the field. '12a34567' becomes
    // '۱,۲۳۴,۵۶۷', with '1234567' as its digits.
    input.value = amount.shown
    return amount
  }

  function check_up_price(event: Event) {
    const amount = amountEvent(event)
    up_price.value = amount.shown
    up_price_send.value = amount.digits
    recompute()
  }

  function check_down_price(event: Event) {
    const amount = amountEvent(event)
    down_price.value = amount.shown
    down_price_send.value = amount.digits
    recompute()
  }

  // ---- saving ----

  async function save(edit: boolean) {
    // Only the counts and types are required here; province, city and street may be sent as 0,
    // meaning no choice.
    if (estates_count.value.length === 0) {
      warningToast('تعداد املاک را انتخاب کنید')
      return
    }
    if (select_type.value.length === 0) {
      warningToast('دسته بندی املاک را انتخاب کنید')
      return
    }
    saving.value = true
    try {
      const reply = await saveWishes(edit, {
        user_id,
        file_id,
        prov_id: select_state.value,
        city_id: select_city.value,
        street_id: select_street.value,
        estates_count: estates_count.value,
        type_ids: select_type.value,
        up_price: blank(up_price_send.value) ? undefined : String(up_price_send.value),
        down_price: blank(down_price_send.value) ? undefined : String(down_price_send.value),
      })
      saving.value = false
      // Lowers the dialog that an earlier failed attempt may have left open, even if this reply
      // turns out not to be ok.
      dialog_error.value = false
      if (!isOk(reply)) {
        errorToast(edit ? 'در ویرایش اطلاعات مشکلی پیش آمد' : 'در ثبت اطلاعات مشکلی پیش آمد')
      } else if (edit) {
        successToast('اطلاعات با موفقیت ویرایش شد')
        // The hash carries the file's id to the list after an edit; a new entry goes there without
        // one.
        void router.push(`/MyFiles#${file_id}`)
      } else {
        successToast('اطلاعات با موفقیت ثبت شد')
        void router.push({ name: 'MyFiles' })
      }
    } catch {
      saving.value = false
      // The choices stay in their refs, so `retry` sends the same wishes again.
      dialog_error.value = true
    }
  }

  const send_date = () => save(false)
  const send_date_edit = () => save(true)
  const retry = () => (editing ? send_date_edit() : send_date())

  // ---- what the pages show ----

  const stateText = computed(() => (Number(select_state.value) !== 0 ? CHOSEN : CHOOSE))
  const cityText = computed(() => cityRowText(select_state.value, select_city.value))
  const streetText = computed(() => streetRowText(select_state.value, select_city.value, select_street.value))
  const countText = computed(() => (estates_count.value.length ? CHOSEN : CHOOSE))
  const typeText = computed(() => (select_type.value.length ? CHOSEN : CHOOSE))
  const shownPrice = computed(() => localeAmount(price_sep.value))

  // The first row stands for the whole country under the key -1, the same value `check_state`
  // stores when it is picked. The city and street lists begin in the same way.
  const stateItems = computed(() => [
    { key: -1, label: 'همه ایران', ticked: sameId(select_state.value, -1) },
    ...state.value.map((p) => ({ key: p.id, label: p.name, ticked: sameId(select_state.value, p.id) })),
  ])
  const cityItems = computed(() => [
    { key: -1, label: 'همه شهرها', ticked: select_city.value === -1 },
    ...city.value.map((c) => ({ key: c.id, label: c.name, ticked: holds(select_city.value, c.id) })),
  ])
  const streetItems = computed(() => [
    { key: -1, label: 'همه خیابان ها', ticked: select_street.value === -1 },
    ...streets.value.map((s) => ({ key: s.id, label: s.name, ticked: holds(select_street.value, s.id) })),
  ])
  // The chosen ids are numbers while a type's own id is an `Id`, hence `sameId` instead of
  // `includes`.
  const typeItems = computed(() =>
    types.value.map((t) => ({ key: t.id, label: t.name, ticked: select_type.value.some((id) => sameId(id, t.id)) })),
  )
  const countItems = computed(() => count.map((n) => ({ key: n, label: String(n), ticked: estates_count.value.includes(n) })))

  return {
    editing,
    page,
    loading,
    dialog_error,
    street_search,
    empty,
    up_price,
    down_price,
    finalprice,
    show,
    page_city,
    page_street,
    check_state,
    check_city,
    check_streets,
    check_types,
    check_count,
    check_up_price,
    check_down_price,
    send_date,
    send_date_edit,
    retry,
    stateText,
    cityText,
    streetText,
    countText,
    typeText,
    shownPrice,
    stateItems,
    cityItems,
    streetItems,
    typeItems,
    countItems,
  }
}
