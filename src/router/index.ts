import { createRouter, createWebHashHistory } from 'vue-router'
import type { RouteLocationRaw, RouteLocationResolved, Router, RouteRecordNormalized, RouteRecordRaw } from 'vue-router'
import { me, mustChangePassword, portal } from '@/core/store/start'
import { decide } from './guard'
import type { GuardSession } from './guard'
import { screenComponent } from './screens'
import { ROUTE_TABLE, screenFor } from './table'

export { decide, homeOf } from './guard'
export type { GuardSession, GuardTarget } from './guard'
export { ROUTE_TABLE, screenFor } from './table'
export type { RouteRow } from './table'

declare module 'vue-router' {
  interface RouteMeta {
    portal?: import('@/core/domain').Portal
    title?: string
  }
}

/** The route records for one entry page: desktop screens replace shared ones on the desktop entry page. */
export function buildRoutes(desktopEntry: boolean): RouteRecordRaw[] {
  return ROUTE_TABLE.map((row): RouteRecordRaw => {
    if (row.redirect) return { path: row.path, redirect: row.redirect }
    const file = screenFor(row, desktopEntry)!
    return {
      path: row.path,
      component: screenComponent(file),
      props: true,
      meta: { ...(row.portal ? { portal: row.portal } : {}), title: row.title ?? '' },
    }
  })
}

/** The session as the guard sees it, read fresh at every navigation. */
export function currentSession(): GuardSession {
  return {
    loggedIn: !!me.value,
    portal: portal.value,
    mustChangePassword: mustChangePassword.value,
  }
}

/** The one router of the application, with the guard wired before every navigation. */
export function createAppRouter(desktopEntry: boolean): Router {
  const router = createRouter({
    history: createWebHashHistory(),
    routes: buildRoutes(desktopEntry),
    // Always the top of the new screen, also on a back step.
    scrollBehavior: () => ({ top: 0, left: 0 }),
  })
  router.beforeEach((to) => decide({ path: to.path, fullPath: to.fullPath, portal: to.meta.portal }, currentSession()))
  return router
}

/**
 * Start fetching the screen the page opens on, so its file arrives alongside the frame instead of after it. The
 * guard is asked first, so a deep link the user may not open fetches the screen they are sent to instead; computed
 * redirects fetch nothing. Failures are left to the navigation itself, which reports them.
 */
export function preloadInitialScreen(
  router: Router,
  hash: string = window.location.hash,
  session: GuardSession = currentSession(),
): void {
  let target: RouteLocationRaw = hash.replace(/^#/, '') || '/'
  for (let hop = 0; hop < 4; hop++) {
    const to: RouteLocationResolved = router.resolve(target)
    const leaf: RouteRecordNormalized | undefined = to.matched.at(-1)
    if (!leaf) return
    if (leaf.redirect) {
      if (typeof leaf.redirect !== 'string') return
      target = leaf.redirect
      continue
    }
    const verdict = decide({ path: to.path, fullPath: to.fullPath, portal: to.meta.portal }, session)
    if (verdict !== true) {
      target = verdict
      continue
    }
    const screen = leaf.components?.default
    if (typeof screen === 'function' && !('displayName' in screen) && !('props' in screen)) {
      const load = screen as () => unknown
      void new Promise((resolve) => resolve(load())).catch(() => {})
    }
    return
  }
}
