// Requests as the app sends them: JSON bodies with the key first, the multipart upload, and
// signing up through the code in the development SMS outbox.
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { createRequire } from 'node:module'
import { API_KEY } from './server.mjs'

const serverRequire = createRequire(new URL('../../server/package.json', import.meta.url))
export const Sqlite = serverRequire('better-sqlite3')
const sharp = serverRequire('sharp')

// One keep-alive connection per concurrent request. Node 20's fetch pool serves a burst of new
// clients unfairly (some requests wait half a minute while others cycle), which would measure
// the load generator rather than the server, so JSON requests go through node:http.
const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity })

/**
 * POST /panel/<endpoint>; resolves to { status, body, text, ms } or rejects on a transport
 * failure. `fresh` sends it on a new connection of its own.
 */
export function post(base, endpoint, fields = {}, { fresh = false } = {}) {
  const url = new URL(`${base}/panel/${endpoint}`)
  const payload = JSON.stringify({ LiveForOurselves: API_KEY, ...fields })
  const started = performance.now()
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        agent: fresh ? false : agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) },
      },
      (res) => {
        const chunks = []
        res.on('data', (chunk) => chunks.push(chunk))
        res.on('error', reject)
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8')
          let body
          try {
            body = JSON.parse(text)
          } catch {
            body = undefined
          }
          resolve({ status: res.statusCode, body, text, ms: performance.now() - started })
        })
      },
    )
    req.on('error', reject)
    req.end(payload)
  })
}

export async function uploadPicture(base, token, content) {
  const form = new FormData()
  form.append('LiveForOurselves', API_KEY)
  form.append('user_id', token)
  form.append('file', new Blob([content], { type: 'image/jpeg' }), 'photo.jpg')
  const started = performance.now()
  const res = await fetch(`${base}/panel/upload`, { method: 'POST', body: form })
  const text = await res.text()
  let body
  try {
    body = JSON.parse(text)
  } catch {
    body = undefined
  }
  return { status: res.status, body, text, ms: performance.now() - started }
}

export function smallJpeg(width = 48, height = 36) {
  return sharp({ create: { width, height, channels: 3, background: { r: 30, g: 120, b: 200 } } })
    .jpeg()
    .toBuffer()
}

function codeFor(dataDir, phone) {
  const file = path.join(dataDir, 'sms-outbox.log')
  const lines = fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean) : []
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = JSON.parse(lines[i])
    if (line.phone === phone) return line.text.match(/\d{4}/)?.[0]
  }
  return undefined
}

/** Signs a number up (or in) through phone, otp and register; returns the token. */
export async function signUp(base, dataDir, phone, place) {
  const sent = await post(base, 'phone', { phone })
  if (sent.body?.status !== 'ok') throw new Error(`phone ${phone}: ${sent.text}`)
  const otp = await post(base, 'otp', { phone, otp: codeFor(dataDir, phone) })
  if (otp.body?.event === 'user_exist') return otp.body.user_id
  if (otp.body?.event !== 'user_new') throw new Error(`otp ${phone}: ${otp.text}`)
  const reg = await post(base, 'register', { prov_id: place.provinceId, city_id: place.cityId, phone, ticket: otp.body.ticket })
  if (reg.body?.status !== 'ok') throw new Error(`register ${phone}: ${reg.text}`)
  return reg.body.user_id
}

/** A province, city, street and type from the server's reference lists. */
export async function referencePlace(base) {
  const provinces = (await post(base, 'info', { action: 'city_streets' })).body
  const types = (await post(base, 'info', { action: 'types' })).body
  for (const province of provinces) {
    for (const city of province.city) {
      if (city.streets?.length) return { provinceId: province.id, cityId: city.id, streetId: city.streets[0].id, typeId: types[0].id }
    }
  }
  throw new Error('no city with streets in the reference data')
}

/** The fields of a new estate, as the editor sends them. */
export function estateFields(place, { fileId, price = 1_500_000, meter = 100, pic = '' }) {
  return {
    description: 'soak',
    phone: '',
    address: '',
    tell: '',
    plaque: '',
    city_id: place.cityId,
    street_id: place.streetId,
    type_id: place.typeId,
    meter: String(meter),
    price: String(price),
    price_unit: 0,
    floor: 1,
    room: 2,
    make: 1398,
    elevator: true,
    parking: false,
    depot: false,
    units_floor: '',
    document: '',
    direction: '',
    rebuild: false,
    balcon: false,
    floor_material: '',
    heating: '',
    cooling: '',
    pic,
    pic1: '',
    pic2: '',
    pic3: '',
    pic4: '',
    file_id: fileId,
  }
}

/** The q-th quantile (0..1) of a list of numbers. */
/** The largest of the values, NaN for none: spreading a long run's samples into Math.max overflows the stack. */
export function largest(values) {
  let max = values.length ? -Infinity : NaN
  for (const v of values) if (v > max) max = v
  return max
}

export function quantile(values, q) {
  if (!values.length) return NaN
  const sorted = Float64Array.from(values).sort()
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]
}
