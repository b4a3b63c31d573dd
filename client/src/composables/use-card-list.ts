import { ref } from 'vue'
import type { FileCard } from '@varzila/protocol'

/**
 * A screen's list of file cards, loaded by one request at a time, with the progress overlay,
 * the empty page and the connection-error dialog. A reply replaces the list and closes the dialog;
 * a failed request opens the dialog and keeps the list shown.
 */
export function useCardList() {
  const marked = ref<FileCard[]>([])
  const loading = ref(false)
  const empty = ref(false)
  const dialog_error = ref(false)

  async function load(send: () => Promise<unknown>, read: (reply: unknown) => FileCard[]): Promise<void> {
    loading.value = true
    try {
      marked.value = read(await send())
      empty.value = marked.value.length === 0
      dialog_error.value = false
    } catch {
      dialog_error.value = true
    } finally {
      loading.value = false
    }
  }

  return { marked, loading, empty, dialog_error, load }
}
