import { badRequest } from '../http/errors.ts'
import { isOn, toId } from './values.ts'

/** `before` of `inbox`: the last id of the page before, or none for the newest page. A value that is no id is refused. */
export function readBefore(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null
  const id = toId(value)
  if (id === null) throw badRequest('before must be an item id')
  return id
}

/** What `inbox_read` marks: every item (`all`), or the listed ids (each a positive id). */
export function readToMark(body: { ids?: unknown[]; all?: unknown }): number[] | 'all' {
  if (isOn(body.all)) return 'all'
  const ids = (body.ids ?? []).map(toId)
  if (ids.some((id) => id === null)) throw badRequest('ids must be item ids')
  return [...new Set(ids as number[])]
}
