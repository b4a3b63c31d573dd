import { createRouter, createWebHistory, type RouteLocationNormalized, type Router, type RouterHistory } from 'vue-router'
import { OPEN_ROUTES, routes } from './routes.ts'
import { storage } from '../platform/storage.ts'
import { settings } from '../platform/settings.ts'
import { rememberReturn } from './return-address.ts'

/** The sign-in screens: a signed-in user who reaches one (through the history, say) goes home. */
const SIGN_IN_ROUTES = ['LoginPage', 'OtpPage', 'RegisterPage']

type GuardResult = true | { name: 'LoginPage' } | { name: 'HomePage'; params: { category_id: '0' } }

/**
 * The sign-in guard. `guardUserId` is the stored user id as read once at start-up;
 * the administrator check reads the stored phone number at each navigation.
 */
export function signInGuard(
  to: Pick<RouteLocationNormalized, 'name'>,
  guardUserId: string | null,
  storedPhone: string | null,
  adminPhone: string,
): GuardResult {
  const name = typeof to.name === 'string' ? to.name : ''
  if (!guardUserId && !OPEN_ROUTES.includes(name)) return { name: 'LoginPage' }
  if (guardUserId && SIGN_IN_ROUTES.includes(name)) return { name: 'HomePage', params: { category_id: '0' } }
  if (name === 'ManagementFiles' && storedPhone !== adminPhone) return { name: 'HomePage', params: { category_id: '0' } }
  return true
}

export function createAppRouter(history: RouterHistory = createWebHistory()): Router {
  const guardUserId = storage.get('user_id')
  const router = createRouter({
    history,
    routes,
    scrollBehavior(to, from) {
      // Setting the position marker in the fragment keeps the screen where it is.
      if (to.path === from.path && to.hash !== from.hash) return false
      return { top: 0 }
    },
  })
  router.beforeEach((to) => {
    const result = signInGuard(to, guardUserId, storage.get('PhoneNumber'), settings.adminPhone)
    // A shared ad opened signed out is where the sign-in leads afterwards.
    if (result !== true && result.name === 'LoginPage') rememberReturn(to.path)
    return result
  })
  return router
}
