import type { SweetAlertIcon, SweetAlertOptions } from 'sweetalert2'
import './feedback.css'

/** SweetAlert2 is loaded on first use, so that it costs nothing on the first screen. */
let swal: Promise<typeof import('sweetalert2').default> | null = null
function loadSwal() {
  swal ??= import('sweetalert2').then((m) => m.default)
  return swal
}

const TOAST_COLORS = { success: '#1CCF98', error: '#E53935', warning: '#fe8940' } as const

async function toast(icon: keyof typeof TOAST_COLORS, text: string): Promise<void> {
  const Swal = await loadSwal()
  void Swal.fire({
    toast: true,
    position: 'top',
    icon,
    iconColor: '#fff',
    title: text,
    color: '#fff',
    background: TOAST_COLORS[icon],
    showConfirmButton: false,
    timer: 2000,
    timerProgressBar: true,
    customClass: { popup: 'vz-toast' },
    didOpen: (el) => {
      el.addEventListener('mouseenter', () => Swal.stopTimer())
      el.addEventListener('mouseleave', () => Swal.resumeTimer())
    },
  })
}

export const successToast = (text: string) => void toast('success', text)
export const errorToast = (text: string) => void toast('error', text)
export const warningToast = (text: string) => void toast('warning', text)

async function confirmDialog(options: SweetAlertOptions): Promise<boolean> {
  const Swal = await loadSwal()
  const result = await Swal.fire({ reverseButtons: false, focusCancel: false, ...options })
  return result.isConfirmed
}

/** The buttons of every two-way dialog: confirm in green, cancel in red. */
const BUTTON_COLORS = { confirmButtonColor: '#1CCF98', cancelButtonColor: '#E53935' } as const

const QUESTION: SweetAlertOptions = {
  icon: 'question',
  iconColor: '#FE4040',
  showCancelButton: true,
  confirmButtonText: 'بله',
  cancelButtonText: 'خیر',
  ...BUTTON_COLORS,
  width: 200,
  color: '#000',
  background: '#fff',
  customClass: { popup: 'vz-dialog' },
}

/** A yes-or-no question before an action; true when the user chose "بله". */
export function question(text: string): Promise<boolean> {
  return confirmDialog({ ...QUESTION, title: text })
}

/** A yes-or-no question with a line of explanation under it (wider than the plain question, for the longer text). */
export function explainedQuestion(title: string, text: string): Promise<boolean> {
  return confirmDialog({ ...QUESTION, title, text, width: 320 })
}

/**
 * A question whose answers are to apply or remove the filters. Anything but confirming,
 * a tap outside included, means "remove".
 */
export async function filterChoice(text: string): Promise<'apply' | 'remove'> {
  const confirmed = await confirmDialog({ ...QUESTION, title: text, confirmButtonText: 'اعمال فیلتر', cancelButtonText: 'حذف فیلتر' })
  return confirmed ? 'apply' : 'remove'
}

interface WarningOptions {
  title?: string
  text?: string
  confirm: string
  cancel: string
  iconColor?: string
  width?: number
  background?: string
  bounce?: boolean
}

/** The warning shape: leaving the app, abandoning the estate editor. */
export function warningDialog(o: WarningOptions): Promise<boolean> {
  return confirmDialog({
    icon: 'warning',
    iconColor: o.iconColor,
    title: o.title,
    text: o.text,
    showCancelButton: true,
    confirmButtonText: o.confirm,
    cancelButtonText: o.cancel,
    ...BUTTON_COLORS,
    width: o.width,
    background: o.background,
    customClass: { popup: 'vz-dialog' },
    showClass: o.bounce ? { popup: 'vz-bounce-in-down' } : undefined,
    hideClass: o.bounce ? { popup: 'vz-bounce-out-up' } : undefined,
  })
}

/** The contact card: "اطلاعات تماس" with the number; true when "تماس مستقیم" was pressed. */
export function contactDialog(phone: string): Promise<boolean> {
  return confirmDialog({
    title: 'اطلاعات تماس',
    text: phone,
    confirmButtonText: 'تماس مستقیم',
    confirmButtonColor: '#FF5252',
    width: 200,
    color: '#E53935',
    customClass: { popup: 'vz-dialog' },
  })
}

/** The copy card: the text as title; true when "کپی کردن" was pressed. */
export function copyDialog(text: string): Promise<boolean> {
  return confirmDialog({ title: text, confirmButtonText: 'کپی کردن', confirmButtonColor: '#FF5252', customClass: { popup: 'vz-dialog' } })
}

interface NoticeOptions {
  icon: Extract<SweetAlertIcon, 'success' | 'info'>
  title: string
  text: string
  link?: { text: string; onClick: () => void }
}

/** A notice at the top that covers the screen and cannot be closed. */
export async function blockingNotice(o: NoticeOptions): Promise<void> {
  const Swal = await loadSwal()
  const html = document.createElement('div')
  const p = document.createElement('p')
  p.textContent = o.text
  html.append(p)
  if (o.link) {
    const a = document.createElement('a')
    a.href = '#'
    a.className = 'vz-notice-link'
    a.textContent = o.link.text
    const onClick = o.link.onClick
    a.addEventListener('click', (e) => {
      e.preventDefault()
      onClick()
    })
    html.append(a)
  }
  void Swal.fire({
    icon: o.icon,
    iconColor: '#b00f0f',
    title: o.title,
    html,
    position: 'top',
    showConfirmButton: false,
    allowOutsideClick: false,
    allowEscapeKey: false,
    customClass: { popup: 'vz-dialog vz-notice' },
  })
}

export interface TextDialogOptions {
  title: string
  value: string
  placeholder: string
  maxLength: number
  confirm: string
  cancel: string
  /** Said under the box when it is left empty. */
  required: string
}

/** A dialog that asks for a line of text; the text (trimmed), or null when it was closed. */
export async function textDialog(o: TextDialogOptions): Promise<string | null> {
  const Swal = await loadSwal()
  const result = await Swal.fire({
    title: o.title,
    input: 'text',
    inputValue: o.value,
    inputPlaceholder: o.placeholder,
    inputAttributes: { maxlength: String(o.maxLength), dir: 'rtl' },
    inputValidator: (value) => (value.trim() ? null : o.required),
    showCancelButton: true,
    confirmButtonText: o.confirm,
    cancelButtonText: o.cancel,
    ...BUTTON_COLORS,
    customClass: { popup: 'vz-dialog' },
  })
  return result.isConfirmed && typeof result.value === 'string' ? result.value.trim() : null
}
