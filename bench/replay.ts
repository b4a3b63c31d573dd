// Replies of every API endpoint over a fixed set of requests, to compare two versions of the
// server byte for byte.
//
//   node --import tsx bench/replay.ts record /tmp/replies.json     (from the worktree root)
//   node --import tsx bench/replay.ts compare /tmp/replies.json
//   node --import tsx bench/replay.ts record /tmp/replies-pg.json --postgres
//   ... record|compare FILE --postgres postgresql://user@host/db   (a server of your own)
//
// Starts the app in process on a fresh SQLite data directory with demo data (fixed seed and
// time), signs in an owner, a stranger and the administrator through `phone`/`otp` (reading
// the SMS outbox), and sends reads and writes, good and refused. Every reply is kept as its
// status, content type and body text. Values that differ from run to run are replaced by
// stable aliases in order of first appearance: sign-in tokens, the names of uploaded pictures
// and the public codes and listing times of files created during the run. `compare` prints each
// reply that differs from the recording and exits with 1 when any does. With `--postgres` the app
// runs on PostgreSQL instead, on a new database made for the run (so that its ids are the same
// from run to run) on a private cluster started for it (as npm test starts one), or on the
// server at the address given; the replies of the two engines are recorded apart.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import type { FastifyInstance } from 'fastify'
import { EMPTY_OFFER_FILTER } from '../protocol/src/feed.ts'
import { buildApp } from '../server/src/app.ts'
import { loadConfig } from '../server/src/config.ts'
import { seedDemo } from '../server/src/seed/demo.ts'
import { startPostgres } from '../scripts/test-setup.mjs'
import { first } from '../server/test/support/lists.ts'
import { freshPostgres } from './support/postgres.ts'
import { alias, masked, recordOrCompare, type Reply } from './support/replies.ts'

/**
 * Goes both into the app's config and, through `post` and `upload`, into the requests, so the two
 * sides agree. The `no key` request is sent through `send` to leave it out.
 */
const API_KEY = 'replay-api-key-0000000000000'
/**
 * Months count from 0 in `Date.UTC`, so this is 15 January 2026, 09:00 UTC. It is passed to the
 * seeding only; the app itself runs on the real clock, which is why times made during the run need
 * aliases.
 */
const NOW = Date.UTC(2026, 0, 15, 9, 0, 0)
/**
 * The demo data has to give this number at least one file with an estate in it: `fileId` and
 * `estateId` are taken from its first file, and the exchange reads loop over its files.
 */
const OWNER = '09121111111'
/**
 * This account creates, edits and loses a file of its own during the run, so the owner's seeded
 * files can serve as the ones it has no rights to.
 */
const STRANGER = '09127777777'

/**
 * Plays the whole session against one database and returns the masked replies in sending order.
 * Requests build on the state left by earlier ones, through tokens, ids, marks and wishes, so
 * adding, removing or moving one can change later replies and calls for a new recording.
 */
async function run(postgresUrl: string): Promise<Reply[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varzila-replay-'))
  // Stays null when no PostgreSQL address was given, so the address in the config and the drop at
  // the end are both optional.
  const database = postgresUrl ? await freshPostgres(postgresUrl) : null
  const config = loadConfig({
    DATA_DIR: dataDir,
    API_KEY,
    DEMO_DATA: '0',
    NODE_ENV: 'development',
    PUBLIC_URL: 'http://127.0.0.1:8282',
    DATABASE_URL: database?.url ?? '',
    // The clearing opens trades when it runs, not at a fixed point of the requests: it is left out.
    CLEARING_SECONDS: '0',
  })
  // The real function is kept and put back before `run` returns, because the comparison prints its
  // findings afterwards. Anything logged in between, a debugging line included, does not show.
  const print = console.log
  console.log = () => {} // the outbox prints every code
  // Requests reach the app through Fastify's `inject`, so no port is opened and a running server
  // does not get in the way.
  const app: FastifyInstance = await buildApp(config, { logger: false })
  // Must finish before the first request. The file count, the seed and the time together fix the
  // demo data; changing one of them changes ids and contents, and so the replies and some request
  // names.
  await seedDemo(app.db, config, { files: 80, seed: 7, now: NOW })
  const replies: Reply[] = []

  // Sends the body exactly as given, without adding the key, and records the reply whatever its
  // status, so refusals are compared just like successes.
  const send = async (name: string, endpoint: string, body: unknown, query = '') => {
    const res = await app.inject({ method: 'POST', url: `/panel/${endpoint}${query}`, payload: body as object })
    replies.push({ name, status: res.statusCode, type: String(res.headers['content-type'] ?? ''), body: res.body })
    return res
  }
  // The key comes first and the body is spread over it, so a body with its own `LiveForOurselves`
  // would win. `query` is appended as it stands and has to bring its own question mark, as in
  // `?page=2`.
  const post = (name: string, endpoint: string, body: Record<string, unknown> = {}, query = '') =>
    send(name, endpoint, { LiveForOurselves: API_KEY, ...body }, query)
  // For replies whose contents later requests need. The reply is recorded before it is parsed, so
  // a body that is not JSON still lands in the recording and the caller gets null.
  const json = async (name: string, endpoint: string, body: Record<string, unknown> = {}, query = '') => {
    const res = await post(name, endpoint, body, query)
    try {
      return res.json()
    } catch {
      return null
    }
  }

  // Reads the outbox file, one JSON object per line, from the newest entry back, since a number
  // may have been sent several codes. The number must match the logged one exactly. Throws when
  // there is no code, as no sign-in could follow.
  const lastCode = (phone: string): string => {
    const lines = fs.readFileSync(path.join(dataDir, 'sms-outbox.log'), 'utf8').trim().split('\n')
    const line = lines
      .map((l) => JSON.parse(l) as { phone: string; text: string })
      .reverse()
      .find((l) => l.phone === phone)
    // Takes the first run of 4 to 8 ASCII digits: a text with `code 48213` gives `48213`. A longer
    // number standing before the code would be cut to its first 8 digits and taken instead.
    const code = line?.text.match(/\d{4,8}/)?.[0]
    if (!code) throw new Error(`no code for ${phone}`)
    return code
  }
  // Asks for a code, reads it from the outbox and sends it back. A reply with `user_id` ends the
  // sign-in; otherwise its ticket is used to register the number first. Returns the real token,
  // not its alias, because later requests must send it.
  const signIn = async (who: string, phone: string): Promise<string> => {
    await post(`${who}: phone`, 'phone', { phone })
    const reply = await json(`${who}: otp`, 'otp', { phone, otp: lastCode(phone) })
    if (reply.user_id) {
      // Aliases follow the order of these calls, so the order of the three sign-ins is part of the
      // recording.
      alias(reply.user_id, 'token')
      return reply.user_id
    }
    alias(reply.ticket, 'ticket')
    // Both ids come from one row, so the province always fits the city; ordering by id picks the
    // same row in each run.
    const city = await app.db.selectFrom('cities').select(['id', 'province_id']).orderBy('id').executeTakeFirstOrThrow()
    const registered = await json(`${who}: register`, 'register', {
      prov_id: String(city.province_id),
      city_id: city.id,
      phone,
      ticket: reply.ticket,
    })
    alias(registered.user_id, 'token')
    return registered.user_id
  }

  // ---- refused before anything else
  await send('no key', 'profile', { user_id: 'x' })
  // Goes through `send` because `post` would spread the array into an object, `{ 0: 1, 1: 2 }`
  // plus the key, and the server would no longer see an array.
  await send('array body', 'profile', [1, 2])
  await post('phone malformed', 'phone', { phone: '12345' })
  await post('phone missing', 'phone', {})
  // Sent before the run has asked for a code for this number; after the owner's sign-in the same
  // request would meet a different state.
  await post('otp wrong', 'otp', { phone: OWNER, otp: '000000' })
  await post('profile unknown token', 'profile', { user_id: 'nobody' })

  const owner = await signIn('owner', OWNER)
  const stranger = await signIn('stranger', STRANGER)
  // The administrator's number is read from the loaded config, so it follows whatever the app
  // itself uses.
  const admin = await signIn('admin', config.adminPhone)
  await post('register again', 'register', { prov_id: 1, city_id: 1, phone: STRANGER })

  // ---- information
  for (const action of ['splash', 'city', 'city_streets', 'types']) await post(`info ${action}`, 'info', { action })
  const provinces = (await json('info city again', 'info', { action: 'city' })) as { id: number; city: { id: number }[] }[]
  // The first city of the first province, in the order the reply lists them. The filters, the
  // street lookup, the new estate and the wishes all use it, so that they refer to the same place.
  const cityId = first(first(provinces).city).id
  await post('info streets', 'info', { action: 'streets', city_id: cityId })
  // The same city as in the request before, but as a string inside a list of one; the next request
  // sends a list of two.
  await post('info streets list', 'info', { action: 'streets', city_id: [String(cityId)] })
  await post('info streets bad', 'info', { action: 'streets', city_id: [1, 2] })
  await post('info unknown', 'info', { action: 'nothing' })

  // ---- account
  await post('profile owner', 'profile', { user_id: owner })
  await post('profile admin', 'profile', { user_id: admin })
  await post('change_city stranger', 'change_city', { user_id: stranger, city_id: String(cityId) })
  await post('change_city bad', 'change_city', { user_id: stranger, city_id: 999999 })
  await post('change_city padded', 'change_city', { user_id: stranger, city_id: ' 7 ' })
  // Puts the stranger in a known city again, whatever the two requests before it did, so that
  // later replies do not depend on how they were handled.
  await post('change_city back', 'change_city', { user_id: stranger, city_id: cityId })

  // ---- files
  const ownFiles = (await json('files_plus owner', 'files_plus', { user_id: owner })) as { id: number; estates: { id: number }[] }[]
  await post('files owner', 'files', { user_id: owner })
  await post('files owner page 2', 'files', { user_id: owner }, '?page=2')
  await post('files no user', 'files', {})
  // The `all` flag is sent as `true`, `'1'` and `1` in these three requests, to cover each
  // spelling.
  await post('files all stranger', 'files', { user_id: stranger, all: true })
  await post('files all admin', 'files', { user_id: admin, all: '1' })
  await post('files all admin page 3', 'files', { user_id: admin, all: 1 }, '?page=3')
  await post('files_plus stranger', 'files_plus', { user_id: stranger })
  // The owner's first file and, below, its first estate stand for "someone else's" in the
  // stranger's requests and for "my own" in the owner's.
  const fileId = first(ownFiles).id
  const estateId = first(first(ownFiles).estates).id
  const info = await json('info file_price', 'info', { action: 'file_price', file_id: fileId, user_id: owner })
  void info
  await post('info file_price stranger', 'info', { action: 'file_price', file_id: String(fileId), user_id: stranger })
  await post('info file_price bad', 'info', { action: 'file_price', file_id: 'abc', user_id: owner })

  const created = await json('new_file stranger', 'new_file', { user_id: stranger, user_type: 'user', category: 'all' })
  // This id carries the middle of the run: estates, approval, wishes and deletion all work on this
  // file, so the creation above has to succeed.
  const newFileId = created.id as number
  // Read from the database so that the code and the time can be aliased whether or not a reply has
  // shown them yet.
  const row = await app.db.selectFrom('files').select(['code', 'created_at']).where('id', '=', newFileId).executeTakeFirstOrThrow()
  alias(row.code, 'code')
  // Made now, not at the demo data's fixed time: its listing date differs from run to run.
  alias(new Date(row.created_at).toISOString(), 'time')
  await post('new_file bad category', 'new_file', { user_id: stranger, user_type: 'user', category: 'rent' })

  // ---- browse
  const feed = await json('home_page owner', 'home_page', { user_id: owner })
  const cards = (feed?.items ?? []) as { id: number; code: string }[]
  await post('home_page category', 'home_page', { user_id: owner, f_types: [1] })
  // Bounds are mixed on purpose of coverage: numbers, a string of digits and blanks stand side by
  // side in one request.
  const filter = {
    category: 'all',
    f_types: [],
    f_city: [cityId],
    street_id: [],
    f_meter_from: 50,
    f_meter_to: '',
    f_price_from: '',
    f_price_to: '90000000000',
    f_floor_from: '',
    f_floor_to: '',
    f_room_from: 1,
    f_room_to: '',
    f_age_from: '',
    f_age_to: 40,
    elevator: false,
    f_parking: false,
    f_depot: false,
  }
  await post('home_page apply', 'home_page', { user_id: owner, ...filter })
  await post('home_page cash', 'home_page', { user_id: stranger, category: 'cash', f_city: [String(cityId)], name_city: 'x' })
  await post('home_page bad category', 'home_page', { user_id: owner, category: 'rent' })
  await post('home_page bad bound', 'home_page', { user_id: owner, f_meter_from: 'abc' })
  // Undefined when the feed gave no cards; the requests about this file, here and near the end,
  // are then skipped.
  const seen = cards[0]
  if (seen) {
    await post('file_details stranger', 'file_details', { user_id: stranger, file_id: String(seen.id) })
    // The same file is asked for by id as a string, by its code in lower case, by a plain number
    // and by an id with spaces around it.
    await post('file_details by code', 'file_details', { user_id: stranger, file_id: seen.code.toLowerCase() })
    await post('file_details number', 'file_details', { user_id: admin, file_id: seen.id })
    await post('file_details padded', 'file_details', { user_id: stranger, file_id: ` ${seen.id} ` })
    // Has to come before the two `marks_page` reads: the stranger has then marked a file, while
    // the owner has marked none in this run.
    await post('mark stranger', 'mark', { user_id: stranger, file_id: String(seen.id) })
  }
  await post('file_details owner', 'file_details', { user_id: owner, file_id: String(fileId) })
  await post('file_details unknown', 'file_details', { user_id: owner, file_id: '99999999' })
  // Asked by the file's own account before the administrator's approval; the owner asks for the
  // same file once it is approved.
  await post('file_details new file', 'file_details', { user_id: stranger, file_id: String(newFileId) })
  await post('mark unknown', 'mark', { user_id: stranger, file_id: '99999999' })
  await post('marks_page stranger', 'marks_page', { user_id: stranger })
  await post('marks_page owner', 'marks_page', { user_id: owner })

  // ---- estates
  await post('estate owner', 'estate', { user_id: owner, estate_id: String(estateId) })
  await post('estate stranger', 'estate', { user_id: stranger, estate_id: String(estateId) })
  await post('estate admin', 'estate', { user_id: admin, estate_id: estateId })
  await post('estate bad id', 'estate', { user_id: owner, estate_id: 'x' })

  // A real encoded picture of 64 by 48 pixels, made on the spot so that no sample file is needed.
  const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 200, g: 60, b: 60 } } })
    .jpeg()
    .toBuffer()
  // Multipart counterpart of `send`: the body is a form, so it builds the request and records the
  // reply itself, then returns the parsed body for the picture's name and address.
  const upload = async (name: string, token: string, content: Buffer) => {
    const form = new FormData()
    form.append('LiveForOurselves', API_KEY)
    form.append('user_id', token)
    form.append('file', new Blob([new Uint8Array(content)], { type: 'image/jpeg' }), 'photo.jpg')
    const res = await app.inject({ method: 'POST', url: '/panel/upload', payload: form })
    const body = res.json<{ name?: string; url?: string }>()
    // Registered without the extension, so `abc.jpg` gives `abc`, and the alias also fits where
    // the name is part of a longer text. A reply without a name, as for a refused upload,
    // registers nothing.
    if (body.name) alias(body.name.replace(/\.jpg$/, ''), 'picture')
    replies.push({ name, status: res.statusCode, type: String(res.headers['content-type'] ?? ''), body: res.body })
    return body
  }
  const pic = await upload('upload stranger', stranger, jpeg)
  await upload('upload not a picture', stranger, Buffer.from('hello'))

  // Chosen within `cityId`, so that the city and the street in the fields below belong together.
  const street = await app.db
    .selectFrom('streets')
    .select(['id', 'city_id'])
    .where('city_id', '=', cityId)
    .orderBy('id')
    .executeTakeFirstOrThrow()
  const type = await app.db.selectFrom('estate_types').select('id').orderBy('id').executeTakeFirstOrThrow()
  // A complete estate whose values mix numbers, digit strings, booleans, blanks and Persian
  // digits. Requests spread it and put their own changes after it, since the later key wins:
  // `meter: 'abc'` replaces `'120'`.
  const fields = {
    description: 'نورگیر و دنج',
    phone: '09121234567',
    address: 'کوچه دوم',
    tell: '۰۲۱۸۸۷۷۶۶۵۵',
    plaque: 12,
    city_id: cityId,
    street_id: String(street.id),
    type_id: type.id,
    meter: '120',
    price: '1500000',
    price_unit: 12500,
    floor: 0,
    room: 5,
    make: 1395,
    elevator: true,
    parking: false,
    depot: '1',
    units_floor: '',
    document: 'تک برگ',
    direction: 'شمال,جنوب',
    rebuild: false,
    balcon: 1,
    floor_material: 'سرامیک',
    heating: '',
    cooling: 'کولر',
    pic: pic.name ?? '',
    pic1: '',
    pic2: '',
    pic3: '',
    pic4: '',
  }
  const made = await json('new_estate stranger', 'new_estate', { user_id: stranger, file_id: String(newFileId), ...fields })
  const newEstateId = made?.id as number
  await post('new_estate not owner', 'new_estate', { user_id: owner, file_id: String(newFileId), ...fields })
  await post('new_estate bad field', 'new_estate', { user_id: stranger, file_id: String(newFileId), ...fields, meter: 'abc' })
  await post('estate new', 'estate', { user_id: stranger, estate_id: String(newEstateId) })
  // Unlike the creation, this sends the picture as its `url` instead of its `name`, and changes
  // `room` from 5 to 3 so that the read after it has a change to show.
  await post('edit_estate stranger', 'edit_estate', {
    user_id: stranger,
    file_id: String(newFileId),
    estate_id: String(newEstateId),
    ...fields,
    pic: pic.url ?? '',
    room: 3,
  })
  // Pairs the stranger's estate with the owner's file, so the two ids do not belong together.
  await post('edit_estate wrong file', 'edit_estate', {
    user_id: stranger,
    file_id: String(fileId),
    estate_id: String(newEstateId),
    ...fields,
  })
  await post('estate edited', 'estate', { user_id: stranger, estate_id: newEstateId })
  await post('files_plus stranger after', 'files_plus', { user_id: stranger })

  // ---- approval
  await post('status_toggle stranger', 'status_toggle', { user_id: stranger, fileid: newFileId })
  await post('status_toggle admin', 'status_toggle', { user_id: admin, fileid: String(newFileId) })
  await post('status_toggle unknown', 'status_toggle', { user_id: admin, fileid: 99999999 })
  // Read only after the administrator's toggle, which comes before it, so that the time registered
  // is the one later replies carry. A null would become the start of 1970 instead of throwing.
  const listed = await app.db.selectFrom('files').select('approved_at').where('id', '=', newFileId).executeTakeFirstOrThrow()
  alias(new Date(listed.approved_at ?? 0).toISOString(), 'time') // the approval lists it now
  await post('file_details approved', 'file_details', { user_id: owner, file_id: String(newFileId) })

  // ---- exchange
  await post('exchange owner', 'exchange', { user_id: owner, file_id: String(fileId) })
  await post('exchange stranger', 'exchange', { user_id: stranger, file_id: fileId })
  await post('exchange new', 'exchange', { user_id: stranger, file_id: String(newFileId) })
  await post('exchange bad id', 'exchange', { user_id: stranger, file_id: 'x' })
  const wish = {
    prov_id: first(provinces).id,
    city_id: [cityId],
    street_id: -1,
    estates_count: [1, 2],
    type_ids: [type.id],
    up_price: '1000000',
    down_price: '0',
  }
  await post('exchange_estate stranger', 'exchange_estate', { user_id: stranger, file_id: String(newFileId), ...wish })
  await post('exchange_estate bad', 'exchange_estate', { user_id: stranger, file_id: String(newFileId), ...wish, type_ids: [] })
  await post('exchange_estate not owner', 'exchange_estate', { user_id: owner, file_id: String(newFileId), ...wish })
  // The same wish in other shapes: the city as a string instead of a list, the street as 0 instead
  // of -1, and the counts as a list holding a string.
  await post('edit_exchange_estate stranger', 'edit_exchange_estate', {
    user_id: stranger,
    file_id: String(newFileId),
    ...wish,
    city_id: String(cityId),
    street_id: 0,
    estates_count: ['3'],
  })
  await post('exchange after save', 'exchange', { user_id: stranger, file_id: String(newFileId) })
  await post('file_details with wishes', 'file_details', { user_id: owner, file_id: String(newFileId) })
  // The number of requests here follows the owner's seeded files, and their ids are part of the
  // request names, so both must be the same in the recording and the comparison.
  for (const f of ownFiles) {
    await post(`exchange owner ${f.id}`, 'exchange', { user_id: owner, file_id: f.id })
    const offers = (await json(`exchange_offer owner ${f.id}`, 'exchange_offer', { user_id: owner, file_id: String(f.id) })) as {
      id: number
    }[]
    await post(`exchange_chains owner ${f.id}`, 'exchange_chains', { user_id: owner, file_id: f.id })
    // Feeds the ids just offered back into the filter. The bound comes after the empty filter and
    // so replaces its value; it is 50 written in Persian digits.
    await post(`exchange_offer_filter owner ${f.id}`, 'exchange_offer_filter', {
      user_id: owner,
      file_ids: offers.map((o) => o.id),
      ...EMPTY_OFFER_FILTER,
      f_meter_from: '۵۰',
    })
  }
  await post('exchange_offer stranger', 'exchange_offer', { user_id: stranger, file_id: String(fileId) })
  await post('exchange_chains bad id', 'exchange_chains', { user_id: owner, file_id: 'x' })
  // The ids 0 to 1999 are meant to exceed the list's limit, so it does not matter whether such
  // files exist.
  await post('exchange_offer_filter too many', 'exchange_offer_filter', {
    user_id: owner,
    file_ids: Array.from({ length: 2000 }, (_, i) => i),
  })
  for (const [who, token] of [
    ['owner', owner],
    ['stranger', stranger],
    ['admin', admin],
  ]) {
    await post(`panel_offers ${who}`, 'panel_offers', { user_id: token })
  }

  // ---- deleting
  await post('delete_item estate not owner', 'delete_item', { user_id: owner, action: 'estate', item_id: newEstateId })
  // The refused and odd requests come before the plain deletion, while the estate may still be
  // there.
  await post('delete_item padded id', 'delete_item', { user_id: stranger, action: 'estate', item_id: ` ${newEstateId} ` })
  await post('delete_item bad action', 'delete_item', { user_id: stranger, action: 'user', item_id: newEstateId })
  await post('delete_item estate', 'delete_item', { user_id: stranger, action: 'estate', item_id: String(newEstateId) })
  await post('delete_item file admin', 'delete_item', { user_id: admin, action: 'file', item_id: newFileId })
  // Repeats the request before it word for word, to record the reply for a file that has already
  // been dealt with.
  await post('delete_item file again', 'delete_item', { user_id: admin, action: 'file', item_id: newFileId })

  // ---- information pages
  for (const action of ['rules', 'privacy', 'nothing']) {
    // These pages are read with GET, without key or body, so `send` does not fit and the reply is
    // recorded here.
    const res = await app.inject({ method: 'GET', url: `/panel/rules?action=${action}` })
    replies.push({ name: `rules ${action}`, status: res.statusCode, type: String(res.headers['content-type'] ?? ''), body: res.body })
  }

  // ---- signing out
  await post('logout stranger', 'logout', { user_id: stranger })
  await post('profile after logout', 'profile', { user_id: stranger })
  await post('logout unknown', 'logout', { user_id: 42 })
  await post('logout none', 'logout', {})

  // ---- reports, refusals, similar files, digits of other keyboards
  if (seen) {
    await post('similar_files owner', 'similar_files', { user_id: owner, file_id: String(seen.id) })
    await post('report_file owner', 'report_file', { user_id: owner, file_id: seen.id, reason: 'قیمت غیرواقعی' })
    // The same file and reporter as the line before, but named by its code instead of its id.
    await post('report_file owner again', 'report_file', { user_id: owner, file_id: seen.code, reason: 'دیگر', text: 'تکراری' })
    await post('report_file bad reason', 'report_file', { user_id: admin, file_id: seen.id, reason: 'x' })
    await post('panel_reports admin', 'panel_reports', { user_id: admin })
    await post('panel_reports owner', 'panel_reports', { user_id: owner })
    await post('panel_reject owner', 'panel_reject', { user_id: owner, fileid: seen.id, reason: 'آگهی تکراری' })
    // Rejection, the list of pending files and approval follow one another on the same file, so
    // each reply depends on the step before it.
    await post('panel_reject admin', 'panel_reject', { user_id: admin, fileid: seen.id, reason: 'آگهی تکراری' })
    await post('files all pending', 'files', { user_id: admin, all: true, pending: true })
    await post('panel_approve admin', 'panel_approve', { user_id: admin, fileid: seen.id })
  }
  await post('similar_files unknown', 'similar_files', { user_id: owner, file_id: '99999999' })
  // The owner's number again, written in Persian digits.
  await post('phone in Persian digits', 'phone', { phone: '۰۹۱۲۱۱۱۱۱۱۱' })

  // The app is closed first, because PostgreSQL refuses to drop a database that still has
  // connections, and the data directory should not be removed under an open one.
  await app.close()
  await database?.drop()
  console.log = print
  fs.rmSync(dataDir, { recursive: true, force: true })
  // Masking waits until the end because an alias is often registered only after the reply that
  // first showed the value, as with the token in an `otp` reply. By now every alias is known and
  // applies to all bodies.
  return replies.map((r) => ({ ...r, body: masked(r.body) }))
}

const [mode, file, option, address] = process.argv.slice(2)
// Exit code 2 marks a wrong call, apart from the 1 that reports differing replies.
if ((mode !== 'record' && mode !== 'compare') || !file || (option !== undefined && option !== '--postgres')) {
  console.error('usage: replay.ts record|compare <file.json> [--postgres [<address>]]')
  process.exit(2)
}
// A server named by its address is used as it is; without one, a private cluster is started for the run.
const cluster = option && !address ? startPostgres() : null
let replies: Reply[]
try {
  // Prefers the private cluster, then the address given; with neither, `run` gets an empty string
  // and creates no PostgreSQL database.
  replies = await run(cluster?.url ?? address ?? '')
} finally {
  // Runs even when `run` throws, so the cluster does not outlive the process. A server given by
  // address has no `cluster` here and is left running.
  cluster?.stop()
}
// Reached only after a complete run, so a failed one neither overwrites the recording nor counts
// as a comparison. It stands outside the `try` because `process.exit` ends the process without
// running a pending `finally`.
process.exit(recordOrCompare(mode, file, replies))
