import { afterEach, describe, expect, it } from 'vitest'
import { question, warningDialog } from './feedback.ts'

async function buttons() {
  // The dialog library loads on first use, which a busy machine may take seconds over.
  for (let i = 0; i < 500 && !document.querySelector('.swal2-confirm'); i++) await new Promise((r) => setTimeout(r, 10))
  const color = (selector: string) =>
    (document.querySelector(selector) as HTMLElement).style.getPropertyValue(`--swal2-${selector.slice(7)}-button-background-color`)
  return { confirm: color('.swal2-confirm'), cancel: color('.swal2-cancel') }
}

// An opened dialog sets its scrolling 10 ms later, from a timer of its own: it must run while
// the page still exists, or it throws once the file's page is gone.
const pause = () => new Promise((r) => setTimeout(r, 30))

afterEach(async () => {
  await pause()
  ;(await import('sweetalert2')).default.close()
  await pause()
  document.body.innerHTML = ''
})

describe('two-way dialogs', () => {
  const GREEN_RED = { confirm: '#1CCF98', cancel: '#E53935' }

  it.each([
    ['a question', () => question('از حذف این ملک اطمینان دارید؟')],
    ['leaving the app', () => warningDialog({ text: 'آیا میخواهید از برنامه خارج شوید؟', confirm: 'بله', cancel: 'خیر' })],
    ['abandoning the editor', () => warningDialog({ title: 'انصراف و بازگشت به صفحه خانه؟', confirm: 'انصراف', cancel: 'بازگشت' })],
  ])('%s draws its buttons in the theme colours', async (_, open) => {
    void open()
    expect(await buttons()).toEqual(GREEN_RED)
  })
})
