import type { Repositories } from '../../db/repositories/index.ts'

/**
 * The proposals of the file `fileId` less those holding every file of a trade one of its owners
 * declined: once declined, those files are not proposed together again (nor opened as a trade).
 * `filesOf` names the other files of an entry (the proposed file, or a chain's two).
 */
export async function withoutDeclined<T>(
  repos: Pick<Repositories, 'trades'>,
  fileId: number,
  entries: T[],
  filesOf: (entry: T) => number[],
): Promise<T[]> {
  if (!entries.length) return entries
  const declined = await repos.trades.forbidden({ expired: false, touching: [fileId] })
  if (!declined.length) return entries
  return entries.filter((entry) => {
    const files = new Set([fileId, ...filesOf(entry)])
    return !declined.some((list) => list.every((id) => files.has(id)))
  })
}
