// An estate as its owner (or the administrator) reads it for editing, adds it to a file and
// changes it, with the pictures it shows.
import type { EstateRecord } from '@varzila/protocol'
import type { Config } from '../config.ts'
import type { Repositories } from '../db/repositories/index.ts'
import type { InputResult } from '../input/estates.ts'
import { releasePictures } from './cleanup.ts'
import type { PictureStore } from './picture-store.ts'
import { isPictureName, nameFromUrl } from './pictures.ts'
import { estateRecord } from './records.ts'
import type { SessionUser } from './sessions.ts'

type EstateRepositories = Pick<Repositories, 'estates' | 'files' | 'pictures'>
/** The fields of a save as the body reader accepted them. */
type EstateInput = Extract<InputResult, { ok: true }>
/** A refusal, with why (for the log). */
type Refused = { ok: false; why: string }

/** The estate's file and owner when this user may read or change the estate: the owner of its file, or the administrator. */
export async function managedEstate(repos: Pick<Repositories, 'estates'>, user: SessionUser, estateId: number) {
  const owner = await repos.estates.owner(estateId)
  if (!owner || (owner.user_id !== user.id && !user.isAdmin)) return null
  return owner
}

/**
 * The five picture fields as stored names: the empty text, the name of a picture this user
 * uploaded, or the complete address of a picture the estate already has. Null refuses.
 */
async function resolvePictures(
  repos: Pick<Repositories, 'pictures'>,
  config: Config,
  user: SessionUser,
  given: string[],
  current: string[],
): Promise<string[] | null> {
  const names: string[] = []
  for (const value of given) {
    if (value === '') {
      names.push('')
      continue
    }
    if (isPictureName(value)) {
      const picture = await repos.pictures.getByName(value)
      if (!picture || picture.user_id !== user.id) return null
      names.push(value)
      continue
    }
    const name = nameFromUrl(config, value)
    if (!name || !current.includes(name)) return null
    names.push(name)
  }
  const used = names.filter(Boolean)
  if (new Set(used).size !== used.length) return null
  return names
}

/** The estate `estateId` as the editor reads it, for a user who may manage it. */
export async function estateForEditing(
  repos: EstateRepositories,
  config: Config,
  user: SessionUser,
  estateId: number,
): Promise<{ ok: true; record: EstateRecord } | Refused> {
  const owner = await managedEstate(repos, user, estateId)
  if (!owner) return { ok: false, why: 'not the owner' }
  const [bundle, file] = await Promise.all([repos.estates.get(estateId), repos.files.get(owner.file_id)])
  if (!bundle || !file) return { ok: false, why: 'no estate' }
  return { ok: true, record: estateRecord(config, bundle, file.category, 'edit') }
}

/**
 * Adds an estate to the user's file `fileId`. A change by anyone but the administrator goes
 * back to review before it is public again. The type, city and street are checked against the
 * reference data by the repository as it saves.
 */
export async function addEstate(
  repos: EstateRepositories,
  config: Config,
  user: SessionUser,
  fileId: number,
  input: EstateInput,
): Promise<{ ok: true; id: number } | Refused> {
  const names = await resolvePictures(repos, config, user, input.pictures, [])
  if (!names) return { ok: false, why: 'pictures' }
  const result = await repos.estates.create(fileId, input.values, { pictures: names, userId: user.id, review: !user.isAdmin })
  if (!result.ok) return { ok: false, why: result.reason }
  return { ok: true, id: result.estate.id }
}

/**
 * Changes the estate `estateId` (which the user may manage). A picture taken out of the estate
 * is removed at once, unless another estate shows it.
 */
export async function editEstate(
  repos: EstateRepositories,
  store: PictureStore,
  config: Config,
  user: SessionUser,
  estateId: number,
  input: EstateInput,
): Promise<{ ok: true } | Refused> {
  const current = (await repos.pictures.listByEstate(estateId)).map((p) => p.name)
  const names = await resolvePictures(repos, config, user, input.pictures, current)
  if (!names) return { ok: false, why: 'pictures' }
  const result = await repos.estates.update(estateId, input.values, { pictures: names, userId: user.id, review: !user.isAdmin })
  if (!result.ok) return { ok: false, why: result.reason }
  await releasePictures(
    repos,
    store,
    current.filter((name) => !names.includes(name)),
  )
  return { ok: true }
}
