import type { FastifyInstance } from 'fastify'
import type { Repositories } from '../db/repositories/index.ts'
import { DAY_MS } from '../db/repositories/quotas.ts'
import { schedulePeriodic } from './periodic.ts'
import type { PictureStore } from './picture-store.ts'
import { removePictureFiles } from './pictures.ts'

/**
 * Removes, row and files with their thumbnails, those of `names` that no estate shows any more:
 * called right after an estate or file is deleted or its pictures replaced, so that no address
 * of a picture taken down keeps answering.
 */
export async function releasePictures(repos: Pick<Repositories, 'pictures'>, store: PictureStore, names: readonly string[]): Promise<void> {
  if (!names.length) return
  const repo = repos.pictures
  const gone = await repo.unlinked(names)
  if (!gone.length) return
  await repo.deleteByNames(gone)
  await removePictureFiles(store, gone)
}

/** Uploads older than a day that no estate ever used, removed; returns how many. Old upload log entries go too. */
export async function cleanUnusedUploads(
  repos: Pick<Repositories, 'pictures' | 'quotas'>,
  store: PictureStore,
  now = Date.now(),
): Promise<number> {
  const repo = repos.pictures
  let removed = 0
  for (;;) {
    const names = await repo.unused(now - DAY_MS, 500)
    if (!names.length) break
    await repo.deleteByNames(names)
    await removePictureFiles(store, names)
    removed += names.length
    if (names.length < 500) break
  }
  await repos.quotas.pruneUploads(now - DAY_MS)
  return removed
}

/** Runs the clean-up every `cleanupMinutes` (none when 0), once per period across every instance, until the server closes. */
export function scheduleCleanup(app: FastifyInstance): void {
  const minutes = app.config.cleanupMinutes
  if (!minutes) return
  schedulePeriodic(app, {
    name: 'clean-up',
    periodMs: minutes * 60_000,
    run: () => cleanUnusedUploads(app.repos, app.services.pictures),
  })
}
