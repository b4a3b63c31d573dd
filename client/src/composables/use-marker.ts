import { onBeforeUnmount } from 'vue'
import { useRoute, useRouter, type RouteParamsRaw } from 'vue-router'
import type { Id } from '@varzila/protocol'

/** Wait before a list scrolls back to its marked file. */
const RESTORE_DELAY_MS = 500

/**
 * The position marker of a list screen: the id of the file last opened, kept in the fragment
 * of the screen's address (`/MyFiles#12`), so that coming back scrolls to that file.
 */
export function usePositionMarker() {
  const route = useRoute()
  const router = useRouter()
  let timer: ReturnType<typeof setTimeout> | undefined

  /** Marks the file in the current history entry, then opens the route. */
  async function navigateToDetails(fileId: Id, name: string, params: RouteParamsRaw): Promise<void> {
    await router.replace({ name: route.name ?? undefined, params: route.params, query: route.query, hash: `#${fileId}` })
    await router.push({ name, params })
  }

  /** The marked file id, or null. */
  function marker(): string | null {
    const id = route.hash.replace(/^#/, '')
    return id === '' ? null : decodeURIComponent(id)
  }

  /** After RESTORE_DELAY_MS, scrolls the list until the marked file's block (`data-file-id`) is in view. */
  function restorePosition(container: () => HTMLElement | null | undefined): void {
    clearTimeout(timer)
    timer = setTimeout(() => {
      const id = marker()
      const root = container()
      if (id === null || !root) return
      const block = [...root.querySelectorAll<HTMLElement>('[data-file-id]')].find((el) => el.dataset.fileId === id)
      if (!block) return
      // Only the list scrolls: the page with its header stays where it is.
      const top = root.scrollTop + block.getBoundingClientRect().top - root.getBoundingClientRect().top
      root.scrollTo({ top: Math.max(0, top - 8), behavior: 'smooth' })
    }, RESTORE_DELAY_MS)
  }

  onBeforeUnmount(() => clearTimeout(timer))

  return { navigateToDetails, restorePosition, marker }
}
