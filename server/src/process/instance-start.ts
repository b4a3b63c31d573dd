import fs from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { ConfigError } from '../config.ts'
import { connectionBudgetProblem, connectionLimit } from '../db/connections.ts'
import { FolderStore, picturesDir, type PictureStore } from '../services/picture-store.ts'
import { isPictureName } from '../services/pictures.ts'
import type { Repositories } from '../db/repositories/index.ts'

/**
 * Refuses to start (a ConfigError naming both numbers and the setting to change) when the
 * server's pools could open more connections than the PostgreSQL server allows: past its limit
 * every further connection fails, and with it the requests that wanted one.
 */
export async function checkConnectionBudget(app: FastifyInstance): Promise<void> {
  const limit = await connectionLimit(app.db)
  if (!limit) return
  const problem = connectionBudgetProblem({ workers: app.config.workers, poolSize: app.config.databasePoolSize }, limit)
  if (problem) throw new ConfigError(problem)
  app.log.info(
    { workers: app.config.workers, poolSize: app.config.databasePoolSize, allowed: limit.max - limit.reserved },
    'database connections within the server limit',
  )
}

/**
 * Copies into a store other than the data folder the pictures still in the folder (written
 * there before the store was chosen), so that nothing shown before is lost: those that some
 * stored picture row names and the store lacks, in batches. The files stay where they are.
 * Returns how many objects were copied.
 */
export async function importFolderPictures(
  store: PictureStore & { existing?(names: readonly string[]): Promise<string[]> },
  folder: string,
  repos: Pick<Repositories, 'pictures'>,
  batch = 500,
): Promise<number> {
  if (store.folder !== null) return 0
  const base = (name: string) => name.replace(/\.thumb\.(?:jpg|webp)$/, '.jpg')
  let copied = 0
  let names: string[] = []
  const flush = async () => {
    const known = new Set(await repos.pictures.known(names.map(base)))
    const wanted = names.filter((n) => known.has(base(n)))
    // Those already copied, found in one go where the store can (a folder of 100,000 pictures is read at every start).
    const stored = new Set(store.existing ? await store.existing(wanted) : [])
    for (const name of wanted) {
      if (stored.has(name) || (!store.existing && (await store.open(name)))) continue
      const data = await fs.readFile(path.join(folder, name))
      try {
        await store.put(name, data)
        copied++
      } catch (error) {
        // Another instance copying the same shared folder got there first.
        if (!(await store.open(name))) throw error
      }
    }
    names = []
  }
  for await (const name of new FolderStore(folder).list()) {
    if (!isPictureName(base(name))) continue
    names.push(name)
    if (names.length >= batch) await flush()
  }
  if (names.length) await flush()
  return copied
}

/** What the one process of a server, or the primary of its workers, does before anyone is served. */
export async function beforeServing(app: FastifyInstance): Promise<void> {
  await checkConnectionBudget(app)
  const copied = await importFolderPictures(app.services.pictures, picturesDir(app.config), app.repos)
  if (copied) app.log.info({ copied, from: picturesDir(app.config) }, 'pictures of the data folder copied into the database')
}
