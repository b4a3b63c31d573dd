/*
 * Mounts the header with a counting or recording `onBack` and checks which taps go back: the arrow
 * in each look, the title's button, and the whole bar when `whole` is set. Slot content stands in
 * for a screen's actions, to see where it is shown and that its taps stay its own.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { h } from 'vue'
import ScreenHeader from './ScreenHeader.vue'

describe('screen header', () => {
  it("makes the title the screen's first-level heading, and the arrow with the title its back button", async () => {
    const back: string[] = []
    const w = mount(ScreenHeader, { props: { title: 'جزئیات آگهی', onBack: () => back.push('back') } })
    const heading = w.get('h1')
    expect(heading.text()).toBe('جزئیات آگهی')
    // The button is looked up inside the h1, so this fails if the back button ever moves out of
    // the heading.
    await heading.get('button').trigger('click')
    expect(back).toEqual(['back'])
  })

  // Each family keeps its own test hook for the arrow, and the arrow goes back exactly once.
  it.each([
    ['screen', 'back'],
    ['files', 'header-back'],
    ['filter', 'page-back'],
    ['editor', 'header-back'],
    ['user', 'header-back'],
  ] as const)('%s: the arrow emits one back and the slot is shown', async (look, hook) => {
    let backs = 0
    const w = mount(ScreenHeader, {
      props: { title: 'فیلتر', look, onBack: () => backs++ },
      slots: { default: () => h('button', { 'data-test': 'action' }, 'حذف') },
    })
    expect(w.text()).toContain('فیلتر')
    await w.get(`[data-test="${hook}"]`).trigger('click')
    expect(backs).toBe(1)
    // The files screens' header has no actions.
    expect(w.find('[data-test="action"]').exists()).toBe(look !== 'files')
  })

  it('with whole, a tap anywhere on the header goes back, but a tap on an action does not', async () => {
    let backs = 0
    const w = mount(ScreenHeader, {
      props: { title: 'انتخاب خیابان', whole: true, onBack: () => backs++ },
      slots: { default: () => h('button', { 'data-test': 'action' }, 'x') },
    })
    await w.get('[data-test="page-header"]').trigger('click')
    expect(backs).toBe(1)
    await w.get('[data-test="action"]').trigger('click')
    // Still 1: the action lies within the header, so its click must not be counted as a tap on the
    // bar.
    expect(backs).toBe(1)
  })
})
