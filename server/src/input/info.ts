// Reads the fields of `info` bodies.
import { toId } from './values.ts'

/** `city_id` of "streets": one id, or a list holding exactly one. */
export function streetsCityId(value: unknown): number | null {
  if (Array.isArray(value)) return value.length === 1 ? toId(value[0]) : null
  return toId(value)
}
