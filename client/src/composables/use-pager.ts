import { reactive, ref, type Ref } from 'vue'
import type { FileRecord } from '@varzila/protocol'
import { hasNextPage, loadFilesPage, pageFiles, replyPage, type FilesScope } from '../api/files.ts'
import type { ScreenEnv } from '../platform/settings.ts'

/** Paging state of a paged file list. */
interface PagerState {
  /** Number of the next page to ask for. */
  page: number
  /** A further page may exist. */
  request: boolean
  /** No page load is in flight. */
  scroll: boolean
  /** Pages loaded when the user last left the screen (none or 0: only the first). */
  last_current_page: number | null
  /** `current_page` of the last page reply. */
  new_current_page: number
}

/** Distance from the bottom of the list area within which the next page is loaded. */
const PAGE_AHEAD = 200

interface PagerOptions<T> {
  scope: FilesScope
  env: ScreenEnv
  lastCurrentPage: number | null | undefined
  /** Turns each received record into what the screen lists. */
  receive: (record: FileRecord) => T
  loading: Ref<boolean>
  dialogError: Ref<boolean>
}

/**
 * A file list loaded page by page. `load_page` keeps at most one page request in flight;
 * `loadPages` asks for pages one after another, each after the previous reply.
 */
export function usePager<T>(o: PagerOptions<T>) {
  const files = ref([]) as Ref<T[]>
  const pager = reactive<PagerState>({
    page: 1,
    request: true,
    scroll: true,
    last_current_page: o.lastCurrentPage ?? null,
    new_current_page: 0,
  })
  let disposed = false

  /** Loads the next page; resolves true when a page was received. */
  async function load_page(): Promise<boolean> {
    if (!pager.scroll || !pager.request) return false
    pager.scroll = false
    o.loading.value = true
    let reply
    try {
      reply = await loadFilesPage(pager.page, o.scope, o.env)
    } catch {
      pager.scroll = true
      o.loading.value = false
      o.dialogError.value = true
      return false
    }
    o.loading.value = false
    const list = pageFiles(reply)
    // A reply without a readable list adds nothing and stops paging for this visit.
    if (!list) return false
    files.value.push(...list.map(o.receive))
    pager.new_current_page = replyPage(reply)
    if (hasNextPage(reply)) {
      pager.page += 1
      pager.scroll = true
    } else {
      pager.request = false
    }
    return true
  }

  /** Pages 1 to `count` (at least 1), in order; stops at a page that brings nothing. */
  async function loadPages(count: number | null | undefined): Promise<void> {
    const last = count && count > 0 ? count : 1
    for (let n = 1; n <= last && !disposed; n++) {
      if (!(await load_page()) || !pager.request) break
    }
  }

  /** Loads the pages that were loaded when the user last left the screen. */
  function restore(): Promise<void> {
    return loadPages(pager.last_current_page)
  }

  /** Loads the list again from the first page, as many pages as were loaded. */
  async function reload(): Promise<void> {
    const count = pager.new_current_page
    files.value = []
    pager.page = 1
    pager.request = true
    pager.scroll = true
    await loadPages(count)
  }

  /** Scroll handler of the list area: the next page when within PAGE_AHEAD of the bottom. */
  function onScroll(el: Pick<HTMLElement, 'scrollTop' | 'clientHeight' | 'scrollHeight'>): void {
    if (el.scrollTop + el.clientHeight >= el.scrollHeight - PAGE_AHEAD && pager.request && pager.scroll) {
      void load_page()
    }
  }

  function dispose(): void {
    disposed = true
  }

  return { files, pager, load_page, loadPages, restore, reload, onScroll, dispose }
}
