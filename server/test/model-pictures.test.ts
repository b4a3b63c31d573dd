import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { describe, expect, it, test } from 'vitest'
import { loadConfig } from '../src/config.ts'
import { PictureError, nameFromUrl, pictureUrl, storePicture, thumbUrl } from '../src/services/pictures.ts'
import { FolderStore } from '../src/services/picture-store.ts'

function config() {
  // Each call gets a new data folder, so a test can tell that nothing was stored by finding its
  // picture folder empty.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varzila-pics-'))
  return loadConfig({ DATA_DIR: dataDir, PUBLIC_URL: 'https://api.example.ir/' })
}

const folderOf = (c: ReturnType<typeof config>) => new FolderStore(path.join(c.dataDir, 'pics'))

/** A photo as a phone takes it: EXIF with maker and GPS position, and an orientation of 90°. */
async function phonePhoto(width: number, height: number): Promise<Buffer> {
  // Width and height are those of the pixels as saved; orientation 6 asks viewers to turn them, so
  // the upright picture has the two swapped.
  return sharp({ create: { width, height, channels: 3, background: '#2a9d8f' } })
    .jpeg()
    .withExif({
      IFD0: { Make: 'PhoneMaker', Model: 'Secret X1', Copyright: 'Owner Name' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '35/1 41/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '51/1 25/1 0/1' },
    })
    .withMetadata({ orientation: 6 })
    .toBuffer()
}

describe('picture store', () => {
  it('stores an upright, bounded JPEG without any metadata, its thumbnail and its card picture', async () => {
    const c = config()
    const input = await phonePhoto(3200, 1000)
    const before = await sharp(input).metadata()
    expect(before.exif && before.orientation).toBe(6)
    expect(input.includes('PhoneMaker')).toBe(true)

    const stored = await storePicture(folderOf(c), input)
    expect(stored.name).toMatch(/^[0-9a-f]{32}\.jpg$/)
    // Turned upright (1000 x 3200), then fitted into 1600.
    expect(stored).toMatchObject({ width: 500, height: 1600 })
    const file = fs.readFileSync(path.join(c.dataDir, 'pics', stored.name))
    const meta = await sharp(file).metadata()
    expect(meta).toMatchObject({ format: 'jpeg', width: 500, height: 1600 })
    expect(meta.exif).toBeUndefined()
    expect(meta.icc).toBeUndefined()
    expect(meta.xmp).toBeUndefined()
    expect(meta.orientation).toBeUndefined()
    for (const marker of ['Exif', 'PhoneMaker', 'Secret X1', 'Owner Name']) expect(file.includes(marker)).toBe(false)

    const thumb = fs.readFileSync(path.join(c.dataDir, 'pics', stored.name.replace('.jpg', '.thumb.jpg')))
    const thumbMeta = await sharp(thumb).metadata()
    expect(thumbMeta).toMatchObject({ format: 'jpeg', width: 260 })
    expect(thumbMeta.exif).toBeUndefined()
    // The card's: wider, WebP, upright as the picture, and still no metadata.
    const card = fs.readFileSync(path.join(c.dataDir, 'pics', stored.name.replace('.jpg', '.thumb.webp')))
    const cardMeta = await sharp(card).metadata()
    expect(cardMeta).toMatchObject({ format: 'webp', width: 400, height: 1280 })
    expect(cardMeta.exif).toBeUndefined()
    expect(card.includes('PhoneMaker')).toBe(false)
  })

  it('takes PNG with transparency and keeps small pictures at their size', async () => {
    const c = config()
    const png = await sharp({ create: { width: 200, height: 120, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
      .png()
      .toBuffer()
    const stored = await storePicture(folderOf(c), png)
    expect(stored).toMatchObject({ width: 200, height: 120 })
    const meta = await sharp(path.join(c.dataDir, 'pics', stored.name)).metadata()
    expect(meta).toMatchObject({ format: 'jpeg', hasAlpha: false })
  })

  test.each<[string, () => Promise<Buffer>, { maxPixels?: number }?]>([
    ['text', async () => Buffer.from('this is not a picture')],
    ['an empty body', async () => Buffer.alloc(0)],
    ['a cut-off JPEG', async () => (await phonePhoto(400, 300)).subarray(0, 600)],
    [
      'an SVG drawing',
      async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/></svg>'),
    ],
    ['a PDF', async () => Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF')],
    [
      'too many pixels',
      async () =>
        sharp({ create: { width: 2000, height: 1000, channels: 3, background: '#fff' } })
          .png()
          .toBuffer(),
      { maxPixels: 1_000_000 },
    ],
  ])('refuses %s and stores nothing', async (_, make, options) => {
    const c = config()
    await expect(storePicture(folderOf(c), await make(), options)).rejects.toBeInstanceOf(PictureError)
    const dir = path.join(c.dataDir, 'pics')
    expect(fs.existsSync(dir) ? fs.readdirSync(dir) : []).toEqual([])
  })
})

describe('picture addresses', () => {
  const c = loadConfig({ PUBLIC_URL: 'https://api.example.ir' })
  // Has the form of a stored name: 32 hexadecimal digits and `.jpg`.
  const name = `${'0123456789abcdef'.repeat(2)}.jpg`

  it('are complete addresses under the public address', () => {
    expect(pictureUrl(c, name)).toBe(`https://api.example.ir/panel/resources/files/pics/${name}`)
    expect(thumbUrl(c, name)).toBe(`https://api.example.ir/panel/resources/files/pics/${'0123456789abcdef'.repeat(2)}.thumb.jpg`)
  })

  test.each<[unknown, string | null]>([
    [pictureUrl(c, name), name],
    [thumbUrl(c, name), name],
    [thumbUrl(c, name).replace('.jpg', '.webp'), name],
    [`http://127.0.0.1:8080/panel/resources/files/pics/${name}`, name],
    [name, null],
    ['', null],
    [null, null],
    [`https://api.example.ir/panel/resources/files/pics/../pics/${name}`, name],
    ['https://api.example.ir/panel/resources/files/pics/../../varzila.sqlite', null],
    [`https://api.example.ir/panel/resources/files/pics/${name}/x`, null],
    [`https://api.example.ir/other/${name}`, null],
    ['not a url at all', null],
  ])('nameFromUrl(%j) is %j', (url, expected) => {
    expect(nameFromUrl(c, url)).toBe(expected)
  })
})
