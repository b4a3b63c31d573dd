import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { FastifyInstance } from 'fastify'

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(data: Buffer): number {
  let c = 0xffffffff
  for (const byte of data) c = (CRC_TABLE[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

/**
 * A valid one-bit greyscale PNG of one colour, `width` by `height` pixels: a 20,000 by 20,000
 * picture is some 50 kB on the wire and 400 million pixels once decoded.
 */
export function solidPng(width: number, height: number): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.set([1, 0, 0, 0, 0], 8) // bit depth 1, greyscale, deflate, no filter, no interlace
  const row = Buffer.alloc(1 + Math.ceil(width / 8)) // filter byte 0, then all pixels black
  const rows = Buffer.alloc(row.length * height)
  const data = zlib.deflateSync(rows, { level: 9 })
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', data),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** Every file below `dir`, as paths relative to it. */
export function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return []
  const found: string[] = []
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) found.push(path.relative(dir, path.join(entry.parentPath, entry.name)))
  }
  return found.sort()
}

/** The names of every object in the app's picture store, sorted. */
export async function storedObjects(t: { app: FastifyInstance }): Promise<string[]> {
  const names: string[] = []
  for await (const name of t.app.services.pictures.list()) names.push(name)
  return names.sort()
}

/** The bytes of one stored object, read through the app's picture store; throws when there is none. */
export async function storedBytes(t: { app: FastifyInstance }, name: string): Promise<Buffer> {
  const object = await t.app.services.pictures.open(name)
  if (!object) throw new Error(`no stored object ${name}`)
  const parts: Buffer[] = []
  for await (const part of object.stream()) parts.push(part as Buffer)
  return Buffer.concat(parts)
}
