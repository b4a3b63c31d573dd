import { badRequest } from '../http/errors.ts'
import { toId } from './values.ts'

/** The files of `trade_start`: two or three file ids, the caller's first; anything else is refused. */
export function readTradeFiles(value: readonly unknown[]): number[] {
  const ids = value.map(toId)
  if (ids.length < 2 || ids.length > 3 || ids.some((id) => id === null)) throw badRequest('file_ids must be two or three file ids')
  return ids as number[]
}

export function readTradeId(value: unknown): number {
  const id = toId(value)
  if (id === null) throw badRequest('trade_id must be a trade id')
  return id
}

/** "yes" or "no"; anything else is refused. */
export function readAnswer(value: unknown): 'yes' | 'no' {
  if (value === 'yes' || value === 'no') return value
  throw badRequest('answer must be "yes" or "no"')
}
