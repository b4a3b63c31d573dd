/*
 * Keeps track of which action sheets are open and carries out what their entries ask for. Both
 * deletions put a question first and then share `remove`, which raises the screen's loading flag,
 * sends the request and reports the outcome. The screen owns the flags and the list; it learns
 * through `afterDelete` that the list has to be loaded again.
 */
import { reactive, type Ref } from 'vue'
import { useRouter } from 'vue-router'
import { MAX_ESTATES, type DeleteItemAction, type Id } from '@varzila/protocol'
import { deleteItem } from '../../../api/files.ts'
import { isOk } from '../../../api/envelope.ts'
import { errorToast, question, successToast, warningToast } from '../../../shell/feedback.ts'
import type { ScreenEnv } from '../../../platform/settings.ts'

const MAX_ESTATES_TEXT = 'حداکثر سه ملک در یک آگهی میتوانید ثبت کنید'

interface FileActionOptions {
  env: ScreenEnv
  loading: Ref<boolean>
  dialogError: Ref<boolean>
  /** Runs after a successful deletion (the screen loads its list again). */
  afterDelete: () => void
}

/** The action sheets of the file blocks, adding an estate, and the two deletions. */
export function useFileActions(o: FileActionOptions) {
  const router = useRouter()
  /** Open action sheets, by file id. */
  const openSheets = reactive<Record<string, boolean>>({})

  function toggleSheet(fileId: Id): void {
    const key = String(fileId)
    // An id not seen before reads as undefined, so its first toggle opens the sheet. The text key
    // makes 4 and '4' the same entry.
    openSheets[key] = !openSheets[key]
  }

  /** Adds an estate to the file, unless it already holds three. */
  function new_file(fileId: Id, estates: number): void {
    if (estates >= MAX_ESTATES) {
      warningToast(MAX_ESTATES_TEXT)
      return
    }
    void router.push({ name: 'SubmitFile', params: { file_id: String(fileId), estate_id: '0' } })
  }

  async function remove(action: DeleteItemAction, id: Id, done: string): Promise<void> {
    o.loading.value = true
    let reply
    try {
      reply = await deleteItem(action, id, o.env)
    } catch {
      o.loading.value = false
      // A request that throws opens the dialog, whereas a reply that is not ok only gets a toast
      // below.
      o.dialogError.value = true
      return
    }
    o.loading.value = false
    if (isOk(reply)) {
      successToast(done)
      o.afterDelete()
    } else {
      errorToast('خطایی رخ داده است')
    }
  }

  async function delete_file(fileId: Id): Promise<void> {
    // Closed before the question is asked, so the sheet stays closed even when the user declines.
    openSheets[String(fileId)] = false
    if (!(await question('از حذف آگهی اطمینان دارید؟'))) return
    await remove('file', fileId, 'آگهی با موفقیت حذف شد')
  }

  async function delete_estates(estateId: Id): Promise<void> {
    if (!(await question('از حذف این ملک اطمینان دارید؟'))) return
    await remove('estate', estateId, 'ملک با موفقیت حذف شد')
  }

  return { openSheets, toggleSheet, new_file, delete_file, delete_estates }
}
