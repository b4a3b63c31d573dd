import { computed, reactive } from 'vue'
import { sameId, type CityRecord, type FeedFilterFields, type Id, type ProvinceRecord, type RangeBound } from '@varzila/protocol'
import type { SavedFilter } from '../../../api/feed.ts'
import { persianGrouped, typedAmount, typedBound } from '../../../composables/number-box.ts'

export interface CityEntry {
  id: Id
  name: string
}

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

type FilterState = ReturnType<typeof emptyFilterState>

/** A list with the id added at its end, or without it when it was there. */
function toggled<T>(list: readonly T[], item: T, idOf: (x: T) => Id = (x) => x as Id): T[] {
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
    f.select_city = provinces
      .flatMap((p) => p.city.filter((c) => ids.some((id) => sameId(id, c.id))))
      .map((c) => ({ id: c.id, name: c.name }))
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

/**
 * The feed's filter as the filter pages edit it: the chosen cities, streets, types, deal type,
 * bounds and switches. Nothing is sent from here; the feed sends `filterFields(f)`.
 */
export function useFeedFilter() {
  const f = reactive(emptyFilterState())
  // What the price boxes show: the digits grouped in Persian digits, as the cards show prices.
  const price_sep_from = computed(() => persianGrouped(f.price_from))
  const price_sep_to = computed(() => persianGrouped(f.price_to))

  /** A price box changed: its digits (typed on any keyboard) in Latin form, the rest dropped. */
  function checkPrice(which: 'from' | 'to', event: Event) {
    const digits = typedAmount(event.target as HTMLInputElement)
    if (which === 'from') f.price_from = digits
    else f.price_to = digits
  }

  /** A bound box changed: the number it holds (digits typed on any keyboard), or the empty text. */
  function checkBound(key: `${(typeof BOUNDS)[number]}_${'from' | 'to'}`, event: Event) {
    f[key] = typedBound(event.target as HTMLInputElement, key.startsWith('meter'))
  }

  return {
    f,
    price_sep_from,
    price_sep_to,
    clear: () => Object.assign(f, emptyFilterState()),
    check_city: (c: CityRecord | CityEntry) => (f.select_city = toggled(f.select_city, { id: c.id, name: c.name }, (x) => x.id)),
    toggleSelection: (id: Id) => (f.select_street = toggled(f.select_street, id)),
    cheng_type: (id: Id) => (f.select_type = toggled(f.select_type, id)),
    cash_category: () => (f.name_category = 'cash'),
    all_category: () => (f.name_category = 'all'),
    exchange_category: () => (f.name_category = 'exchange'),
    btn_elevator: () => (f.elevator = !f.elevator),
    btn_parking: () => (f.parking = !f.parking),
    btn_depot: () => (f.depot = !f.depot),
    checkPriceFrom: (e: Event) => checkPrice('from', e),
    checkPriceTo: (e: Event) => checkPrice('to', e),
    checkBound,
  }
}

export type FeedFilter = ReturnType<typeof useFeedFilter>
