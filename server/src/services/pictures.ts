import crypto from 'node:crypto'
import sharp from 'sharp'
import type { Config } from '../config.ts'
import type { PictureStore } from './picture-store.ts'

/** The content is not a picture we accept (unreadable, unknown format, too many pixels). */
export class PictureError extends Error {}

/** Where the stored pictures are served. */
const PICS_PATH = '/panel/resources/files/pics/'
const NAME = /^[0-9a-f]{32}\.jpg$/
// The formats phones send whose decoding cost follows the pixel count. HEIC and AVIF decode
// slowly (a tiny file can hold a huge image) and other formats are no camera's.
const ACCEPTED_FORMATS = new Set(['jpeg', 'png', 'webp'])

// Each picture is decoded on a few threads only, and sharp keeps no cache of decoded images,
// so that uploads leave the other cores and the memory to everyone else.
sharp.concurrency(2)
sharp.cache(false)

export const MAX_SIDE = 1600
export const THUMB_WIDTH = 260
/**
 * Width of a picture as a card shows it (130 px square, cropped to the middle): sharp on a
 * screen of three pixels to the point. WebP, about a third smaller than the JPEG thumbnail at
 * 260 px; AVIF would be smaller still but takes some 15 times longer to make.
 */
export const CARD_WIDTH = 400

/** True for a stored picture name (`<32 hex>.jpg`). */
export function isPictureName(value: unknown): value is string {
  return typeof value === 'string' && NAME.test(value)
}

/** The object name of a stored picture's thumbnail. */
export function thumbFile(name: string): string {
  return name.replace(/\.jpg$/, '.thumb.jpg')
}

/**
 * The object name of a stored picture's card picture, served at its thumbnail's address to a
 * browser that takes WebP (http/picture-files.ts), so that replies name the thumbnail as ever.
 */
export function cardFile(name: string): string {
  return name.replace(/\.jpg$/, '.thumb.webp')
}

/** The card picture made from a stored (or seeded) picture's bytes. */
export async function makeCardPicture(picture: Buffer): Promise<Buffer> {
  return sharp(picture).resize({ width: CARD_WIDTH, withoutEnlargement: true }).webp({ quality: 70 }).toBuffer()
}

/** Complete address of a stored picture. */
export function pictureUrl(config: Config, name: string): string {
  return `${config.publicUrl}${PICS_PATH}${name}`
}

/** Complete address of a stored picture's card thumbnail. */
export function thumbUrl(config: Config, name: string): string {
  return `${config.publicUrl}${PICS_PATH}${thumbFile(name)}`
}

/**
 * The stored name behind a picture address that this server handed out (the picture or its
 * thumbnail), or null. Only the path is compared, so addresses given out under an earlier
 * public address still resolve.
 */
export function nameFromUrl(config: Config, url: unknown): string | null {
  if (typeof url !== 'string' || url.length > 2000) return null
  let pathname: string
  try {
    pathname = new URL(url, config.publicUrl).pathname
  } catch {
    return null
  }
  if (!pathname.startsWith(PICS_PATH)) return null
  const file = pathname.slice(PICS_PATH.length).replace(/\.thumb\.(?:jpg|webp)$/, '.jpg')
  return isPictureName(file) ? file : null
}

/**
 * Stores an uploaded picture: auto-rotated, every piece of metadata dropped, re-encoded as
 * JPEG with its longest side at most MAX_SIDE, plus a thumbnail THUMB_WIDTH wide and the card
 * picture (CARD_WIDTH, WebP).
 */
export async function storePicture(
  store: PictureStore,
  input: Buffer,
  options: { maxPixels?: number } = {},
): Promise<{ name: string; width: number; height: number }> {
  const limitInputPixels = options.maxPixels ?? 40_000_000
  let main: { data: Buffer; info: sharp.OutputInfo }
  let thumb: Buffer
  let card: Buffer
  try {
    const source = sharp(input, { limitInputPixels, failOn: 'error' })
    // Read from the header alone: nothing is decoded before the format and size pass.
    const meta = await source.metadata()
    if (!meta.format || !ACCEPTED_FORMATS.has(meta.format)) throw new PictureError('not a picture')
    if (!meta.width || !meta.height || meta.width * meta.height > limitInputPixels) {
      throw new PictureError('too many pixels')
    }
    // sharp writes no metadata unless asked to; rotate() applies the EXIF orientation first.
    main = await source
      .rotate()
      .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 82, mozjpeg: true })
      .toBuffer({ resolveWithObject: true })
    thumb = await sharp(main.data).resize({ width: THUMB_WIDTH, withoutEnlargement: true }).jpeg({ quality: 78, mozjpeg: true }).toBuffer()
    card = await makeCardPicture(main.data)
  } catch (error) {
    if (error instanceof PictureError) throw error
    throw new PictureError(error instanceof Error ? error.message : 'not a picture')
  }
  const name = `${crypto.randomBytes(16).toString('hex')}.jpg`
  await writePictureFiles(store, name, main.data, thumb, card)
  return { name, width: main.info.width, height: main.info.height }
}

/** Stores a picture with its thumbnail and card picture under `name` (which must be a stored-picture name). */
export async function writePictureFiles(store: PictureStore, name: string, picture: Buffer, thumb: Buffer, card: Buffer): Promise<void> {
  if (!isPictureName(name)) throw new PictureError('bad picture name')
  await store.put(name, picture)
  await store.put(thumbFile(name), thumb)
  await store.put(cardFile(name), card)
}

/** Removes stored pictures with their thumbnails and card pictures; a missing one is not an error. */
export async function removePictureFiles(store: PictureStore, names: readonly string[]): Promise<void> {
  const valid = names.filter(isPictureName)
  if (valid.length) await store.remove(valid.flatMap((name) => [name, thumbFile(name), cardFile(name)]))
}
