import type { ProvinceRecord, TypeRecord } from '@varzila/protocol'
import { getJson, setJson } from '../../../platform/storage.ts'
import { readProvinces, readTypes } from '../../../api/info.ts'

/** Where the lists are kept; the categories screen keeps its type list here too. */
const PROVINCES_KEY = 'city_local'
export const TYPES_KEY = 'types_local'

interface ReferenceLists {
  provinces: ProvinceRecord[]
  types: TypeRecord[]
}

/** The province and type lists of an earlier visit, when both are kept and hold entries. */
export function keptLists(): ReferenceLists | null {
  const provinces = readProvinces(getJson<unknown>(PROVINCES_KEY))
  const types = readTypes(getJson<unknown>(TYPES_KEY))
  return provinces.length > 0 && types.length > 0 ? { provinces, types } : null
}

export const keepProvinces = (list: ProvinceRecord[]) => setJson(PROVINCES_KEY, list)
export const keepTypes = (list: TypeRecord[]) => setJson(TYPES_KEY, list)
