// The rows the repositories answer with, as the tables hold them, and the bundles they make of
// them: a file with its estates, an estate with its names and pictures.
import type { Selectable } from 'kysely'
import type { EstateTable, FileTable } from './schema.ts'

export type FileRow = Selectable<FileTable>
export type EstateRow = Selectable<EstateTable>
/** An estate row with the names of its type, city and street. */
export interface NamedEstateRow extends EstateRow {
  type_name: string
  city_name: string
  street_name: string
}
/** A picture used in an estate: its slot (0 to 4) and stored name. */
export interface PictureRef {
  slot: number
  name: string
}
/** An estate with its pictures. */
export interface EstateBundle {
  estate: NamedEstateRow
  pictures: PictureRef[]
}
/** A file with its estates (in any order; records put them in position order). */
export interface FileBundle {
  file: FileRow
  estates: EstateBundle[]
}
