/*
 * Checks which screen preloadInitialScreen starts to fetch for a given address fragment and
 * session. A small router with counting loaders takes the place of the application's, and the test
 * reads from the counters which loaders were called. No case navigates, so each counted call comes
 * from the preload itself.
 */
import { describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import type { GuardSession } from './guard'
import { preloadInitialScreen } from './index'

const out: GuardSession = { loggedIn: false, portal: null, mustChangePassword: false }
const ent: GuardSession = { loggedIn: true, portal: 'enterprise', mustChangePassword: false }

/**
 * Built anew for each case, so that call counts do not carry over.
 */
function world() {
  const screen = async () => ({ default: { render: () => null } })
  // These keys are the names used in the fetched lists of the cases.
  const loads = { login: vi.fn(screen), home: vi.fn(screen), ops: vi.fn(screen) }
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', redirect: '/login' },
      { path: '/login', component: loads.login },
      { path: '/e/home', component: loads.home, meta: { portal: 'enterprise' } },
      { path: '/o/queue', component: loads.ops, meta: { portal: 'operator' } },
      { path: '/gone', redirect: () => '/login' },
    ],
  })
  return { router, loads }
}

describe('first screen fetched at start-up', () => {
  // An empty fragment becomes /, whose fixed redirect leads to /login. For #/o/queue the
  // enterprise user is refused by the portal rule and sent to /e/home, so home is fetched and ops
  // is not. The redirect of /gone is a function, which ends the preload without a fetch.
  it.each([
    { hash: '', session: out, fetched: ['login'] },
    { hash: '#/login', session: out, fetched: ['login'] },
    { hash: '#/login?redirect=%2Fe%2Fhome', session: out, fetched: ['login'] },
    { hash: '#/login', session: ent, fetched: ['home'] },
    { hash: '#/o/queue', session: out, fetched: ['login'] },
    { hash: '#/o/queue', session: ent, fetched: ['home'] },
    { hash: '#/e/home', session: ent, fetched: ['home'] },
    { hash: '#/gone', session: out, fetched: [] },
  ])('$hash for $session.portal fetches $fetched', ({ hash, session, fetched }) => {
    const { router, loads } = world()
    // The loader is called before this returns, since a promise runs its executor at once, so the
    // counters can be read without waiting.
    preloadInitialScreen(router, hash, session)
    const called = Object.entries(loads)
      .filter(([, fn]) => fn.mock.calls.length > 0)
      .map(([name]) => name)
    expect(called).toEqual(fetched)
    for (const fn of Object.values(loads)) expect(fn.mock.calls.length).toBeLessThanOrEqual(1)
  })

  // A rejection left unhandled would fail the run.
  it('leaves a failing fetch to the navigation that needs it', async () => {
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [{ path: '/login', component: () => Promise.reject(new Error('offline')) }],
    })
    expect(() => preloadInitialScreen(router, '#/login', out)).not.toThrow()
    // Waits one timer turn, so that the rejection has run its course while the test is still
    // active.
    await new Promise((r) => setTimeout(r, 0))
  })
})
