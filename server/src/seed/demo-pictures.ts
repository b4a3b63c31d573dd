/*
 * Draws random street scenes as SVG text, renders them to JPEG and stores each with a thumbnail
 * and a card picture. Scenes come from the caller's generator but names from the seed and index,
 * so a name keeps meaning the same scene only if the generator arrives in the same state.
 */
import crypto from 'node:crypto'
import sharp from 'sharp'
import type { PictureStore } from '../services/picture-store.ts'
import { cardFile, makeCardPicture, THUMB_WIDTH, thumbFile } from '../services/pictures.ts'
import { pick } from './random.ts'

const SKIES = [
  ['#87CEEB', '#E0F6FF'],
  ['#FFB88C', '#FFE5D0'],
  ['#6A85B6', '#BAC8E0'],
  ['#A1C4FD', '#C2E9FB'],
  ['#F6D365', '#FDA085'],
  ['#89F7FE', '#66A6FF'],
]
const WALLS = ['#F4E1C1', '#D9B99B', '#C9D6DF', '#E8D5B7', '#B5838D', '#F2F2F2', '#A3B18A', '#DDBEA9']
const ROOFS = ['#8D3B2F', '#5C4033', '#3D405B', '#6B705C', '#9C6644']

/**
 * Must return at least 0 and less than 1, as Math.random does: a 1 would give a fourth building.
 */
type Rng = () => number

/** A simple street scene: a sky gradient, a sun, ground and one to three buildings with windows. */
function sceneSvg(rng: Rng, width: number, height: number): string {
  const [skyTop, skyBottom] = pick(rng, SKIES)
  const groundY = Math.round(height * (0.72 + rng() * 0.08))
  const parts: string[] = [
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${skyTop}"/><stop offset="1" stop-color="${skyBottom}"/></linearGradient></defs>`,
    `<rect width="${width}" height="${height}" fill="url(#sky)"/>`,
    `<circle cx="${Math.round(width * (0.1 + rng() * 0.8))}" cy="${Math.round(height * (0.12 + rng() * 0.12))}" r="${Math.round(height * 0.07)}" fill="#FFF3B0" opacity="0.9"/>`,
    `<rect y="${groundY}" width="${width}" height="${height - groundY}" fill="${pick(rng, ['#7FB069', '#9A8C73', '#8FA37E', '#B7B7A4'])}"/>`,
  ]
  const count = 1 + Math.floor(rng() * 3)
  const slot = width / count
  for (let b = 0; b < count; b++) {
    // A building fills 55 to 85% of its slot, centred. With three on 1200 px the slot is 400, so
    // at least 30 px stay free on each side, enough for the roof's 12 px overhang.
    const w = Math.round(slot * (0.55 + rng() * 0.3))
    const x = Math.round(b * slot + (slot - w) / 2)
    // Walls stop at 20% of the height or lower. At 800 px with ground at 640, h is at most 480 and
    // a roof adds 86, so the ridge stays in view at y 74.
    const h = Math.round((groundY - height * 0.2) * (0.45 + rng() * 0.55))
    const y = groundY - h
    const wall = pick(rng, WALLS)
    parts.push(`<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="${wall}" stroke="#00000022" stroke-width="3"/>`)
    if (rng() < 0.5) {
      const roofH = Math.round(h * 0.18)
      parts.push(`<polygon points="${x - 12},${y} ${x + w / 2},${y - roofH} ${x + w + 12},${y}" fill="${pick(rng, ROOFS)}"/>`)
    }
    // A 340 px wall gets 4 columns of 85 px; the minimums keep a narrow or low building from
    // having no windows.
    const cols = Math.max(2, Math.floor(w / 70))
    const rows = Math.max(1, Math.floor(h / 80))
    const cw = w / cols
    const rh = h / rows
    for (let r = 0; r < rows; r++) {
      for (let c = 0; c < cols; c++) {
        const lit = rng() < 0.25
        parts.push(
          `<rect x="${Math.round(x + c * cw + cw * 0.22)}" y="${Math.round(y + r * rh + rh * 0.2)}" width="${Math.round(cw * 0.56)}" height="${Math.round(rh * 0.5)}" rx="4" fill="${lit ? '#FFE8A3' : '#5B7C99'}"/>`,
        )
      }
    }
    // Added after the windows, so it is painted over those it meets.
    parts.push(`<rect x="${Math.round(x + w / 2 - 18)}" y="${groundY - 60}" width="36" height="60" fill="#6D4C41"/>`)
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${parts.join('')}</svg>`
}

export interface DemoPicture {
  name: string
  width: number
  height: number
}

/**
 * Draws `count` distinct demo pictures (with thumbnails and card pictures) into the picture store. Names and
 * contents follow from `seed`; pictures already stored are kept.
 */
export async function makeDemoPictures(store: PictureStore, rng: Rng, seed: number, count: number): Promise<DemoPicture[]> {
  const width = 1200
  const height = 800
  // Every scene is drawn, even for pictures already stored, so the generator advances equally
  // whichever are missing.
  const svgs = Array.from({ length: count }, () => sceneSvg(rng, width, height))
  const pictures = svgs.map((svg, i) => {
    // The name ignores the drawing itself: after a change to the scene code, stored pictures stay
    // as they were.
    const hex = crypto.createHash('sha256').update(`varzila-demo-${seed}-${i}`).digest('hex').slice(0, 32)
    return { svg, name: `${hex}.jpg` }
  })
  const missing: typeof pictures = []
  for (const picture of pictures) if (!(await store.open(picture.name))) missing.push(picture)
  const drawn = await Promise.all(
    missing.map(async ({ svg, name }) => {
      const picture = await sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer()
      const thumb = await sharp(picture).resize({ width: THUMB_WIDTH }).jpeg({ quality: 75 }).toBuffer()
      return { name, picture, thumb, card: await makeCardPicture(picture) }
    }),
  )
  // Stored one after the other: the database's store writes in the seed's own transaction.
  for (const { name, picture, thumb, card } of drawn) {
    // The thumbnails first: a picture found stored has its thumbnails too.
    await store.remove([thumbFile(name), cardFile(name)])
    await store.put(thumbFile(name), thumb)
    await store.put(cardFile(name), card)
    // If an earlier write fails, this name is still absent and the next run draws the picture
    // again.
    await store.put(name, picture)
  }
  return pictures.map(({ name }) => ({ name, width, height }))
}
