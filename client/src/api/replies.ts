import type { Id } from '@varzila/protocol'

/** A reply value that is a record: an object that is neither null nor a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** An id as replies carry it: a number, or a text that is not empty. */
export function isId(value: unknown): value is Id {
  return (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value !== '')
}

/**
 * The records of a reply list that carry a usable `id`, in order; any other entry is left
 * out, and anything but a list reads as no records.
 */
export function recordsWithId<T>(list: unknown): T[] {
  return Array.isArray(list) ? (list.filter((e) => isRecord(e) && isId(e.id)) as T[]) : []
}
