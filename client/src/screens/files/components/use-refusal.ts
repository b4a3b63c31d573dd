import { ref, type Ref } from 'vue'
import type { Id } from '@varzila/protocol'
import { errorToast, successToast } from '../../../shell/feedback.ts'
import { isOk } from '../../../api/envelope.ts'
import { rejectFile } from '../../../api/reports.ts'
import type { ScreenEnv } from '../../../platform/settings.ts'
import { REJECTED, rejectReason } from './review-texts.ts'

interface RefusalOptions<F> {
  env: ScreenEnv
  loading: Ref<boolean>
  /** Shows the connection-error dialog, whose button then runs `again`. */
  failed: (again: () => void) => void
  /** The server took the refusal: the list shows it its own way. */
  refused: (file: F, reason: string) => void
}

/**
 * The administrator's refusal of a file: the reasons sheet opened for one file, the reason picked
 * (with the administrator's words after it) sent, and the list told once the server took it.
 */
export function useRefusal<F extends { id: Id }>(options: RefusalOptions<F>) {
  const refusing = ref<F | null>(null) as Ref<F | null>
  const sheet = ref(false)

  function openRefusal(file: F) {
    refusing.value = file
    sheet.value = true
  }

  async function refuse(picked: string, text: string): Promise<void> {
    const file = refusing.value
    if (!file) return
    const reason = rejectReason(picked, text)
    options.loading.value = true
    let reply
    try {
      reply = await rejectFile(file.id, reason, options.env)
    } catch {
      options.failed(() => void refuse(picked, text))
      return
    }
    options.loading.value = false
    if (!isOk(reply)) return errorToast('خطایی رخ داده است')
    sheet.value = false
    options.refused(file, reason)
    successToast(REJECTED)
  }

  return { sheet, openRefusal, refuse }
}
