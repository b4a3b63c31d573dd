// Filter bodies with nothing set, in the order the client sends the fields; tests spread them and
// set only the fields a case is about.

/** The feed's seventeen filter fields (the apply request). */
export const EMPTY_FEED_FILTER = {
  category: '',
  f_types: [],
  f_city: [],
  street_id: [],
  f_meter_from: '',
  f_meter_to: '',
  f_price_from: '',
  f_price_to: '',
  f_floor_from: '',
  f_floor_to: '',
  f_room_from: '',
  f_room_to: '',
  f_age_from: '',
  f_age_to: '',
  elevator: false,
  f_parking: false,
  f_depot: false,
}

// The exchange offer filter has the bounds and flags without the deal type, places and price.
const { category, f_types, f_city, street_id, f_price_from, f_price_to, ...offer } = EMPTY_FEED_FILTER

/** The exchange offer filter's bounds and flags. */
export const EMPTY_OFFER_FILTER = offer
