import { createRouter, createWebHistory } from '@ionic/vue-router'
import type { RouteLocationNormalized, RouteRecordRaw, Router } from 'vue-router'
import { lazyComponent } from './lazyComponent'
import { followOverlays, guardNavigations } from './overlayHistory'

declare module 'vue-router' {
  interface RouteMeta {
    /** Set on `/tabs/` and so shared by all its children; absent means signed-in users are turned away. */
    requiresAuth?: boolean
  }
}

/** The route table, in address order. Each screen is built the first time its address opens. */
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/tabs/file' },
  {
    path: '/tabs/',
    component: () => import('./Tabs.vue'),
    meta: { requiresAuth: true },
    children: [
      { path: '', redirect: '/tabs/file' },
      { path: 'file', name: 'file', component: () => import('@/views/listings/File.vue') },
      { path: 'file/:id', name: 'fileSingle', component: () => import('@/views/listings/FileSingle.vue') },
      { path: 'user-chat/:id', name: 'userChat', component: () => import('@/views/messaging/ShowChat.vue') },
      { path: 'real-state', name: 'realState', component: () => import('@/views/agencies/RealState.vue') },
      { path: 'real-state/:id', name: 'realStateSingle', component: () => import('@/views/agencies/RealStateSingle.vue') },
      { path: 'add', name: 'add', component: () => import('@/views/authoring/Add.vue') },
      { path: 'demand', name: 'demand', component: () => import('@/views/demand/Demand.vue') },
      { path: 'profile', name: 'profile', component: () => import('@/views/account/Profile.vue') },
      { path: 'profile/file', name: 'profileFile', component: () => import('@/views/listings/ProfileFile.vue') },
      { path: 'profile/file/:id', name: 'edit', component: () => import('@/views/authoring/Edit.vue') },
      { path: 'profile/fav', name: 'profileFav', component: () => import('@/views/listings/ProfileFav.vue') },
      { path: 'profile/recent', name: 'recentViews', component: () => import('@/offline/RecentViews.vue') },
      { path: 'profile/user', name: 'profileUser', component: () => import('@/views/account/ProfileUser.vue') },
      { path: 'profile/password', name: 'profilePassword', component: () => import('@/views/account/ProfilePassword.vue') },
      { path: 'profile/package', name: 'profilePackage', component: () => import('@/views/account/ProfilePackage.vue') },
      { path: 'profile/package/show', name: 'packageShow', component: () => import('@/views/account/PackageShow.vue') },
      { path: 'profile/support', name: 'support', component: () => import('@/views/messaging/Support.vue') },
      { path: 'profile/support/chat', name: 'supportChats', component: () => import('@/views/messaging/Chat.vue') },
      // A fixed segment wins over the parameter below: "create" is never a ticket id.
      { path: 'profile/support/chat/create', name: 'createChat', component: () => import('@/views/messaging/CreateChat.vue') },
      { path: 'profile/support/chat/:id', name: 'supportChat', component: () => import('@/views/messaging/ShowChat.vue') },
      { path: 'profile/about', name: 'about', component: () => import('@/views/info/ProfileAbout.vue') },
      { path: 'profile/rules', name: 'rules', component: () => import('@/views/info/ProfileRules.vue') },
      { path: 'profile/faq', name: 'faq', component: () => import('@/views/info/ProfileFAQ.vue') },
      { path: 'profile/faq/:id', name: 'faqAnswer', component: () => import('@/views/info/ProfileFAQ.vue') },
      { path: 'profile/contact-us', name: 'contactUs', component: () => import('@/views/info/ProfileContactUs.vue') },
      // Alerts and the inbox: offered only by a service that has them.
      { path: 'profile/alerts', name: 'alerts', component: () => import('@/views/alerts/AlertsList.vue') },
      { path: 'profile/alerts/:kind(search|demand)/:id', name: 'alertMatches', component: () => import('@/views/alerts/AlertMatches.vue') },
      { path: 'profile/messages', name: 'inbox', component: () => import('@/views/messaging/Inbox.vue') },
    ],
  },
  { path: '/auth/login', name: 'login', component: () => import('@/views/account/Login.vue') },
  { path: '/auth/register', name: 'register', component: () => import('@/views/account/Register.vue') },
  // A shared listing's public address, when the offline worker answers it with the client itself.
  { path: '/profile/file/:id', redirect: (to) => `/tabs/file/${String(to.params.id)}` },
]

/** The query key that carries a guarded address through the login and the restart after it. */
export const RETURN_KEY = 'redirect'

/** An address the login may return to: one of the client's own signed-in screens, never another origin. */
function returnAddress(value: unknown): string | null {
  const text = Array.isArray(value) ? value[0] : value
  return typeof text === 'string' && /^\/tabs\/[^\\]*$/.test(text) && !text.startsWith('//') ? text : null
}

/** Where the guard sends a navigation, or true to let it through. */
export function guardTarget(
  to: Pick<RouteLocationNormalized, 'matched' | 'path'> & Partial<Pick<RouteLocationNormalized, 'query' | 'fullPath'>>,
  signedIn: boolean,
): string | true {
  const requiresAuth = to.matched.some((record) => record.meta.requiresAuth)
  if (requiresAuth && !signedIn) {
    const asked = returnAddress(to.fullPath)
    return asked && asked !== '/tabs/file' ? `/auth/login?${RETURN_KEY}=${encodeURIComponent(asked)}` : '/auth/login'
  }
  if (!requiresAuth && signedIn) return returnAddress(to.query?.[RETURN_KEY]) ?? '/tabs/file'
  return true
}

/**
 * The router of this run. The signed-in flag is read here, once: signing in or out changes where the
 * guard sends the user only after restartClient.
 */
export function createAppRouter(isSignedIn: () => boolean): Router {
  const signedIn = isSignedIn()
  // Back closes an open overlay first; the router never sees the history entries that takes.
  const history = followOverlays(() => createWebHistory(import.meta.env.BASE_URL))
  const router = createRouter({ history, routes: withoutWaiting(routes) })
  guardNavigations(router)
  router.beforeEach((to) => {
    const target = guardTarget(to, signedIn)
    return target === true || target === to.fullPath ? true : target
  })
  return router
}

/**
 * The route table with each screen loaded on first use without holding up its navigation: the first
 * navigation, and with it start-up, ends as soon as the guard has decided; the screen's code arrives while
 * the splash shows (`loadFirstScreen`), and a later screen draws once its code is there.
 */
export function withoutWaiting(records: RouteRecordRaw[]): RouteRecordRaw[] {
  return records.map((record) => {
    const copy = { ...record } as RouteRecordRaw & { component?: unknown }
    if (typeof record.component === 'function') copy.component = lazyComponent(record.component as Parameters<typeof lazyComponent>[0])
    if (record.children) copy.children = withoutWaiting(record.children)
    return copy as RouteRecordRaw
  })
}
