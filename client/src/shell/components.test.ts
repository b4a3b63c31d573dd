/*
 * Mounts the shell's small components and checks them by the text they draw and what a tap does.
 * The dialog runs under a host that owns its open state, so closing is seen through the model
 * value. The bar runs under a router at a given address, which decides the active button. The
 * banner depends on the store, so its tests and the bar's make a new Pinia before mounting.
 */
import { describe, expect, it } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h, ref } from 'vue'
import { mountAt as mountScreen } from '../../test/support/mount.ts'
import ErrorDialog from './ErrorDialog.vue'
import MenuBar from './MenuBar.vue'
import AppBanner from './AppBanner.vue'
import EmptyPage from './EmptyPage.vue'
import { useAppStore } from './store.ts'
import { nth } from '../../test/support/lists.ts'

describe('connection-error dialog', () => {
  it('retries on its button and closes without retrying on a tap outside', async () => {
    // The host's render function reads this ref, so when the dialog emits a new model value the
    // host draws again and the dialog really disappears.
    const show = ref(true)
    let retries = 0
    const Host = defineComponent(
      () => () =>
        h(ErrorDialog, { modelValue: show.value, 'onUpdate:modelValue': (v: boolean) => (show.value = v), onRetry: () => retries++ }),
    )
    const wrapper = mount(Host, { attachTo: document.body })
    const button = document.querySelector('.vz-error-retry') as HTMLButtonElement
    expect(button.textContent).toBe('تلاش مجدد')
    button.click()
    await flushPromises()
    expect(retries).toBe(1)
    // Retrying leaves the dialog open; only the tap on the backdrop below sets the model to false,
    // and the retry count stays at 1.
    expect(show.value).toBe(true)
    ;(document.querySelector('.vz-error-backdrop') as HTMLElement).click()
    await flushPromises()
    expect(show.value).toBe(false)
    expect(retries).toBe(1)
    expect(document.querySelector('.vz-error-backdrop')).toBeNull()
    wrapper.unmount()
  })
})

describe('empty state', () => {
  it('shows its text', () => {
    expect(mount(EmptyPage).text()).toBe('موردی یافت نشد ..!')
  })
})

async function mountAt(path: string, component: object) {
  const routes = ['/HomePage/:category_id', '/CategoriesPage', '/NewFile', '/MyFiles', '/UserPage', '/MarksPage']
  const { wrapper, router } = await mountScreen(component, path, routes, { keepStore: true, attach: false, flush: false })
  return { wrapper, router }
}

describe('bottom navigation bar', () => {
  // Each row is an address and the label expected to be active; null means no button is, as on the
  // bookmarks address, which has no button of its own.
  it.each([
    ['/HomePage/0', 'خانه'],
    ['/HomePage/7', 'خانه'],
    ['/CategoriesPage', 'دسته بندی ها'],
    ['/NewFile', 'ثبت آگهی'],
    ['/MyFiles', 'آگهی های من'],
    ['/UserPage', 'کاربری'],
    ['/MarksPage', null],
  ])('on %s marks %s active', async (path, label) => {
    setActivePinia(createPinia())
    const { wrapper } = await mountAt(path, MenuBar)
    const labels = wrapper.findAll('button').map((b) => b.text())
    expect(labels).toEqual(['خانه', 'دسته بندی ها', 'ثبت آگهی', 'آگهی های من', 'کاربری'])
    const active = wrapper.findAll('button.active').map((b) => b.text())
    // Comparing the whole list, not just looking for the label, also fails when two buttons are
    // active at once.
    expect(active).toEqual(label ? [label] : [])
  })

  it('opens a fresh home feed from the feed of a category', async () => {
    setActivePinia(createPinia())
    const { wrapper, router } = await mountAt('/HomePage/7', MenuBar)
    // Index 0 is the home button, by the label order checked above. It is already active on
    // category 7, yet a tap must still move to category 0.
    await nth(wrapper.findAll('button'), 0).trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/HomePage/0')
  })
})

describe('app banner', () => {
  it('shows only while Alert is true, and the cross hides it for this screen', async () => {
    setActivePinia(createPinia())
    const store = useAppStore()
    expect(mount(AppBanner).find('[data-test="app-banner"]').exists()).toBe(false)
    store.SetAlert(true)
    const wrapper = mount(AppBanner)
    expect(wrapper.text()).toContain('برای دانلود اپلیکیشن کلیک کنید')
    await wrapper.find('button').trigger('click')
    expect(wrapper.find('[data-test="app-banner"]').exists()).toBe(false)
    // Alert is still true here: the cross hid only the mounted banner, so a newly mounted one
    // shows again.
    expect(mount(AppBanner).find('[data-test="app-banner"]').exists()).toBe(true)
  })
})
