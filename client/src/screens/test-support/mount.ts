// Mounting a screen for a component test: a fresh store and a memory router whose routes are
// named as the app's (by the address's first part), each rendering nothing.
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { useAppStore } from '../../shell/store.ts'

export type AppStore = ReturnType<typeof useAppStore>

/** Mounts `component` at `path` over the given route addresses; `before` may prepare the store. */
export async function mountOver(routes: string[], component: object, path: string, before?: (store: AppStore) => void) {
  setActivePinia(createPinia())
  const store = useAppStore()
  before?.(store)
  const router = createRouter({
    history: createMemoryHistory(),
    routes: routes.map((p) => ({ path: p, name: p.split('/')[1], component: { render: () => null } })),
  })
  await router.push(path)
  await router.isReady()
  const wrapper = mount(component, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return { wrapper, router, store }
}
