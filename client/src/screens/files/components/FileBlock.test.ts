/*
 * Mounts the file block and the action sheet into the document and checks what they render and
 * emit. The first suite turns a record from `file()` into a mounted block through `block`, then
 * finds elements by their `data-test` names. Navigation is read from the block's `open` events, so
 * these tests need no router. The second suite puts the sheet in a small host that holds its
 * `show` value, and drives it with pointer events. Both leave the mounted wrapper in one shared
 * variable for the cleanup after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import type { FileRecord } from '@varzila/protocol'
import FileBlock from './FileBlock.vue'
import FileSheet from './FileSheet.vue'
import { file } from '../../../../test/support/files.ts'

let wrapper: VueWrapper | undefined
// Everything here is attached to `document.body`, so a sheet left mounted could be found by the
// next test's document-wide lookup.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

function block(record: FileRecord, mode: 'myfiles' | 'newfile' = 'myfiles') {
  wrapper = mount(FileBlock, { props: { file: record, mode, open: false }, attachTo: document.body })
  return wrapper
}

describe('file block', () => {
  it.each([
    ['exchange', 0, 'myfiles', 'آگهی فقط معاوضه', 'ثبت و معاوضه با....', ['ExchangeOffer', { file_id_2: '4' }]],
    ['exchange', 1, 'myfiles', 'آگهی فقط معاوضه', 'مشاهده نتایج معاوضه با...', ['ExchangeOffer', { file_id_2: '4' }]],
    ['all', 0, 'newfile', 'آگهی نقدی و معاوضه', 'ثبت و معاوضه با....', ['ExchangeEstate', { file_id: '4', has_edit: '4' }]],
    ['all', '1', 'newfile', 'آگهی نقدی و معاوضه', 'مشاهده نتایج معاوضه با...', ['ExchangeEstate', { file_id: '4', has_edit: '4' }]],
    ['cash', 1, 'myfiles', 'آگهی فقط نقدی', null, null],
    ['other', 0, 'myfiles', '', null, null],
  ] as const)('category %s, has_exchange %s on %s: "%s", link "%s"', async (category, hasExchange, mode, title, link, target) => {
    const w = block(file(4, { category: category as FileRecord['category'], has_exchange: hasExchange }), mode)
    expect(w.find('[data-test="file-title"]').text()).toBe(title)
    const anchor = w.find('[data-test="exchange-link"]')
    // An absent link reads as null, so one expectation covers both the text of a link and its
    // absence.
    expect(anchor.exists() ? anchor.text() : null).toBe(link)
    if (anchor.exists()) {
      await anchor.trigger('click')
      // Each emission is recorded as its list of arguments, so `[target]` asks for exactly one
      // event carrying the route name and its params.
      expect(w.emitted('open')).toEqual([target])
    }
    // This entry follows `has_exchange` alone, as a number or as text: the cash row with 1 has it
    // although it has no link.
    expect(w.find('[data-test="edit-exchange"]').exists()).toBe(hasExchange === 1 || hasExchange === '1')
  })

  it.each([
    ['refused, waiting', 2, 'قیمت غیرواقعی: دو برابر قیمت منطقه', 'myfiles', 'دلیل رد: قیمت غیرواقعی: دو برابر قیمت منطقه'],
    ['approved again', 1, 'قیمت غیرواقعی', 'myfiles', null],
    ['waiting without a reason', 2, null, 'myfiles', null],
    ['refused, on the new file screen', 2, 'آگهی تکراری', 'newfile', null],
  ] as const)('a file %s shows its refusal %j', (_, status, reason, mode, shown) => {
    const w = block(file(4, { status, reject_reason: reason }), mode)
    const line = w.find('[data-test="reject-reason"]')
    // Status 2, a reason and the owner's own list are needed together; each null row of the table
    // takes one of them away.
    expect(line.exists() ? line.text() : null).toBe(shown)
  })

  it('shows no exchange link for a file without estates, and its note instead of rows', () => {
    const w = block(file(4, { category: 'exchange', estateCount: 0 }))
    expect(w.find('[data-test="exchange-link"]').exists()).toBe(false)
    expect(w.find('[data-test="estate-row"]').exists()).toBe(false)
    expect(w.text()).toContain('موردی یافت نشد')
  })

  it.each([
    [2, 'myfiles', 3],
    ['2', 'myfiles', 0],
    [1, 'myfiles', 0],
    [2, 'newfile', 0],
  ] as const)('status %j on %s puts "تایید نشده" on %i rows', (status, mode, badges) => {
    const w = block(file(4, { status, estateCount: 3 }), mode)
    // The number 2 with three estates gives three badges, one per row, while the text "2" gives
    // none.
    expect(w.findAll('[data-test="not-approved"]')).toHaveLength(badges)
  })

  it('marks a traded file "معاوضه شد" on each row instead of waiting for approval, with no exchange left to open', () => {
    // Status 2, the exchange category and `has_exchange` 1 would otherwise bring the badge, the
    // link and the edit entry, so their absence shows that `traded` wins.
    const w = block(file(4, { status: 2, category: 'exchange', has_exchange: 1, traded: 1, estateCount: 2 }))
    expect(w.findAll('[data-test="traded"]').map((b) => b.text())).toEqual(['معاوضه شد', 'معاوضه شد'])
    expect(w.find('[data-test="not-approved"]').exists()).toBe(false)
    expect(w.find('[data-test="exchange-link"]').exists()).toBe(false)
    expect(w.find('[data-test="edit-exchange"]').exists()).toBe(false)
  })

  it('opens the estate editor, the wishes editor in edit mode and the details with the right parameters', async () => {
    const w = block(file(4, { has_exchange: 1 }))
    await w.find('[data-test="edit-estate"]').trigger('click')
    await w.find('[data-test="edit-exchange"]').trigger('click')
    await w.find('[data-test="estate-pic"]').trigger('click')
    // The events are compared in click order. Here `has_edit` is '0', which the wishes editor
    // reads as edit mode; the links above pass the file id '4', which it reads as new mode.
    expect(w.emitted('open')).toEqual([
      ['SubmitFile', { file_id: '4', estate_id: '40' }],
      ['ExchangeEstate', { file_id: '4', has_edit: '0' }],
      ['DetailsPage', { file_id: '4' }],
    ])
  })
})

describe('action sheet', () => {
  function sheet() {
    // The host writes `update:show` back into this ref, as a parent with `v-model` would, so the
    // tests can read whether the sheet asked to close.
    const show = ref(true)
    const Host = defineComponent(
      () => () =>
        h(FileSheet, { show: show.value, title: 'عنوان', 'onUpdate:show': (v: boolean) => (show.value = v) }, () => h('p', 'entries')),
    )
    wrapper = mount(Host, { attachTo: document.body })
    const header = () => document.querySelector('[data-test="sheet-header"]') as HTMLElement
    // Presses at 100, moves to 100 + dy and lifts there: dy 120 ends at 220, and dy 0 is a tap.
    const drag = async (dy: number) => {
      header().dispatchEvent(new PointerEvent('pointerdown', { clientY: 100, pointerId: 1, bubbles: true }))
      header().dispatchEvent(new PointerEvent('pointermove', { clientY: 100 + dy, pointerId: 1, bubbles: true }))
      header().dispatchEvent(new PointerEvent('pointerup', { clientY: 100 + dy, pointerId: 1, bubbles: true }))
      await flushPromises()
    }
    return { show, drag }
  }

  it.each([
    ['a short drag snaps back', 30, true],
    ['an upward drag snaps back', -80, true],
    ['dragging the header down closes it', 120, false],
    ['a tap on the header closes it', 0, false],
  ])('%s', async (_name, dy, stays) => {
    const { show, drag } = sheet()
    await drag(dy)
    // A drag of 30 stays open and one of 120 closes, so the limit lies between them; 0 must close
    // too, so a tap cannot be handled as a very short drag.
    expect(show.value).toBe(stays)
  })

  it('closes on a tap on the backdrop', async () => {
    const { show } = sheet()
    ;(document.querySelector('[data-test="sheet-backdrop"]') as HTMLElement).click()
    await flushPromises()
    expect(show.value).toBe(false)
  })
})
