import crypto from 'node:crypto'
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'
import { Readable } from 'node:stream'
import type { Config } from '../config.ts'
import type { Db } from '../db/index.ts'
import { repositoriesOf } from '../db/repositories/index.ts'
import type { PictureBlobsRepository } from '../db/repositories/picture-blobs.ts'

/** One stored object as it is served: its size, entity tag, time stored, and its bytes as a stream. */
export interface StoredObject {
  size: number
  /** A quoted entity tag ("…" or W/"…"). */
  etag: string
  modified: Date
  /** The bytes, read as the stream is read (never all at once). */
  stream(): Readable
}

/**
 * Where the bytes of pictures and thumbnails live, by object name (`<32 hex>.jpg`,
 * `<32 hex>.thumb.jpg`). Objects are written once and never changed, only removed. Names come
 * checked (services/pictures.ts): a store never sees one that could leave its place.
 */
export interface PictureStore {
  /** Stores a new object; a name already stored is an error. */
  put(name: string, data: Buffer): Promise<void>
  /** The object, or null when none is stored under the name. */
  open(name: string): Promise<StoredObject | null>
  /** Removes objects; a name not stored is no error. */
  remove(names: readonly string[]): Promise<void>
  /** Every stored object's name (in no promised order), fetched as it is read. */
  list(): AsyncIterable<string>
  /** The folder whose files are the objects, served as static files; null when they are served through open(). */
  readonly folder: string | null
}

/** The data directory's folder of pictures, where the folder store keeps them. */
export function picturesDir(config: Config): string {
  return path.join(config.dataDir, 'pics')
}

/** Today's store: each object a file in the data directory's pics/ folder. */
export class FolderStore implements PictureStore {
  constructor(readonly folder: string) {}

  async put(name: string, data: Buffer): Promise<void> {
    await fsp.mkdir(this.folder, { recursive: true })
    await fsp.writeFile(path.join(this.folder, name), data, { flag: 'wx' })
  }

  async open(name: string): Promise<StoredObject | null> {
    const file = path.join(this.folder, name)
    const stat = await fsp.stat(file).catch(() => null)
    if (!stat?.isFile()) return null
    // As the static file server tags them: size and modification time.
    return {
      size: stat.size,
      etag: `W/"${stat.size.toString(16)}-${stat.mtime.getTime().toString(16)}"`,
      modified: stat.mtime,
      stream: () => fs.createReadStream(file),
    }
  }

  async remove(names: readonly string[]): Promise<void> {
    await Promise.all(names.map((name) => fsp.rm(path.join(this.folder, name), { force: true })))
  }

  async *list(): AsyncIterable<string> {
    const dir = await fsp.opendir(this.folder).catch(() => null)
    if (!dir) return
    for await (const entry of dir) if (entry.isFile()) yield entry.name
  }
}

/**
 * The bytes in the database itself (table picture_blobs), so that every instance on it serves
 * every picture and a removal through any takes it off all of them at once. An object is read
 * part by part (PART_BYTES) as the reply is sent, so a reply holds one part at a time.
 */
export class DatabaseStore implements PictureStore {
  readonly folder = null

  constructor(private readonly blobs: PictureBlobsRepository) {}

  async put(name: string, data: Buffer): Promise<void> {
    // Strong tags from the content, the same whichever instance serves it (an object store's are too).
    const etag = `"${crypto.createHash('md5').update(data).digest('hex')}"`
    await this.blobs.put(name, data, etag)
  }

  async open(name: string): Promise<StoredObject | null> {
    const head = await this.blobs.head(name)
    if (!head) return null
    const blobs = this.blobs
    async function* parts() {
      for (let part = 0, sent = 0; sent < head!.size; part++) {
        const data = await blobs.part(name, part)
        // Removed while being sent: the reply ends short, and the client sees it failed.
        if (!data) throw new Error(`picture ${name} was removed while it was sent`)
        sent += data.length
        yield data
      }
    }
    return {
      size: head.size,
      etag: head.etag,
      modified: new Date(head.createdAt),
      stream: () => Readable.from(parts(), { objectMode: false }),
    }
  }

  async remove(names: readonly string[]): Promise<void> {
    await this.blobs.remove(names)
  }

  /** Of these names, those stored: one statement for many, where `open` would be one each. */
  async existing(names: readonly string[]): Promise<string[]> {
    return this.blobs.existing(names)
  }

  async *list(): AsyncIterable<string> {
    for (let after = ''; ;) {
      const names = await this.blobs.namesAfter(after, 1000)
      yield* names
      if (names.length < 1000) return
      after = names.at(-1)!
    }
  }
}

/** The store the settings choose (PICTURE_STORE), over `db` for the database's. */
export function openPictureStore(config: Config, db: Db): PictureStore {
  return config.pictureStore === 'database' ? new DatabaseStore(repositoriesOf(db).pictureBlobs) : new FolderStore(picturesDir(config))
}
