// Reads the fields of the files endpoints' bodies and addresses.
import { FILE_CATEGORIES, type FileCategory } from '@varzila/protocol'
import { toId } from './values.ts'

/** The page number of `files?page=N`; anything but a positive whole number is page 1. */
export function readPageNumber(query: unknown): number {
  const raw = (query as Record<string, unknown> | undefined)?.page
  return toId(Array.isArray(raw) ? raw[0] : raw) ?? 1
}

/** The category of a new file, or null when it is none of cash, exchange and all. */
export function readCategory(value: unknown): FileCategory | null {
  return typeof value === 'string' && FILE_CATEGORIES.includes(value as FileCategory) ? (value as FileCategory) : null
}
