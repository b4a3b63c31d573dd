// Mounting a screen for a component test: a store and a memory router whose routes are named as
// the app's (by the address's first part), each rendering nothing unless given a component.
import { flushPromises, mount, type ComponentMountingOptions } from '@vue/test-utils'
import { createPinia, getActivePinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { useAppStore } from '../../src/shell/store.ts'
import { createAppRouter } from '../../src/shell/router.ts'

export type AppStore = ReturnType<typeof useAppStore>

/** A route by its address, or with a name or a component of its own. */
type RouteSpec = string | { path: string; name?: string; component?: object }

const nothing = { render: () => null }

/** The app's own router (its routes and sign-in guard) over an in-memory history. */
export function createTestRouter(): Router {
  return createAppRouter(createMemoryHistory())
}

/** A memory router over these routes. */
export function memoryRouter(routes: RouteSpec[]): Router {
  return createRouter({
    history: createMemoryHistory(),
    routes: routes.map((r) => {
      const spec = typeof r === 'string' ? { path: r } : r
      return { path: spec.path, name: spec.name ?? spec.path.split('/')[1], component: spec.component ?? nothing }
    }),
  })
}

interface MountOptions {
  /** A router the test keeps across mounts; else a new one over `routes`. */
  router?: Router
  /** Addresses visited before `path`, so that there is history behind it. */
  from?: string[]
  /** Prepares the store before the mount. */
  before?: (store: AppStore) => void
  /** Mounts over the store the test made active itself instead of a fresh one. */
  keepStore?: boolean
  /** Attached to the document (the default), as focus and dialogs need. */
  attach?: boolean
  /** Waits for what the screen starts on mounting (the default). */
  flush?: boolean
  /** More of the mount's global options (plugins go after the router). */
  global?: ComponentMountingOptions<object>['global']
}

/** Mounts `component` at `path`; answers the wrapper, the router and the store. */
export async function mountAt(component: object, path: string, routes: RouteSpec[], options: MountOptions = {}) {
  if (!options.keepStore) setActivePinia(createPinia())
  const router = options.router ?? memoryRouter(routes)
  for (const earlier of options.from ?? []) await router.push(earlier)
  await router.push(path)
  await router.isReady()
  options.before?.(useAppStore())
  const global = { ...options.global, plugins: [router, ...(options.global?.plugins ?? [])] }
  const wrapper = mount(component, { global, ...(options.attach === false ? {} : { attachTo: document.body }) })
  if (options.flush !== false) await flushPromises()
  // A test keeping its own store may have none active (a screen without one).
  const store = (getActivePinia() ? useAppStore() : undefined) as AppStore
  return { wrapper, router, store }
}

/** Mounts `component` at `path` over the given route addresses, on a fresh store; `before` may prepare it. */
export function mountOver(routes: string[], component: object, path: string, before?: (store: AppStore) => void) {
  return mountAt(component, path, routes, { before })
}
