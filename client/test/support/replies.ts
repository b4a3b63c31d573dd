// Well-formed replies for every request the screens send, small but complete.
import { CLIENT_VERSION } from '../../src/platform/settings.ts'

/**
 * The digit fills a 32-character file name, so PIC(7) ends in 32 sevens and `.jpg`, the same name
 * that the `upload` reply gives. A two-digit number would make the name 64 characters long.
 */
const PIC = (n: number) => `http://api.test/panel/resources/files/pics/${String(n).repeat(32)}.jpg`

const PROVINCES = [
  {
    id: 1,
    name: 'تهران',
    city: [
      { id: 10, name: 'تهران' },
      { id: 11, name: 'شهریار' },
    ],
  },
  { id: 2, name: 'فارس', city: [{ id: 20, name: 'شیراز' }] },
]

/**
 * The same provinces and cities as PROVINCES under the same ids, with streets added. Keep the two
 * in step, as the replies below refer to these ids whichever list a screen loads.
 */
const TREE = [
  {
    id: 1,
    name: 'تهران',
    city: [
      {
        id: 10,
        name: 'تهران',
        streets: [
          { id: 100, name: 'ولیعصر' },
          { id: 101, name: 'انقلاب' },
        ],
      },
      { id: 11, name: 'شهریار', streets: [] },
    ],
  },
  { id: 2, name: 'فارس', city: [{ id: 20, name: 'شیراز', streets: [{ id: 200, name: 'زند' }] }] },
]

const TYPES = [
  { id: 3, name: 'آپارتمان' },
  { id: 4, name: 'ویلا' },
]
/**
 * The streets of city 10, with the ids they have in TREE.
 */
const STREETS = [
  { id: 100, name: 'ولیعصر' },
  { id: 101, name: 'انقلاب' },
]

/**
 * The card's own id and its file's id differ on purpose of the lookup: card(1) stands for file
 * 101, which is the file the DetailsPage case opens. Code that takes one for the other gets a
 * different number.
 */
const card = (id: number) => ({
  id,
  file_id: id + 100,
  name: `آپارتمان ${id} متری`,
  price: '۱,۰۰۰ تومان',
  code: `C${id}`,
  category: 'آگهی نقدی و معاوضه',
  pic: PIC(id),
  countestate: 2,
  created_at: '2026-01-01T00:00:00.000Z',
})

/**
 * Province 1, city 10, street 101 and type 3 exist in the lists above, so an editor can find their
 * names. The price is 90 × 30000 = 2,700,000, given both as a number and as separated text. Flags
 * are mixed numbers, strings and booleans, and the picture list has five places, of which the last
 * three are empty strings.
 */
export const estateRecord = (id: number) => ({
  id,
  title: `آپارتمان ${id}`,
  category: 'آپارتمان - تهران',
  prov_id: 1,
  city_id: 10,
  street_id: 101,
  type_id: 3,
  meter: 90,
  price: 2700000,
  price_sep: '2,700,000',
  price_unit: 30000,
  floor: 0,
  room: 2,
  make: 1388,
  elevator: 1,
  parking: '0',
  depot: true,
  rebuild: 0,
  balcon: 1,
  units_floor: null,
  document: 'تک برگ',
  direction: 'شرق,جنوب',
  floor_material: null,
  heating: 'پکیج',
  cooling: null,
  description: 'نورگیر',
  phone: '09120000001',
  tell: '',
  plaque: '4',
  address: 'کوچه',
  pics: [PIC(1), PIC(2), '', '', ''],
})

/**
 * File 1 holds estates 10 and 11, file 2 holds 20 and 21, so estate ids do not clash between the
 * two. The second estate has no picture, which covers a list entry without one.
 */
const fileRecord = (id: number, category = 'all') => ({
  id,
  category,
  estates: [
    { id: id * 10, title: `ملک ${id * 10}`, price: '۱۰۰ تومان', mainpic: PIC(id) },
    { id: id * 10 + 1, title: `ملک ${id * 10 + 1}`, price: '۲۰۰ تومان', mainpic: '' },
  ],
  has_exchange: 1,
  status: 2,
  reject_reason: null,
})

/**
 * The amounts agree: 9,000,000 plus 500,000 up gives the exchange price of 9,500,000.
 */
const SUMMARY = {
  prov: 'تهران',
  city: 'تهران، شهریار',
  street: 'ولیعصر',
  estates_count: '1 یا 2',
  types: 'آپارتمان',
  file_price: '9,000,000',
  up_price: '500,000',
  down_price: '0',
  exchange_price: '9,500,000',
}

/**
 * The ids point into PROVINCES, TREE and TYPES, so the edit form can show what was chosen. An
 * amount comes plain and with separators, and the two must agree; here 9,000,000 plus 200,000
 * gives 9,200,000.
 */
const WISHES = {
  prov_id: 1,
  city_id: [10],
  street_id: [100, 101],
  type_ids: [3],
  estates_count: [1, 2],
  up_price: '200000',
  up_price_sep: '200,000',
  down_price: '0',
  down_price_sep: '0',
  file_price_sep: '9,000,000',
  exchange_price_sep: '9,200,000',
}

/**
 * The first answer is still waiting and the second is yes. The `trade_answer` and `trade_done`
 * replies spread this record and change just what the step changes, so a field added here reaches
 * them too.
 */
const TRADE = {
  trade_id: 5,
  status: 'open',
  origin: 'market',
  created_at: '2026-01-01T00:00:00.000Z',
  expires_at: '2026-01-08T00:00:00.000Z',
  give: card(1),
  get: card(2),
  via: null,
  answers: ['waiting', 'yes'],
  contacts: [],
  traded: false,
}

/** One well-formed reply per request key. */
export const GOOD_REPLIES: Record<string, unknown> = {
  'info:splash': { updating: 0, version: CLIENT_VERSION, download: 'http://api.test/app.apk' },
  'info:city': PROVINCES,
  'info:city_streets': TREE,
  'info:types': TYPES,
  'info:streets': STREETS,
  'info:file_price': 9000000,
  phone: { status: 'ok' },
  otp: { status: 'ok', event: 'user_new' },
  register: { status: 'ok', user_id: 'token-of-the-new-user' },
  profile: { phone: '09121111111', phoneapp: '02188887777' },
  change_city: { status: 'ok' },
  home_page: { items: [card(1), card(2)], user: { city: 'تهران', city_id: 10 } },
  file_details: {
    estates: [estateRecord(1), estateRecord(2)],
    mark: 0,
    exchage: SUMMARY,
    code: '57',
    phone: '09120000001',
    created_at: '2026-01-01T00:00:00.000Z',
    reportable: 1,
  },
  mark: { status: 'ok', mark: 1 },
  marks_page: [card(1), card(2)],
  estate: estateRecord(9),
  new_estate: { status: 'ok' },
  edit_estate: { status: 'ok' },
  upload: { status: 'ok', name: `${'7'.repeat(32)}.jpg`, url: PIC(7) },
  'delete_item:estate': { status: 'ok' },
  'delete_item:file': { status: 'ok' },
  files: { data: [fileRecord(1), fileRecord(2, 'cash')], current_page: 1, next_page_url: null },
  files_plus: [fileRecord(1), fileRecord(2, 'cash')],
  new_file: { status: 'ok', id: 3 },
  status_toggle: { status: 'ok' },
  exchange: WISHES,
  exchange_estate: { status: 'ok' },
  edit_exchange_estate: { status: 'ok' },
  panel_offers: [card(1), card(2)],
  exchange_offer: [card(1), card(2)],
  exchange_offer_filter: [card(2)],
  exchange_chains: [{ get: card(3), via: card(4) }],
  similar_files: [card(5), card(6)],
  report_file: { status: 'ok' },
  panel_reports: [{ ...fileRecord(7), reports: 3, reasons: [{ reason: 'کلاهبرداری', count: 3 }], texts: [] }],
  panel_reject: { status: 'ok' },
  panel_approve: { status: 'ok' },
  trades: [TRADE],
  trade_answer: { ...TRADE, answers: ['yes', 'yes'] },
  trade_done: { ...TRADE, status: 'agreed', traded: true },
  trade_start: { status: 'ok', trade_id: 5 },
}
