import { ref, shallowRef, type Ref } from 'vue'

/** One page: its entries, and where the next one starts (null: this was the last). */
export interface Page<T, C> {
  items: T[]
  next: C | null
}

/** Distance from the bottom of the list area within which the next page is asked for. */
export const PAGE_AHEAD = 200

/**
 * A list loaded page by page as it scrolls: at most one page request at a time; the next page
 * starts where the last one said (a page number, the last id). A failure keeps what was loaded
 * and lets the same page be asked again.
 */
export function usePaginator<T, C>(load: (cursor: C | null) => Promise<Page<T, C>>) {
  const items = shallowRef<T[]>([]) as Ref<T[]>
  const loading = ref(false)
  const failed = ref(false)
  const done = ref(false)
  let cursor: C | null = null
  let generation = 0

  /** Asks for the next page; resolves true when one came. */
  async function more(): Promise<boolean> {
    if (loading.value || done.value) return false
    const mine = generation
    loading.value = true
    failed.value = false
    try {
      const page = await load(cursor)
      if (mine !== generation) return false
      items.value = [...items.value, ...page.items]
      cursor = page.next
      done.value = page.next === null
      return true
    } catch {
      if (mine === generation) failed.value = true
      return false
    } finally {
      if (mine === generation) loading.value = false
    }
  }

  /** Forgets every page, for the list to start again from the first. */
  function reset(): void {
    generation++
    items.value = []
    cursor = null
    done.value = false
    failed.value = false
    loading.value = false
  }

  /** Scroll handler of the list area: the next page when near its bottom. */
  function onScroll(el: Pick<HTMLElement, 'scrollTop' | 'clientHeight' | 'scrollHeight'>): void {
    if (el.scrollTop + el.clientHeight >= el.scrollHeight - PAGE_AHEAD) void more()
  }

  return { items, loading, failed, done, more, reset, onScroll }
}
