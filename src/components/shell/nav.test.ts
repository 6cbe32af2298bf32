/*
 * Checks the pure navigation helpers: badge counts by path, active-path matching, and the tables
 * with their fallback. No store or component is involved.
 */
import { describe, expect, it } from 'vitest'
import { PORTALS } from '@/core/domain'
import { NAV, badgeCounts, isActivePath, navFor, tabsFor } from './nav'

/**
 * `audits` and `audit` differ so that a mix-up shows: `/o/audit` must take 3, not 1, and the
 * dashboard sums 1 + 2 + 3 = 6.
 */
const q = { approvals: 2, actions: 1, review: 2, disburse: 1, audits: 3, audit: 1, match: 2 }

describe('badgeCounts', () => {
  it.each([
    { portal: 'enterprise', want: { '/e/approvals': 2, '/e/home': 3 } },
    { portal: 'funder', want: { '/f/review': 2, '/f/loan': 1 } },
    { portal: 'operator', want: { '/o/audit': 3, '/o/match': 2, '/o/dashboard': 6 } },
    { portal: 'channel', want: {} },
    { portal: null, want: {} },
  ] as const)('$portal', ({ portal, want }) => expect(badgeCounts(portal, q)).toEqual(want))
})

describe('isActivePath', () => {
  // `/e/ordersx` guards the slash in the prefix test; a bare `startsWith` would accept it.
  it.each([
    { current: '/e/orders', path: '/e/orders', active: true },
    { current: '/e/orders/o03', path: '/e/orders', active: true },
    { current: '/c/me/realname', path: '/c/me', active: true },
    { current: '/e/ordersx', path: '/e/orders', active: false },
    { current: '/e/home', path: '/e/orders', active: false },
  ])('$current under $path', ({ current, path, active }) => expect(isActivePath(current, path)).toBe(active))
})

describe('navigation tables', () => {
  it('falls back to the enterprise tables without a portal', () => {
    expect(navFor(null)).toBe(NAV.enterprise)
    expect(tabsFor(undefined)).toBe(PORTALS.enterprise.tabs)
  })

  it('opens the message center from every portal that has a message entry', () => {
    // Gives undefined for a portal without a message entry, which the filters below drop.
    const withMessages = Object.values(NAV).map((groups) =>
      groups.flatMap((g) => g.items).find((i) => i.label === '消息'),
    )
    expect(withMessages.filter(Boolean).every((i) => i!.path === '/messages')).toBe(true)
    // Needed beside the path check, because `every` also passes on an empty list.
    expect(withMessages.filter(Boolean)).toHaveLength(3)
  })
})
