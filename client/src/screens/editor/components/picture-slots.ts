import { reactive, ref } from 'vue'
import { isOk } from '../../../api/envelope.ts'
import type { UploadReply } from '@varzila/protocol'
import { PICTURE_SLOTS } from '@varzila/protocol'

/** What a draft keeps of a slot: its server address (never a local preview) and its name. */
export interface SavedSlot {
  url: string
  name: string
}

/** One picture slot: what it shows, what it sends with the save, and its upload's progress. */
export interface PictureSlot {
  /** Shown address: empty (placeholder), a local preview, or a server address. */
  url: string
  /** Sent as `pic`..`pic4`: an upload's name, a loaded address, or the empty text. */
  name: string
  /** Set while this slot's upload is under way. */
  loading: boolean
  /** Upload progress, 0 to 100. */
  percent: number
}

interface SlotDeps {
  upload(file: File, onProgress: (percent: number) => void): Promise<UploadReply>
  /** The plain system message box; resolves when it is closed. */
  alert(message: string): Promise<void>
  success(text: string): void
  error(text: string): void
  /** The request failed: the screen shows its connection-error dialog. */
  failed(): void
  preview?(file: File): string
  release?(url: string): void
}

/** The five slots and the upload of one chosen file into a slot; one upload at a time. */
export function usePictureSlots(deps: SlotDeps) {
  const slots = reactive<PictureSlot[]>(Array.from({ length: PICTURE_SLOTS }, () => ({ url: '', name: '', loading: false, percent: 0 })))
  /** True while an upload is under way; the screen blocks every control meanwhile. */
  const uploading = ref(false)
  const preview = deps.preview ?? ((f: File) => URL.createObjectURL(f))
  const release = deps.release ?? ((u: string) => URL.revokeObjectURL(u))
  const locals = new Set<string>()

  function show(slot: PictureSlot, url: string) {
    if (locals.has(slot.url)) {
      release(slot.url)
      locals.delete(slot.url)
    }
    slot.url = url
  }

  /** Entry k of the loaded `pics` becomes both the shown address and the name of slot k. */
  function fill(pics: unknown): void {
    const list = Array.isArray(pics) ? pics : []
    slots.forEach((slot, k) => {
      const entry = typeof list[k] === 'string' ? list[k] : ''
      show(slot, entry)
      slot.name = entry
    })
  }

  async function upload(k: number, file: File | undefined): Promise<void> {
    const slot = slots[k]
    if (!file || !slot || uploading.value) return
    uploading.value = true
    slot.loading = true
    slot.percent = 0
    const local = preview(file)
    show(slot, local)
    locals.add(local)
    let reply: UploadReply
    try {
      reply = await deps.upload(file, (p) => (slot.percent = p))
    } catch {
      uploading.value = false
      slot.loading = false
      deps.failed()
      return
    }
    uploading.value = false
    slot.loading = false
    slot.name = typeof reply?.name === 'string' ? reply.name : ''
    if (isOk(reply)) {
      if (typeof reply.url === 'string' && reply.url !== '') show(slot, reply.url)
      deps.success('عکس با موفقیت آپلود شد')
    } else {
      await deps.alert('خطا')
      deps.error('در آپلود لگو خطایی رخ داد')
    }
  }

  /** The slots as a draft keeps them; a slot still showing a local preview keeps only its name. */
  const snapshot = (): SavedSlot[] => slots.map((s) => ({ url: locals.has(s.url) ? '' : s.url, name: s.name }))

  /** Puts a draft's slots back. */
  function restore(saved: SavedSlot[]): void {
    slots.forEach((slot, k) => {
      const entry = saved[k]
      show(slot, typeof entry?.url === 'string' ? entry.url : '')
      slot.name = typeof entry?.name === 'string' ? entry.name : ''
    })
  }

  /** The names sent as `pic`..`pic4`. */
  const names = () => slots.map((s) => s.name)

  function dispose() {
    for (const url of locals) release(url)
    locals.clear()
  }

  return { slots, uploading, fill, upload, names, snapshot, restore, dispose }
}
