import { watch, type WatchStopHandle } from 'vue'
import { getJson, setJson } from '../../../platform/storage.ts'
import { onAbandon } from '../../../shell/abandon.ts'
import type { EstateForm } from './estate-form.ts'
import type { SavedSlot } from './picture-slots.ts'

/** All drafts live under one key, by file and estate, so that old ones can be found and dropped. */
const DRAFTS_KEY = 'estate_drafts'
export const DRAFT_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000
export const RESTORE_QUESTION = 'پیش‌نویس ذخیره‌شده بازیابی شود؟'

interface EstateDraft {
  at: number
  form: EstateForm
  pics: SavedSlot[]
}

type Drafts = Record<string, EstateDraft>

function readAll(now: number): Drafts {
  const all = getJson<Drafts>(DRAFTS_KEY)
  const kept: Drafts = {}
  if (all && typeof all === 'object') {
    for (const [key, d] of Object.entries(all)) {
      if (d && typeof d.at === 'number' && now - d.at < DRAFT_MAX_AGE_MS && d.form && Array.isArray(d.pics)) kept[key] = d
    }
  }
  return kept
}

function writeAll(drafts: Drafts): void {
  setJson(DRAFTS_KEY, drafts)
}

/** The draft of one file and estate (estate "0" for a new one), if one younger than a week is kept. */
function readDraft(key: string, now = Date.now()): EstateDraft | null {
  return readAll(now)[key] ?? null
}

function writeDraft(key: string, draft: Omit<EstateDraft, 'at'>, now = Date.now()): void {
  const all = readAll(now)
  all[key] = { at: now, ...draft }
  writeAll(all)
}

function clearDraft(key: string, now = Date.now()): void {
  const all = readAll(now)
  delete all[key]
  writeAll(all)
}

interface DraftSource {
  form: EstateForm
  snapshot(): SavedSlot[]
  restore(pics: SavedSlot[]): void
}

/**
 * Keeps a draft of the form and its picture slots while the user types. `offer` runs once the
 * editor has loaded what it shows: it asks to restore a kept draft and then starts keeping.
 */
export function useEstateDraft(fileId: string, estateId: string, source: DraftSource, ask: (text: string) => Promise<boolean>) {
  const key = `${fileId}:${Number(estateId) || 0}`
  let stop: WatchStopHandle | null = null
  let done = false

  function keep() {
    if (done || stop) return
    stop = watch(
      () => [source.form, source.snapshot()],
      () => writeDraft(key, { form: source.form, pics: source.snapshot() }),
      { deep: true },
    )
  }

  /** Asks to restore a kept draft; true when it was restored into the form. */
  async function offer(): Promise<boolean> {
    // Drafts older than a week, of any estate, are dropped here.
    writeAll(readAll(Date.now()))
    const saved = readDraft(key)
    let restored = false
    if (saved) {
      restored = await ask(RESTORE_QUESTION)
      if (restored) {
        Object.assign(source.form, saved.form)
        source.restore(saved.pics)
      } else clearDraft(key)
    }
    keep()
    return restored
  }

  /** The form was saved, deleted or abandoned: nothing more is kept. */
  function clear() {
    done = true
    stop?.()
    stop = null
    clearDraft(key)
  }

  // Abandoning the editor through the back button's question drops its draft too.
  const release = onAbandon(clear)

  function dispose() {
    stop?.()
    stop = null
    release()
  }

  return { offer, clear, dispose }
}
