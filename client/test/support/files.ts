// Helpers for the tests of the files screens.
import type { EstateSummary, FileRecord, FilesPageReply } from '@varzila/protocol'
import { mountOver, type AppStore } from './mount.ts'

/**
 * The router names a route by the first part of its address, so '/SubmitFile/:file_id/:estate_id'
 * is named SubmitFile.
 */
const ROUTES = [
  '/MyFiles',
  '/NewFile',
  '/ManagementFiles',
  '/SubmitFile/:file_id/:estate_id',
  '/ExchangeEstate/:file_id/:has_edit',
  '/ExchangeOffer/:file_id_2',
  '/DetailsPage/:file_id',
  '/HomePage/:category_id',
  '/CategoriesPage',
  '/UserPage',
]

function estate(id: number): EstateSummary {
  return { id, title: `ملک ${id}`, price: '۱۰۰ تومان', mainpic: '' }
}

/**
 * Estate ids derive from the file's: file(3, { estateCount: 2 }) holds estates 30 and 31.
 * `estateCount` is taken out so that it does not end up in the record, and `rest` comes last so
 * that given fields win, `estates` included.
 */
export function file(id: number, o: Partial<FileRecord> & { estateCount?: number } = {}): FileRecord {
  const { estateCount = 1, ...rest } = o
  return {
    id,
    category: 'cash',
    estates: Array.from({ length: estateCount }, (_, i) => estate(id * 10 + i)),
    has_exchange: 0,
    reject_reason: null,
    status: 2,
    ...rest,
  }
}

/**
 * Page 2 with `more` points to page=3; without it the null address marks the last page.
 */
export function pageReply(page: number, ids: number[], more: boolean): FilesPageReply {
  return {
    data: ids.map((id) => file(id)),
    current_page: page,
    next_page_url: more ? `http://api.test/panel/files?page=${page + 1}` : null,
  }
}

export { deferred } from './deferred.ts'

/** Mounts a screen at its address with a fresh store and a router over the app's route names. */
export function mountScreen(component: object, path: string, before?: (store: AppStore) => void) {
  return mountOver(ROUTES, component, path, before)
}
