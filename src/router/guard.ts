import { PORTALS } from '@/core/domain/permissions'
import type { Portal } from '@/core/domain'
import type { RouteLocationRaw } from 'vue-router'

/** What the guard needs to know about the user. */
export interface GuardSession {
  loggedIn: boolean
  portal: Portal | null
  /** Real-data mode with the back end asking for a new password first. */
  mustChangePassword: boolean
}

/** What the guard needs to know about the target. */
export interface GuardTarget {
  path: string
  fullPath: string
  /** The portal that may open the route; absent for shared routes. */
  portal?: unknown
}

export function homeOf(portal: Portal | null | undefined): string {
  return portal && Object.hasOwn(PORTALS, portal) ? PORTALS[portal].home : PORTALS.enterprise.home
}

/** Decide one navigation: `true` to go on, or where to go instead. The first rule that applies decides. */
export function decide(to: GuardTarget, session: GuardSession): true | RouteLocationRaw {
  if (to.path === '/login') return session.loggedIn ? homeOf(session.portal) : true
  if (!session.loggedIn) return { path: '/login', query: { redirect: to.fullPath } }
  if (session.mustChangePassword && to.path !== '/change-password') return '/change-password'
  // A user without a known portal is treated as enterprise, like the frame does, so the redirect always ends.
  const own: Portal = session.portal && Object.hasOwn(PORTALS, session.portal) ? session.portal : 'enterprise'
  if (typeof to.portal === 'string' && to.portal && to.portal !== own) return homeOf(own)
  return true
}
