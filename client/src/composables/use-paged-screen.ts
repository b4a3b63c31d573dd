import { onBeforeUnmount, onMounted, ref } from 'vue'
import type { FileRecord } from '@varzila/protocol'
import type { FilesScope } from '../api/files.ts'
import { readScreenEnv } from '../platform/settings.ts'
import { usePager } from './use-pager.ts'
import { usePositionMarker } from './use-marker.ts'

interface PagedScreenOptions<T> {
  scope: FilesScope
  /** Pages loaded when the user last left the screen. */
  lastCurrentPage: number | null | undefined
  /** Turns each received record into what the screen lists. */
  receive: (record: FileRecord) => T
  /** Keeps the number of pages loaded as the user leaves the screen. */
  keepPages: (page: number) => void
}

/**
 * A screen listing files page by page in its own scrolling area (`list`). On mount it loads the
 * pages it held when last left, then scrolls back to the marked file; as it is left it stops
 * paging and keeps how many pages it held.
 */
export function usePagedScreen<T>(o: PagedScreenOptions<T>) {
  window.scrollTo(0, 0)
  const env = readScreenEnv()
  const loading = ref(false)
  const dialog_error = ref(false)
  const list = ref<HTMLElement | null>(null)

  const paged = usePager<T>({
    scope: o.scope,
    env,
    lastCurrentPage: o.lastCurrentPage,
    receive: o.receive,
    loading,
    dialogError: dialog_error,
  })
  const { navigateToDetails, restorePosition } = usePositionMarker()

  onMounted(async () => {
    await paged.restore()
    restorePosition(() => list.value)
  })

  onBeforeUnmount(() => {
    paged.dispose()
    o.keepPages(paged.pager.new_current_page)
  })

  return { env, loading, dialog_error, list, navigateToDetails, ...paged }
}
