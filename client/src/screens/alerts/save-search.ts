import type { TypeRecord } from '@varzila/protocol'
import { SEARCH_NAME_MAX } from '@varzila/protocol'
import { sameId } from '@varzila/protocol'
import { saveSearch } from '../../api/alerts.ts'
import { errorToast, successToast, textDialog } from '../../shell/feedback.ts'
import type { ScreenEnv } from '../../platform/settings.ts'
import type { SavedFilter } from '../../api/feed.ts'

/** The name a saved search is offered: the first type chosen and the city the feed shows, as far as they fit. */
export function suggestedName(filter: SavedFilter, types: readonly TypeRecord[], city: string): string {
  const first = Array.isArray(filter.f_types) ? filter.f_types[0] : undefined
  const type = first === undefined ? '' : (types.find((t) => sameId(t.id, first))?.name ?? '')
  const place = city === '...' ? '' : city
  return [type, place].filter(Boolean).join(' ').slice(0, SEARCH_NAME_MAX)
}

/**
 * "ذخیره جستجو": asks a name (offered `suggested`) and saves the filter under it, with a toast
 * for the outcome. Nothing is sent when the dialog is closed.
 */
export async function saveCurrentSearch(filter: SavedFilter, suggested: string, env: ScreenEnv): Promise<boolean> {
  const name = await textDialog({
    title: 'ذخیره جستجو',
    value: suggested,
    placeholder: 'نام جستجو',
    maxLength: SEARCH_NAME_MAX,
    confirm: 'ذخیره',
    cancel: 'انصراف',
    required: 'نام جستجو را وارد کنید',
  })
  if (name === null || !env.userId) return false
  try {
    const reply = await saveSearch(env.userId, name, filter, { env })
    if (reply?.status === 'ok') {
      successToast('جستجو ذخیره شد')
      return true
    }
    errorToast(reply?.event === 'too many' ? 'حداکثر ۱۰ جستجو را می‌توانید ذخیره کنید' : 'خطایی رخ داد')
  } catch {
    errorToast('خطای ارتباط با سرور')
  }
  return false
}
