import { beforeEach, describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import App from './App.vue'
import { createTestRouter } from '../../test/support/mount.ts'

// Each screen stands in as a marker, so the test sees which one the root view draws.
const screen = (name: string) => ({ default: { render: () => h('div', { 'data-test': name }) } })
vi.mock('../screens/account/LoginPage.vue', () => screen('login-page'))
vi.mock('../screens/account/OtpPage.vue', () => screen('otp-page'))
vi.mock('../screens/account/RegisterPage.vue', () => screen('register-page'))
vi.mock('../screens/account/SplashPage.vue', () => screen('splash'))
vi.mock('../screens/browse/HomePage.vue', () => screen('home'))

beforeEach(() => {
  localStorage.clear()
  sessionStorage.clear()
})

/** Starts the root view at an address, as a page load (a step back in the browser's history, say) does. */
async function startAt(address: string) {
  const router = createTestRouter()
  await router.push(address)
  await router.isReady()
  const wrapper = mount(App, { global: { plugins: [createPinia(), router] } })
  await flushPromises()
  return { wrapper, router }
}

describe('a start at a sign-in address', () => {
  it.each([['/LoginPage'], ['/OtpPage/09121234567/'], ['/RegisterPage/09121234567']])(
    'signed in, %s draws the home feed and no sign-in screen',
    async (address) => {
      localStorage.setItem('user_id', 'tok')
      const { wrapper, router } = await startAt(address)
      expect(router.currentRoute.value.fullPath).toBe('/HomePage/0')
      expect(wrapper.find('[data-test="home"]').exists()).toBe(true)
      expect(wrapper.find('[data-test$="-page"]').exists()).toBe(false)
      wrapper.unmount()
    },
  )

  it('signed out, the sign-in screen is drawn', async () => {
    const { wrapper } = await startAt('/LoginPage')
    expect(wrapper.find('[data-test="login-page"]').exists()).toBe(true)
    wrapper.unmount()
  })
})
