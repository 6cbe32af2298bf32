import { createRouter, createWebHashHistory } from 'vue-router'
import type {
  RouteLocationRaw,
  RouteLocationResolved,
  Router,
  RouterHistory,
  RouteRecordNormalized,
  RouteRecordRaw,
} from 'vue-router'
import { me, mustChangePassword, portal } from '@/core/store/start'
import { decide } from './guard'
import type { GuardSession } from './guard'
import { screenComponent } from './lookup'
import { ROUTE_TABLE, screenFor } from './table'
import type { RouteRow } from './table'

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
export function buildRoutes(desktopEntry: boolean, rows: readonly RouteRow[] = ROUTE_TABLE): RouteRecordRaw[] {
  return rows.map((row): RouteRecordRaw => {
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

// The last row, which catches every address no other row matches.
const CATCH_ALL = ROUTE_TABLE[ROUTE_TABLE.length - 1]

/**
 * The rows the first screen can need when the page opens on `path` (its fragment's path), with `home` the logged-in
 * user's home: the entry redirect, the login form, that path, that home and the catch-all. Null when the path is not
 * one of the table's fixed paths (a parameter, an unknown address): then the whole table is needed at once.
 */
export function firstRows(path: string, home: string | null): readonly RouteRow[] | null {
  const fixed = (row: RouteRow) => !row.path.includes(':')
  if (!ROUTE_TABLE.some((row) => fixed(row) && row.path === path)) return null
  const wanted = new Set(['/', '/login', path, home ?? '/'])
  return ROUTE_TABLE.filter((row) => row === CATCH_ALL || (fixed(row) && wanted.has(row.path)))
}

// The rest of the table of a router started with its first rows only, until it is added.
const restOf = new WeakMap<Router, () => void>()

/**
 * Add the rows a router was started without; true when there were any. Start-up calls it once the first screen has
 * been painted; a navigation outside the first rows calls it itself.
 */
export function completeRoutes(router: Router): boolean {
  const add = restOf.get(router)
  if (!add) return false
  restOf.delete(router)
  add()
  return true
}

/**
 * The one router of the application, with the guard wired before every navigation. Given the page's first path, it
 * starts with that screen's rows alone: building the matcher of the whole table is work the first screen does not
 * need. The row order of the table is kept, since the matcher ranks rows by their paths whatever the order added.
 */
export function createAppRouter(
  desktopEntry: boolean,
  first?: { path: string; home: string | null },
  history: RouterHistory = createWebHashHistory(),
): Router {
  const start = first ? firstRows(first.path, first.home) : null
  const router = createRouter({
    history,
    routes: buildRoutes(desktopEntry, start ?? ROUTE_TABLE),
    // Always the top of the new screen, also on a back step.
    scrollBehavior: () => ({ top: 0, left: 0 }),
  })
  if (start) {
    const rest = ROUTE_TABLE.filter((row) => !start.includes(row))
    restOf.set(router, () => {
      for (const route of buildRoutes(desktopEntry, rest)) router.addRoute(route)
    })
  }
  router.beforeEach((to) => {
    // Outside the first rows only the catch-all matches: the whole table, then the same address again.
    if (to.matched.at(-1)?.path === CATCH_ALL.path && completeRoutes(router)) return to.fullPath
    return decide({ path: to.path, fullPath: to.fullPath, portal: to.meta.portal }, currentSession())
  })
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
