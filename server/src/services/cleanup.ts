import type { FastifyInstance } from 'fastify'
import type { Config } from '../config.ts'
import type { Repositories } from '../db/repositories/index.ts'
import { DAY_MS } from '../db/repositories/quotas.ts'
import { removePictureFiles } from './pictures.ts'

/**
 * Removes, row and files with their thumbnails, those of `names` that no estate shows any more:
 * called right after an estate or file is deleted or its pictures replaced, so that no address
 * of a picture taken down keeps answering.
 */
export async function releasePictures(repos: Pick<Repositories, 'pictures'>, config: Config, names: readonly string[]): Promise<void> {
  if (!names.length) return
  const repo = repos.pictures
  const gone = await repo.unlinked(names)
  if (!gone.length) return
  await repo.deleteByNames(gone)
  await Promise.all(gone.map((name) => removePictureFiles(config, name)))
}

/** Uploads older than a day that no estate ever used, removed; returns how many. Old upload log entries go too. */
export async function cleanUnusedUploads(
  repos: Pick<Repositories, 'pictures' | 'quotas'>,
  config: Config,
  now = Date.now(),
): Promise<number> {
  const repo = repos.pictures
  let removed = 0
  for (;;) {
    const names = await repo.unused(now - DAY_MS, 500)
    if (!names.length) break
    await repo.deleteByNames(names)
    await Promise.all(names.map((name) => removePictureFiles(config, name)))
    removed += names.length
    if (names.length < 500) break
  }
  await repos.quotas.pruneUploads(now - DAY_MS)
  return removed
}

/** Runs the clean-up every `cleanupMinutes` (none when 0) until the server closes. */
export function scheduleCleanup(app: FastifyInstance): void {
  const minutes = app.config.cleanupMinutes
  if (!minutes) return
  const timer = setInterval(() => {
    cleanUnusedUploads(app.repos, app.config).catch((error: unknown) => app.log.error({ err: error }, 'clean-up failed'))
  }, minutes * 60_000)
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))
}
