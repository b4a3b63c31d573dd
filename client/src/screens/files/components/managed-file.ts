import type { FileRecord } from '@varzila/protocol'

/** A file as the administrator's list holds it; `accept` alone decides how it is shown. */
export type ManagedFile = FileRecord & { accept: boolean }

/** `accept` starts true only for the number 1 (approved); the text "1" does not count. */
export function toManaged(record: FileRecord): ManagedFile {
  return { ...record, accept: record.status === 1 }
}
