/*
 * Ties addresses to screens for the router and names the routes that need no sign-in. The two
 * lists meet through route names: the guard looks a target's name up in `OPEN_ROUTES`, so renaming
 * a route here without changing that list closes it to signed-out users. A screen's code is
 * fetched by its dynamic import when its route is first opened, which keeps it out of the starting
 * bundle.
 */
import type { RouteRecordRaw } from 'vue-router'

/** Routes that a signed-out user may open. */
export const OPEN_ROUTES = ['LoginPage', 'OtpPage', 'RegisterPage', 'SplashPage']

/**
 * Parameters are required, so '/HomePage' without a category matches no screen and falls to the
 * last entry, as '/a/b' does with `missing` set to ['a', 'b']. `NotFound` is not an open route:
 * signed out, an unknown address leads to the login page instead.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'SplashPage', component: () => import('../screens/account/SplashPage.vue') },
  { path: '/LoginPage', name: 'LoginPage', component: () => import('../screens/account/LoginPage.vue') },
  { path: '/OtpPage/:phone_number/', name: 'OtpPage', component: () => import('../screens/account/OtpPage.vue') },
  { path: '/RegisterPage/:phone_number', name: 'RegisterPage', component: () => import('../screens/account/RegisterPage.vue') },
  { path: '/HomePage/:category_id', name: 'HomePage', component: () => import('../screens/browse/HomePage.vue') },
  { path: '/MyFiles', name: 'MyFiles', component: () => import('../screens/files/MyFiles.vue') },
  { path: '/UserPage', name: 'UserPage', component: () => import('../screens/account/UserPage.vue') },
  { path: '/SubmitFile/:file_id/:estate_id', name: 'SubmitFile', component: () => import('../screens/editor/SubmitFile.vue') },
  { path: '/CategoriesPage', name: 'CategoriesPage', component: () => import('../screens/browse/CategoriesPage.vue') },
  { path: '/ExchangeEstate/:file_id/:has_edit', name: 'ExchangeEstate', component: () => import('../screens/files/ExchangeEstate.vue') },
  { path: '/DetailsPage/:file_id', name: 'DetailsPage', component: () => import('../screens/browse/DetailsPage.vue') },
  { path: '/MarksPage', name: 'MarksPage', component: () => import('../screens/browse/MarksPage.vue') },
  { path: '/NewFile', name: 'NewFile', component: () => import('../screens/files/NewFile.vue') },
  { path: '/OffersPage', name: 'OffersPage', component: () => import('../screens/files/OffersPage.vue') },
  { path: '/ExchangeOffer/:file_id_2', name: 'ExchangeOffer', component: () => import('../screens/files/ExchangeOffer.vue') },
  { path: '/ManagementFiles', name: 'ManagementFiles', component: () => import('../screens/files/ManagementFiles.vue') },
  { path: '/TradesPage', name: 'TradesPage', component: () => import('../screens/trades/TradesPage.vue') },
  { path: '/InboxPage', name: 'InboxPage', component: () => import('../screens/alerts/InboxPage.vue') },
  { path: '/:missing(.*)*', name: 'NotFound', component: () => import('./NotFound.vue') },
]
