// File cards of files named by id, for the lists the exchange screens show.
import type { FileCard } from '@varzila/protocol'
import type { Config } from '../config.ts'
import type { Repositories } from '../db/repositories/index.ts'
import { fileCard } from './records.ts'

/**
 * The cards of the files `ids` that exist, in the order of `ids`. For lists whose entries have
 * ids of their own, `entryIds` gives them, by place in `ids`.
 */
export async function cardsOf(
  repos: Pick<Repositories, 'files'>,
  config: Config,
  ids: readonly number[],
  entryIds?: readonly number[],
): Promise<FileCard[]> {
  const bundles = await repos.files.bundles(ids)
  const position = new Map(ids.map((id, i) => [id, i]))
  return bundles.map((b) => {
    const i = position.get(b.file.id)!
    return fileCard(config, b, entryIds?.[i])
  })
}
