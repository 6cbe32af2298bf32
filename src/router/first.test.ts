/*
 * Checks that a router started with part of the route table ends up matching like one built from
 * all of it. The first suite compares the paths picked by firstRows with expected lists. The
 * second starts routers through createAppRouter on an in-memory history, completes them by a
 * navigation or by a direct completeRoutes call, and then compares their matches with those of a
 * router built at once from buildRoutes.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { buildRoutes, completeRoutes, createAppRouter, firstRows, ROUTE_TABLE } from './index'

describe('the first rows of the route table', () => {
  it.each([
    { path: '/', home: null, rows: ['/', '/login'] },
    { path: '/login', home: null, rows: ['/', '/login'] },
    { path: '/login', home: '/f/workbench', rows: ['/', '/login', '/f/workbench'] },
    { path: '/e/home', home: '/e/home', rows: ['/', '/login', '/e/home'] },
    { path: '/messages', home: '/o/dashboard', rows: ['/', '/login', '/o/dashboard', '/messages'] },
    // A parameter or an unknown address needs the whole table (the catch-all included).
    { path: '/e/orders/o01', home: '/e/home', rows: null },
    { path: '/no/such/page', home: null, rows: null },
  ])('$path with home $home', ({ path, home, rows }) => {
    const got = firstRows(path, home)
    // The catch-all is in every partial selection, so it is added here and left out of the cases.
    // Both sides are sorted because only membership counts, and a null passes through unchanged to
    // be compared with null.
    expect(got && got.map((r) => r.path).sort()).toEqual(rows && [...rows, ROUTE_TABLE.at(-1)!.path].sort())
  })
})

describe('a router started with its first rows', () => {
  const ADDRESSES = [
    '/',
    '/login',
    '/e/home',
    '/e/orders',
    '/e/orders/o01',
    '/c/me/realname',
    '/me',
    '/error/404',
    '/x/y',
  ]
  const matched = (router: ReturnType<typeof createRouter>, address: string) =>
    router.resolve(address).matched.map((m) => m.path)

  it('takes in the rest of the table on a navigation outside them, then matches as the whole table does', async () => {
    const router = createAppRouter(false, { path: '/login', home: null }, createMemoryHistory())
    // Without this check the comparisons below would also pass for a router that held the whole
    // table from the start.
    expect(router.getRoutes().length).toBeLessThan(ROUTE_TABLE.length)
    await router.push('/login')
    // At first only the catch-all matches this address. The guard then adds the remaining rows and
    // returns the same address, which now matches /e/orders/:id and is judged as that route.
    await router.push('/e/orders/o01')
    // Nobody is logged in: the guard saw the real route and sends the visitor to log in first.
    expect(router.currentRoute.value.path).toBe('/login')
    expect(router.currentRoute.value.query.redirect).toBe('/e/orders/o01')
    expect(router.getRoutes().length).toBe(ROUTE_TABLE.length)
    const whole = createRouter({ history: createMemoryHistory(), routes: buildRoutes(false) })
    for (const address of ADDRESSES) expect(matched(router, address)).toEqual(matched(whole, address))
    // The navigation has already used up the pending rows, so nothing is left to add.
    expect(completeRoutes(router)).toBe(false)
  })

  it('is completed once by start-up, with the desktop screens on the desktop entry page', () => {
    const router = createAppRouter(true, { path: '/login', home: null }, createMemoryHistory())
    expect(completeRoutes(router)).toBe(true)
    expect(completeRoutes(router)).toBe(false)
    const whole = createRouter({ history: createMemoryHistory(), routes: buildRoutes(true) })
    const screen = (r: ReturnType<typeof createRouter>) => r.resolve('/e/orders').matched[0]?.components?.default
    // The matched path is the same on both entry pages, so the component has to be compared to
    // tell them apart. Identity works because the lookup keeps one loader per file.
    expect(screen(router)).toBe(screen(whole))
    for (const address of ADDRESSES) expect(matched(router, address)).toEqual(matched(whole, address))
  })
})
