/*
 * Mounts the approval center on a memory router and works it as different demo users, through the
 * to-do, started-by-me and done tabs. Screen and tests share module state: the demo store, the
 * sheet states, the toast list and the viewport. All four are reset before each test, since
 * approvals and rejections change the orders that later tests count. Login has to come before the
 * page is opened, because the lists depend on who is signed in.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { login, orderById, resetDemo } from '@/core/store'
import { syncViewport } from '@/platform'
import { toastState } from '@/components/toast'
import { resetSheetStates } from '@/components/approval/sheetState'
import EntApprovals from './EntApprovals.vue'

const mounted: VueWrapper[] = []

/**
 * The push is awaited before mounting so the first render already has its route. Stubbing teleport
 * keeps teleported content inside the wrapper, where w.find can reach it.
 */
async function openCenter() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/e/approvals', component: EntApprovals },
      { path: '/:any(.*)', component: { template: '<div />' } },
    ],
  })
  await router.push('/e/approvals')
  const w = mount({ template: '<router-view />' }, { global: { plugins: [router], stubs: { teleport: true } } })
  mounted.push(w)
  await flushPromises()
  return { w, router }
}
const cards = (w: VueWrapper, name: string) => w.findAll(`[data-test="${name}"]`)
const tabCounts = (w: VueWrapper) => w.findAll('[role="tab"]').map((t) => t.text())
/**
 * Matches by the start of the text because a tab may carry a count after its label.
 */
async function tab(w: VueWrapper, label: string) {
  await w
    .findAll('[role="tab"]')
    .find((t) => t.text().startsWith(label))!
    .trigger('click')
}
/**
 * Hands the platform code a minimal window object; its classList.toggle does nothing, so no real
 * document classes change. 1440 is used for the desktop layout and 390 for the phone.
 */
function setForm(width: number) {
  syncViewport({
    innerWidth: width,
    innerHeight: 844,
    document: { documentElement: { classList: { toggle() {} } } },
  } as unknown as Window)
}

beforeEach(() => {
  resetDemo()
  resetSheetStates()
  toastState.splice(0)
  setForm(1440)
})
afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount()
})

describe('approval center lists', () => {
  it('a user with nothing to approve sees the empty to-do card and a count of none', async () => {
    login('ent01')
    const { w } = await openCenter()
    // The exact match is what proves there is no count: a "0" after the label would fail it.
    expect(tabCounts(w)[0]).toBe('待我审批')
    expect(w.text()).toContain('没有待审批')
    expect(w.text()).toContain('当有单据流转到您时，会出现在这里并推送通知')
  })

  it('to-do cards name the node and its rules; the PC-only node is marked on the phone', async () => {
    setForm(390)
    login('ent05')
    const { w } = await openCenter()
    const [card] = cards(w, 'todo-card')
    expect(card.text()).toContain('ZT20261110007')
    expect(card.text()).toContain('¥6,000,000')
    // The whole list is compared, so an extra, missing or reordered tag fails.
    expect(card.findAll('.t-status').map((t) => t.text())).toEqual([
      '待我审批',
      '董事会决议',
      '或签',
      'PC 专属',
      '需阅材料',
    ])
    // The approve button is looked up only after this tap, which opens the approval for the card.
    await card.find('[data-test="handle"]').trigger('click')
    expect(w.find('[data-test="approve"]').text()).toBe('请在 PC 端处理')
    expect(w.find('[data-test="approve"]').attributes('disabled')).toBeDefined()
  })

  it('after the last open node is approved the order leaves the to-do tab and joins the done tab', async () => {
    login('ent03')
    const { w } = await openCenter()
    // This user has exactly one to-do card, which is why the list must be empty after the
    // approval.
    expect(cards(w, 'todo-card').map((c) => c.text().includes('ZT20261111005'))).toEqual([true])
    await cards(w, 'todo-card')[0].find('[data-test="handle"]').trigger('click')
    await w.find('[data-test="approve"]').trigger('click')
    await flushPromises()
    expect(cards(w, 'todo-card')).toHaveLength(0)
    // Read from the store, so the approval is shown to have changed the order itself and not just
    // the screen.
    expect(orderById('o05')!.internal!.status).toBe('approved')
    await tab(w, '已办结')
    const row = cards(w, 'done-row').find((r) => r.text().includes('ZT20261111005'))
    expect(row!.text()).toContain('✓')
    expect(row!.text()).toContain('已通过')
  })

  it('orders the user started are under mine and never under done', async () => {
    login('ent01')
    const { w } = await openCenter()
    await tab(w, '我发起的')
    // Takes the flow number out of each card's text, leaving the list order as the thing compared.
    // Flow numbers do not decide that order: ZT20261111005 stands before ZT20261112001.
    const flows = cards(w, 'mine-card').map((c) => c.text().match(/ZT\d+/)![0])
    // newest creation first: o05 (T−1d4h), o01 (T−2d3h), o02, o07, o06, o04
    expect(flows).toEqual([
      'ZT20261111005',
      'ZT20261112001',
      'ZT20261109002',
      'ZT20261110007',
      'ZT20261107006',
      'ZT20260918004',
    ])
    await tab(w, '已办结')
    expect(w.text()).toContain('暂无已办记录')
  })

  it('expanding a second chain collapses the first', async () => {
    login('ent01')
    const { w } = await openCenter()
    await tab(w, '我发起的')
    // A function rather than a stored list, so each check looks the buttons up again after the
    // re-render.
    const toggles = () => w.findAll('[data-test="chain-toggle"]')
    await toggles()[0].trigger('click')
    // The first toggle is open and all the others, however many the demo data yields, must be
    // closed.
    expect(toggles().map((t) => t.text())).toEqual(['收起审批链', ...Array(toggles().length - 1).fill('查看审批链')])
    await toggles()[1].trigger('click')
    expect(toggles()[0].text()).toBe('查看审批链')
    expect(toggles()[1].text()).toBe('收起审批链')
    expect(w.findAll('[data-test="node"]').length).toBeGreaterThan(0)
  })

  it('the done tab shows a rejected approval with the cross', async () => {
    login('ent02')
    const { w } = await openCenter()
    // Picked by flow number rather than position, so other to-do cards of this user do not matter.
    await cards(w, 'todo-card')
      .find((c) => c.text().includes('ZT20261112001'))!
      .find('[data-test="handle"]')
      .trigger('click')
    await w.find('[data-test="opinion"]').setValue('买方集中度过高')
    await w.find('[data-test="reject"]').trigger('click')
    await flushPromises()
    await tab(w, '已办结')
    const row = cards(w, 'done-row').find((r) => r.text().includes('ZT20261112001'))!
    expect(row.find('.ea-ico').text()).toBe('✕')
    expect(row.text()).toContain('已驳回')
  })
})
