import type { Generated, Selectable } from 'kysely'

/**
 * Table types of the database. Times are milliseconds since the epoch; flags are 0 or 1;
 * money is whole tomans (64-bit integers; exact up to 2^53 in JavaScript numbers).
 */
export interface ProvinceTable {
  id: Generated<number>
  name: string
  sort: number
}
export interface CityTable {
  id: Generated<number>
  province_id: number
  name: string
  sort: number
}
export interface StreetTable {
  id: Generated<number>
  city_id: number
  name: string
  sort: number
}
export interface EstateTypeTable {
  id: Generated<number>
  name: string
  sort: number
}

export interface UserTable {
  id: Generated<number>
  phone: string
  province_id: number
  city_id: number
  created_at: number
}

/** Sign-in sessions; the client holds the token, the server keeps only its hash. */
export interface SessionTable {
  token_hash: string
  user_id: number
  created_at: number
  last_seen_at: number
}

import type { FileCategory } from '@varzila/protocol'
export type { FileCategory }

export interface FileTable {
  id: Generated<number>
  user_id: number
  category: FileCategory
  /** 1 approved, 2 not yet approved (new files start at 2). */
  status: Generated<number>
  code: string
  has_exchange: Generated<number>
  created_at: number
  updated_at: number
  /** When the file was last approved; null while it never was. */
  approved_at: number | null
  /** Why the administrator last refused it; null once approved again. */
  reject_reason: string | null
  /**
   * When its owner marked it traded after an agreed trade (status 2 then, out of the feed and
   * every match, and not waiting for approval); null again once it is changed or approved.
   */
  traded_at: number | null
}

export interface EstateTable {
  id: Generated<number>
  file_id: number
  /** Slot of the estate within its file, 0 to 2; unique per file, which caps a file at three. */
  position: number
  type_id: number
  province_id: number
  city_id: number
  street_id: number
  meter: number
  price: number
  price_unit: number
  floor: number
  room: number
  make: number
  elevator: Generated<number>
  parking: Generated<number>
  depot: Generated<number>
  rebuild: Generated<number>
  balcon: Generated<number>
  units_floor: number | null
  document: string | null
  direction: string | null
  floor_material: string | null
  heating: string | null
  cooling: string | null
  description: Generated<string>
  phone: Generated<string>
  tell: Generated<string>
  plaque: Generated<string>
  address: Generated<string>
  created_at: number
  updated_at: number
}

/** The columns of an estate its owner fills in: all but its file, position, province (from the city) and times. */
export type EstateColumns = Omit<Selectable<EstateTable>, 'id' | 'file_id' | 'position' | 'province_id' | 'created_at' | 'updated_at'>

/** A stored upload; estates use it through estate_pictures. */
export interface PictureTable {
  id: Generated<number>
  /** Random stored name (`<32 hex>.jpg`); the file on disk and its thumbnail are named from it. */
  name: string
  /** The owner who first used it in an estate; unknown at upload time. */
  user_id: number | null
  width: number
  height: number
  created_at: number
}

/** Which picture fills which slot (0 to 4) of an estate. */
export interface EstatePictureTable {
  estate_id: number
  slot: number
  picture_id: number
}

export interface BookmarkTable {
  id: Generated<number>
  user_id: number
  file_id: number
  created_at: number
}

/** Each file's value (the sum of its estates' prices), kept by triggers; none for a file without estates. */
export interface FileValueTable {
  file_id: number
  value: number
}

/**
 * Exchange wishes of a file. A location level is 0 (none), -1 (every place at that level)
 * or 1 (the places listed in the matching child table). `prov_id` is 0, -1 or a province id.
 */
export interface ExchangeWishTable {
  file_id: number
  prov_id: Generated<number>
  city_mode: Generated<number>
  street_mode: Generated<number>
  up_price: Generated<number>
  down_price: Generated<number>
  /** The sum of the file's estate prices + up_price - down_price, kept by triggers (migration 008). */
  target: Generated<number>
  created_at: number
  updated_at: number
}
export interface WishCityTable {
  file_id: number
  city_id: number
  position: Generated<number>
}
export interface WishStreetTable {
  file_id: number
  street_id: number
  position: Generated<number>
}
export interface WishTypeTable {
  file_id: number
  type_id: number
  position: Generated<number>
}
export interface WishCountTable {
  file_id: number
  estates_count: number
  position: Generated<number>
}

/** A user's report of someone else's file; open (counting) until the administrator decides about the file. */
export interface FileReportTable {
  id: Generated<number>
  file_id: number
  user_id: number
  reason: string
  text: Generated<string>
  created_at: number
  resolved_at: number | null
}

export interface ModelTables {
  provinces: ProvinceTable
  cities: CityTable
  streets: StreetTable
  estate_types: EstateTypeTable
  users: UserTable
  sessions: SessionTable
  files: FileTable
  estates: EstateTable
  file_values: FileValueTable
  pictures: PictureTable
  estate_pictures: EstatePictureTable
  bookmarks: BookmarkTable
  exchange_wishes: ExchangeWishTable
  wish_cities: WishCityTable
  wish_streets: WishStreetTable
  wish_types: WishTypeTable
  wish_counts: WishCountTable
  file_reports: FileReportTable
}

/** Sign-in state: one pending code per number, recent SMS sends, numbers verified for registration. */
export interface AccountTables {
  /** `requester`: the limit key of the address that asked for the code; its checks take `tries`, all others `other_tries`. */
  otp_codes: {
    phone: string
    code_hash: string
    tries: Generated<number>
    other_tries: Generated<number>
    requester: Generated<string>
    created_at: number
    expires_at: number
  }
  /** One row per counted event of the last hour, by limit key (code sends, registration attempts). */
  sms_sends: { id: string; limit_key: string; sent_at: number }
  /** A number that passed the code check, with the hash of the ticket its `register` must carry. */
  phone_verifications: { phone: string; verified_at: number; expires_at: number; ticket_hash: Generated<string>; used_at: number | null }
  /** One row per wrong code tried: by which address, and whether that address had asked for the code (`stranger` 0) or not (1). */
  otp_failures: { id: string; phone: string; failed_at: number; address: Generated<string>; stranger: Generated<number> }
}

/** One upload's size, kept a day for the upload quota. */
export interface UploadLogTable {
  user_id: number
  bytes: number
  created_at: number
}

/** What instances share beyond the model: picture bytes (when the database stores them) and periodic jobs' leases. */
export interface SharedTables {
  /** One stored object (a picture or its thumbnail) by its name; its bytes are in picture_blob_parts. */
  picture_blobs: { name: string; size: number; etag: string; created_at: number }
  /** The bytes of an object, in parts of PART_BYTES (the last one shorter), numbered from 0. */
  picture_blob_parts: { name: string; part: number; data: Buffer }
  /** When a periodic job may next start (the database's clock, ms), and who started it last. */
  periodic_jobs: { name: string; next_run_at: number; last_started_at: number; last_instance: string }
}

/**
 * Alerts: saved searches (the filter as saved, and its conditions in columns and child rows
 * that are found from a file's side), the users' inbox, and the outbox of work the approval of
 * a file (or a change of its wishes or prices) leaves for the background.
 */
export interface AlertTables {
  saved_searches: {
    id: Generated<number>
    user_id: number
    name: string
    /** The filter as saved (JSON), its keys in their order. */
    filter: string
    created_at: number
    /** 1: no cities named, so the search covers the user's city (its places follow a change of city). */
    own_city: number
    /** The deal type: '' (any), 'cash', 'exchange' or 'all'. */
    deal: string
    /** 1: every type; otherwise the types in saved_search_types. */
    any_type: number
    meter_min: number | null
    meter_max: number | null
    price_min: number | null
    price_max: number | null
    floor_min: number | null
    floor_max: number | null
    room_min: number | null
    room_max: number | null
    /** Bounds on the building's age in years (the current Solar Hijri year less the year of construction). */
    age_min: number | null
    age_max: number | null
    elevator: number
    parking: number
    depot: number
    /** The hour of alerts under way: when it began, how many files it told of, and the item that counts the rest. */
    window_start: Generated<number>
    window_count: Generated<number>
    overflow_item_id: number | null
  }
  saved_search_types: { search_id: number; type_id: number }
  /** The places a search covers: a city, and one of its streets or 0 for all of them. None: it matches nothing. */
  saved_search_places: { city_id: number; street_id: number; search_id: number }
  inbox_items: {
    id: Generated<number>
    user_id: number
    kind: string
    /** The file the item is about; null once it is deleted, and for an item that counts several files. */
    file_id: number | null
    /** The user's own file an exchange item is for. */
    for_file_id: number | null
    search_id: number | null
    /** The values of the item's text (JSON), such as the saved search's name. */
    args: string
    /** How many files an item that counts them stands for. */
    count: Generated<number>
    created_at: number
    read: Generated<number>
  }
  /** Work left for the background: a file approved, its wishes or prices changed. */
  alert_outbox: { id: Generated<number>; kind: string; file_id: number; created_at: number; claimed_until: Generated<number> }
  /** The total price of a bookmarked file as its bookmarkers last heard of it. */
  alert_prices: { file_id: number; total: number }
}

/** Trades and the files in them, in cycle order (the owner of each gets the next file). */
export interface TradeTables {
  trades: {
    id: Generated<number>
    /** 'owner' (started by one of its owners) or 'market' (opened by the clearing). */
    origin: string
    /** 'open', 'agreed', 'declined' or 'expired'. */
    status: string
    created_at: number
    expires_at: number
    /** When it stopped being open. */
    closed_at: number | null
  }
  trade_files: {
    trade_id: number
    position: number
    /** Null once the file is deleted. */
    file_id: number | null
    /** The file's id as it was, deleted or not. */
    file_ref: number
    /** The file's owner when the trade was opened. */
    user_id: number
    /** 'waiting', 'yes' or 'no'. */
    answer: string
    answered_at: number | null
    /** 1 while the trade is open: a file is held by one open trade at most. */
    held: number
    /** The owner's number, once everyone agreed. */
    phone: string | null
    /** When the owner marked the file traded. */
    traded_at: number | null
  }
}

/**
 * The whole database. Feature modules that add tables declare an interface of their own
 * and join it here.
 */
export interface Database extends ModelTables, AccountTables, SharedTables, AlertTables, TradeTables {
  upload_log: UploadLogTable
}
