// Draws the Android launcher icons, the store icon and the splash pictures from the client's logo.
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'

const root = path.resolve(import.meta.dirname, '..')
const res = path.join(root, 'client/android/app/src/main/res')
const icon = fs.readFileSync(path.join(root, 'client/public/favicon.svg'))
const logo = fs.readFileSync(path.join(root, 'client/src/img/logo.svg'))
/**
 * Multipliers over mdpi: hdpi at 1.5 gives a 72 px icon, a 162 px foreground and a 99 px logo.
 */
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 }

for (const [name, scale] of Object.entries(densities)) {
  const dir = path.join(res, `mipmap-${name}`)
  const size = Math.round(48 * scale)
  // The density rasterises the SVG above sharp's default 72 dpi, so enlarging it stays sharp.
  await sharp(icon, { density: 300 }).resize(size, size).png().toFile(path.join(dir, 'ic_launcher.png'))
  // Used as a mask: `dest-in` keeps the icon only where this circle is opaque, leaving the corners
  // transparent.
  const round = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}"/></svg>`,
  )
  await sharp(icon, { density: 300 })
    .resize(size, size)
    .composite([{ input: round, blend: 'dest-in' }])
    .png()
    .toFile(path.join(dir, 'ic_launcher_round.png'))
  // Launchers may crop an adaptive icon's 108 dp layer down to its central 66 dp, so the logo
  // stays within that.
  const fg = Math.round(108 * scale)
  const inner = Math.round(66 * scale)
  const logoPng = await sharp(logo, { density: 300 }).resize(inner, inner).png().toBuffer()
  await sharp({ create: { width: fg, height: fg, channels: 4, background: { r: 255, g: 82, b: 82, alpha: 1 } } })
    .composite([{ input: logoPng, gravity: 'center' }])
    .png()
    .toFile(path.join(dir, 'ic_launcher_foreground.png'))
}

// The store listing's icon (uploaded in the Play Console, 512 x 512, a full square that the store
// rounds itself): the adaptive icon's two layers as a launcher shows them, the logo on the red
// background at the same 66/108 of the side. Android Studio keeps it in the same place.
const store = 512
const storeLogo = await sharp(logo, { density: 600 })
  .resize(Math.round((store * 66) / 108))
  .png()
  .toBuffer()
await sharp({ create: { width: store, height: store, channels: 4, background: { r: 255, g: 82, b: 82, alpha: 1 } } })
  .composite([{ input: storeLogo, gravity: 'center' }])
  .png()
  .toFile(path.join(root, 'client/android/app/src/main/ic_launcher-playstore.png'))

// Only existing splash pictures are redrawn, each at its current size.
for (const dir of fs.readdirSync(res).filter((d) => d.startsWith('drawable'))) {
  const file = path.join(res, dir, 'splash.png')
  if (!fs.existsSync(file)) continue
  const { width, height } = await sharp(file).metadata()
  // Measured on the shorter side to fit either orientation: 480x320 gives 112.
  const side = Math.round(Math.min(width, height) * 0.35)
  const logoPng = await sharp(logo, { density: 300 }).resize(side, side).png().toBuffer()
  await sharp({ create: { width, height, channels: 4, background: { r: 255, g: 82, b: 82, alpha: 1 } } })
    .composite([{ input: logoPng, gravity: 'center' }])
    .png()
    .toFile(file + '.tmp')
  // Renaming last keeps the old picture, and the size read from it, if drawing fails.
  fs.renameSync(file + '.tmp', file)
}
console.log('Android icons drawn')
