/*
 * Checks how a screen name is turned into a loader: by exact file path, or by a placeholder when
 * there is no such file. The first two cases pass a file map with one entry, while the last relies
 * on the default map and so on the screen files really present.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import type { Component } from 'vue'
import { screenComponent, screenLoader } from './screens'
import { ROUTE_TABLE } from './table'

describe('screen lookup', () => {
  const load = async () => ({ default: {} })
  // The key has the form the lookup builds, with /src/ before the name and .vue after it.
  const files = { '/src/pages/enterprise/EntHome.vue': load }

  it('finds an existing screen by its exact file path', () => {
    expect(screenLoader('pages/enterprise/EntHome', files)).toBe(load)
    expect(screenLoader('pages/enterprise/EntHom', files)).toBeNull()
  })

  it('stands a marked placeholder in for a missing screen', async () => {
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [{ path: '/', component: { template: '<div />' } }],
    })
    await router.push('/')
    // The first call picks the loader and the second runs it.
    const placeholder = (await screenComponent('pages/funder/FundCredit', files)()) as Component
    const w = mount(placeholder, { global: { plugins: [router] } })
    expect(w.find('[data-test="placeholder"]').text()).toContain('建设中')
    expect(w.text()).toContain('FundCredit')
  })

  // The placeholder is for screens not yet built; a route of the table must never land on it.
  it('finds a file for every screen the route table names', () => {
    const named = ROUTE_TABLE.flatMap((r) => [r.screen, r.pcScreen]).filter((f): f is string => !!f)
    // With an empty list the next check would pass without testing anything.
    expect(named.length).toBeGreaterThan(40)
    expect(named.filter((f) => !screenLoader(f))).toEqual([])
  })
})
