/*
 * Checks the navigation guard and the route table together. Addresses are resolved by a real
 * router built from the table without desktop screens, cut down to the fields decide reads, and
 * judged against fixed sessions. The later cases read titles, portals and parameters from the
 * resolved routes, compare the screen files of the two entry pages, and follow the portals' tabs
 * through the same router. That router only resolves and never navigates, so the cases do not
 * affect one another.
 */
import { describe, expect, it } from 'vitest'
import { decide } from './guard'
import type { GuardSession } from './guard'
import { ROUTE_TABLE, screenFor } from './table'
import { buildRoutes } from './index'
import { screenComponent } from './lookup'
import { createRouter, createMemoryHistory } from 'vue-router'
import { PORTALS } from '@/core/domain'

const out: GuardSession = { loggedIn: false, portal: null, mustChangePassword: false }
const ent: GuardSession = { loggedIn: true, portal: 'enterprise', mustChangePassword: false }
const chan: GuardSession = { loggedIn: true, portal: 'channel', mustChangePassword: false }
const fund: GuardSession = { loggedIn: true, portal: 'funder', mustChangePassword: false }
/**
 * The portal is set so that the password rule can be told from the portal rule: /o/dashboard
 * belongs to this user, yet the answer is /change-password.
 */
const reset: GuardSession = { loggedIn: true, portal: 'operator', mustChangePassword: true }

// Resolve through a real router so that patterns, matching order and route data are what the app uses.
const router = createRouter({ history: createMemoryHistory(), routes: buildRoutes(false) })
/**
 * For /messages?x=1#frag the path is /messages while fullPath keeps the query and fragment. The
 * rules compare the former, and the login redirect carries the latter.
 */
function target(address: string) {
  const r = router.resolve(address)
  return { path: r.path, fullPath: r.fullPath, portal: r.meta.portal }
}

describe('decide', () => {
  // The order of the rules shows in the last case: the login rule comes before the password rule,
  // so a user who must change the password is sent from /login to /o/dashboard first, and only the
  // next decision leads to /change-password.
  it.each([
    { who: 'logged out', s: out, to: '/login', want: true },
    { who: 'logged out', s: out, to: '/f/review/o06', want: { path: '/login', query: { redirect: '/f/review/o06' } } },
    {
      who: 'logged out',
      s: out,
      to: '/messages?x=1#frag',
      want: { path: '/login', query: { redirect: '/messages?x=1#frag' } },
    },
    { who: 'logged out', s: out, to: '/no/such/page', want: { path: '/login', query: { redirect: '/no/such/page' } } },
    { who: 'logged out', s: out, to: '/error/503', want: { path: '/login', query: { redirect: '/error/503' } } },
    { who: 'enterprise', s: ent, to: '/login', want: '/e/home' },
    { who: 'enterprise', s: ent, to: '/o/orders', want: '/e/home' },
    { who: 'enterprise', s: ent, to: '/e/orders/o03', want: true },
    { who: 'channel', s: chan, to: '/e/me', want: '/c/home' },
    { who: 'channel', s: chan, to: '/c/me/realname', want: true },
    { who: 'funder', s: fund, to: '/messages', want: true },
    { who: 'funder', s: fund, to: '/partner', want: true },
    { who: 'funder', s: fund, to: '/evidence', want: true },
    { who: 'funder', s: fund, to: '/me', want: true },
    { who: 'funder', s: fund, to: '/change-password', want: true },
    { who: 'funder', s: fund, to: '/no/such/page', want: true },
    { who: 'password reset', s: reset, to: '/o/dashboard', want: '/change-password' },
    { who: 'password reset', s: reset, to: '/messages', want: '/change-password' },
    { who: 'password reset', s: reset, to: '/change-password', want: true },
    { who: 'password reset', s: reset, to: '/login', want: '/o/dashboard' },
  ])('$who → $to', ({ s, to, want }) => {
    expect(decide(target(to), s)).toEqual(want)
  })

  it('always ends: following every redirect reaches a page that is let through', () => {
    // The last session is logged in without a portal. decide treats it as enterprise, so it must
    // settle on enterprise pages instead of being sent around.
    const sessions = [out, ent, chan, fund, reset, { loggedIn: true, portal: null, mustChangePassword: false }]
    for (const s of sessions) {
      for (const row of ROUTE_TABLE) {
        // Turns each pattern into an address that can be resolved: /error/:code becomes
        // /error/500, and the catch-all becomes /zz, which no other row matches.
        let address = row.path.replace(':id', 'o01').replace(':code', '500').replace('/:pathMatch(.*)*', '/zz')
        let hops = 0
        for (;;) {
          const d = decide(target(address), s)
          if (d === true) break
          // A decision is either a plain path or a location with a query. The latter is resolved
          // into one address so that the next round can treat both alike.
          address = typeof d === 'string' ? d : router.resolve(d).fullPath
          // The longest chain takes two hops: with a password change due, /login leads to
          // /o/dashboard and then to /change-password. The limit turns a redirect cycle into a
          // failure instead of an endless loop.
          expect(++hops).toBeLessThan(4)
        }
      }
    }
  })
})

describe('route table', () => {
  it('sends the root to the login', () => {
    // Resolving an address does not follow redirects, so the record of the root itself can be
    // inspected here.
    expect(router.resolve('/').matched[0]?.redirect).toBe('/login')
  })

  it.each([
    { address: '/e/approvals/o01', title: '审批处理', portal: 'enterprise', id: 'o01' },
    { address: '/c/me/realname', title: '实名认证', portal: 'channel' },
    { address: '/o/materials', title: '材料审核', portal: 'operator' },
    { address: '/error/503', title: '出错了', code: '503' },
    { address: '/nothing/here', title: '页面不存在' },
  ])('$address', ({ address, title, portal, id, code }) => {
    const r = router.resolve(address)
    if (title) expect(r.meta.title).toBe(title)
    // Compared even when a case gives no portal: undefined then asserts that the route is shared
    // between portals.
    expect(r.meta.portal).toBe(portal)
    if (id) expect(r.params.id).toBe(id)
    if (code) expect(r.params.code).toBe(code)
  })

  // The last two rows have no separate desktop screen, so both entry pages must name the same
  // file. For /o/materials that one file is itself under pc/pages.
  it.each([
    { path: '/e/orders', phone: 'pages/enterprise/EntOrders', pc: 'pc/pages/PcOrders' },
    { path: '/f/loan', phone: 'pages/funder/FundLoan', pc: 'pc/pages/PcLoan' },
    { path: '/o/audit', phone: 'pages/operator/OpAudit', pc: 'pc/pages/PcAudit' },
    { path: '/o/products', phone: 'pages/operator/OpProducts', pc: 'pc/pages/PcProducts' },
    { path: '/o/materials', phone: 'pc/pages/PcMaterials', pc: 'pc/pages/PcMaterials' },
    { path: '/e/home', phone: 'pages/enterprise/EntHome', pc: 'pages/enterprise/EntHome' },
  ])('desktop entry page swaps $path', ({ path, phone, pc }) => {
    const row = ROUTE_TABLE.find((r) => r.path === path)!
    expect(screenFor(row, false)).toBe(phone)
    expect(screenFor(row, true)).toBe(pc)
  })

  it('the desktop entry page loads the desktop screen in place of the shared one', () => {
    const component = (desktop: boolean, path: string) => buildRoutes(desktop).find((r) => r.path === path)?.component
    // Compares loaders by identity, which holds because screenComponent returns the same function
    // each time it is asked for the same file.
    expect(component(true, '/o/audit')).toBe(screenComponent('pc/pages/PcAudit'))
    expect(component(false, '/o/audit')).toBe(screenComponent('pages/operator/OpAudit'))
  })

  // A tab that leads outside its portal would bounce its own user to the home page.
  it.each(Object.values(PORTALS))('every tab of $key opens a screen of that portal, the home first', (p) => {
    // The guard sends users to the portal's home, so the first tab has to be the page they land
    // on.
    expect(p.tabs[0].to).toBe(p.home)
    for (const tab of p.tabs) {
      const r = router.resolve(tab.to)
      // An unknown address would still match the catch-all, so it is the portal, undefined there,
      // that exposes a wrong tab. The tab's address is included on both sides so that a failure
      // names it.
      expect({ tab: tab.to, portal: r.meta.portal, screen: r.matched.length > 0 }).toEqual({
        tab: tab.to,
        portal: p.key,
        screen: true,
      })
    }
  })
})
