/*
 * Mounts the order page in a memory router over the demo store and checks what each account sees
 * and may do there, from access and the to-do card to approvals, repayment, evidence and reports.
 * A case logs in, may alter an order, opens the page, then reads its text, the last toast or the
 * store. Store, toasts and sheet states are shared by the whole module, so they are reset before
 * each case, and open pages are unmounted after it. The last group also switches the store to
 * backend mode.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { addDays } from '@/core/domain'
import { login, orderById, resetDemo, state } from '@/core/store'
import { syncViewport } from '@/platform'
import { releaseApprovals } from '@/core/store/fixtures'
import { forgetAll, remember } from '@/core/store/backend/restViews'
import { update } from '@/core/store/state'
import { toastState } from '@/components/toast'
import { resetSheetStates } from '@/components/approval/sheetState'
import OrderDetail from './OrderDetail.vue'
import { reportSource } from './detail/reports'

const http = { get: vi.fn() }
// The assignment is made once and lasts for the whole module; beforeEach resets the mock's answers
// and calls, not this link.
reportSource.get = http.get

const mounted: VueWrapper[] = []

/**
 * The order id reaches the page as a prop taken from the route. The base path lets a case open the
 * same page under another portal, and the catch-all route gives any navigation away from the page
 * somewhere to land.
 */
async function openDetail(id: string, base = '/e/orders') {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: `${base}/:id`, component: OrderDetail, props: true },
      { path: '/:any(.*)', component: { template: '<div />' } },
    ],
  })
  // The router has to arrive before mounting, or the first render would have no matched route and
  // no id.
  await router.push(`${base}/${id}`)
  // Stubbing teleport renders sheets and dialogs inside the wrapper, where find can reach them.
  const w = mount(
    { template: '<router-view />' },
    { global: { plugins: [router], stubs: { teleport: true } }, attachTo: document.body },
  )
  mounted.push(w)
  await flushPromises()
  return w
}
const byTest = (w: VueWrapper, name: string) => w.find(`[data-test="${name}"]`)
/**
 * Compares the whole label, so '审核' does not pick '审核该笔'. Gives undefined when no button matches,
 * which the repayment case relies on.
 */
const button = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text() === text)
const lastToast = () => toastState[toastState.length - 1]
/**
 * An unknown label throws here instead of letting the case go on with the wrong tab open.
 */
async function tab(w: VueWrapper, label: string) {
  await w
    .findAll('[role="tab"]')
    .find((t) => t.text() === label)!
    .trigger('click')
}

beforeEach(() => {
  resetDemo()
  resetSheetStates()
  // Empties the imported array in place, since the toast module holds the same one.
  toastState.splice(0)
  http.get.mockReset()
  // Reports a phone-sized viewport of 390 by 844; the object carries just these fields, hence the
  // cast through unknown.
  syncViewport({
    innerWidth: 390,
    innerHeight: 844,
    document: { documentElement: { classList: { toggle() {} } } },
  } as unknown as Window)
})
afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount()
})

describe('which order the user may open', () => {
  // Three different causes must give the same text, so the page does not tell a foreign order from
  // a missing one.
  it.each([
    { account: 'ent01', id: 'o08', why: 'another enterprise' },
    { account: 'ent01', id: 'nope', why: 'an id that does not exist' },
    { account: 'fund01', id: 'o05', why: 'an order not matched with the funder' },
  ])('$why shows the empty state', async ({ account, id }) => {
    login(account)
    const w = await openDetail(id)
    expect(w.text()).toContain('单据不存在')
    expect(w.text()).toContain('可能已被删除，或不属于当前账号的数据范围')
  })

  it('falls back to the empty state when the user logs out', async () => {
    login('ent01')
    const w = await openDetail('o01')
    expect(w.text()).toContain('ZT20261112001')
    // The session is cleared while the page stays mounted, so access has to be worked out again on
    // each change and not only on opening.
    state.session = null
    await flushPromises()
    expect(w.text()).toContain('单据不存在')
  })
})

describe('the to-do card by portal and status', () => {
  it.each([
    {
      account: 'ent02',
      id: 'o01',
      head: '待您审批',
      tag: '风控会签',
      text: '该单已进入「风控会签」节点，需会签全部通过。',
      buttons: ['处理审批'],
    },
    { account: 'ent03', id: 'o05', head: '待您审批', tag: '总经理', text: '任一审批人通过即可', buttons: ['处理审批'] },
    {
      account: 'ent01',
      id: 'o02',
      head: '待您处理',
      tag: '已匹配资方',
      text: '平台已匹配资方「演示商业保理有限公司」，确认后进入资方信审。',
      buttons: ['拒绝', '确认融单'],
    },
    {
      account: 'ent06',
      id: 'o09',
      release: true,
      head: '待您处理',
      tag: '待缴服务费',
      text: '平台服务费 ¥1,800，缴纳后可继续还款。',
      buttons: ['缴纳服务费'],
    },
    {
      account: 'fund01',
      id: 'o10',
      release: true,
      head: '待您处理',
      tag: '待资方审核',
      text: '发票已验真 2 张，风控评分 85。',
      buttons: ['审核该笔'],
    },
    {
      account: 'fund01',
      id: 'o06',
      head: '待您处理',
      tag: '待放款',
      text: '批复 ¥900,000 · 7.90% · 3 期，需双人复核后放款。',
      buttons: ['放款复核'],
    },
    {
      account: 'op01',
      id: 'o05',
      release: true,
      head: '待您处理',
      tag: '待平台审核',
      text: '请核验企业资质与发票验真情况。',
      buttons: ['审核', '直接通过'],
    },
    {
      account: 'op01',
      id: 'o12',
      head: '待您处理',
      tag: '平台已通过',
      text: '平台初审已通过，请为该笔匹配资金方。',
      buttons: ['撮合资方'],
    },
  ])('$account on $id', async ({ account, id, release, head, tag, text, buttons }) => {
    // These orders start with their internal approval still running. The next table opens o05, o09
    // and o10 with the same accounts but without this call, and there no card appears.
    if (release) releaseApprovals(id)
    login(account)
    const w = await openDetail(id)
    const card = byTest(w, 'todo')
    expect(card.text()).toContain(head)
    expect(card.text()).toContain(tag)
    expect(card.text()).toContain(text)
    // Comparing the full list also catches an extra button or a changed order.
    expect(card.findAll('button').map((b) => b.text())).toEqual(buttons)
  })

  // No card does not mean an urge button. In these rows it shows only for enterprise users whose
  // order is still in internal approval, not for the funder or the platform, nor once the order is
  // settled.
  it.each([
    { account: 'fund01', id: 'o02', urge: false, why: 'a funder on an order waiting for the enterprise' },
    { account: 'ent01', id: 'o01', urge: true, why: 'a colleague whose turn it is not' },
    { account: 'ent01', id: 'o04', urge: false, why: 'an enterprise user on a settled order' },
    { account: 'op01', id: 'o05', urge: false, why: 'the platform on an order still in internal approval' },
    { account: 'fund01', id: 'o10', urge: false, why: 'a funder on an order whose internal approval still runs' },
    { account: 'ent06', id: 'o09', urge: true, why: 'the fee of an order whose internal approval still runs' },
  ])('no card for $why', async ({ account, id, urge }) => {
    login(account)
    const w = await openDetail(id)
    expect(byTest(w, 'todo').exists()).toBe(false)
    expect(byTest(w, 'urge').exists()).toBe(urge)
  })

  it('urging tells the current approvers and leaves the trail an urge entry', async () => {
    login('ent01')
    const w = await openDetail('o01')
    await byTest(w, 'urge').trigger('click')
    await flushPromises()
    expect(lastToast()).toMatchObject({ type: 'success', message: '已催办，消息已推送给当前审批人' })
    // No opinion is typed in this case, so the entry must carry the text that urging supplies by
    // itself.
    expect(orderById('o01')!.internal!.trail.at(-1)).toMatchObject({ action: 'urge', opinion: '请尽快处理，客户在等' })
  })

  it('after a confirmation the card of status 3 disappears, and the funder now sees the review card', async () => {
    login('ent01')
    const w = await openDetail('o02')
    await button(w, '确认融单')!.trigger('click')
    await flushPromises()
    expect(lastToast()).toMatchObject({ type: 'success', message: '已确认，进入资方信审' })
    expect(byTest(w, 'todo').exists()).toBe(false)
    expect(byTest(w, 'status').text()).toContain('待资方审核')
    // The account changes under the open page, so the same mounted order must offer the funder's
    // card without a reload.
    login('fund01')
    await flushPromises()
    expect(byTest(w, 'todo').text()).toContain('审核该笔')
  })

  it('"直接通过" passes the audit and the card moves on to matching', async () => {
    // Without this the order would still be in internal approval and the platform would have no
    // card to click.
    releaseApprovals('o05')
    login('op01')
    const w = await openDetail('o05', '/o/orders')
    await button(w, '直接通过')!.trigger('click')
    await flushPromises()
    expect(lastToast().message).toBe('平台初审通过')
    expect(byTest(w, 'todo').text()).toContain('撮合资方')
  })

  it('shows the maker of a half-done disbursement to everyone who opens the order', async () => {
    login('fund01')
    const w = await openDetail('o06', '/f/loan')
    await button(w, '放款复核')!.trigger('click')
    // The first confirmation only records the maker; the order then waits for a second person.
    await byTest(w, 'loan-confirm').trigger('click')
    await flushPromises()
    expect(byTest(w, 'maker-waiting').text()).toContain('经办 吴十 已确认')
    expect(byTest(w, 'todo-maker').text()).toBe('经办 吴十 已确认，待另一位同事复核放款。')
    // The waiting note is not limited to the funder: the enterprise must see it too, on the page
    // already open.
    login('ent01')
    await flushPromises()
    expect(byTest(w, 'maker-waiting').text()).toContain('待复核放款')
  })
})

describe('status header', () => {
  // o03 and o04 share the label 还款, so only the counter and status tell a running order (6 / 7)
  // from a settled one (7 / 7).
  it.each([
    { id: 'o04', label: '还款', counter: '7 / 7', status: '已结清' },
    { id: 'o05', label: '内部审批', counter: '1 / 7', status: '内部审批中' },
    { id: 'o03', label: '还款', counter: '6 / 7', status: '待还款' },
  ])('$id reads "$label" at $counter', async ({ id, label, counter, status }) => {
    login('ent01')
    const w = await openDetail(id)
    // text() joins label and counter without a space, for example '还款7 / 7'.
    expect(w.find('.dh-steps').text()).toBe(`${label}${counter}`)
    expect(byTest(w, 'status').text()).toBe(status)
  })
})

describe('internal approval tab', () => {
  it('switches to the tab after a decision in the approval sheet', async () => {
    // No tab is clicked in this case, so the trail can only come into view because the decision
    // itself changes the tab.
    login('ent03')
    const w = await openDetail('o05')
    await button(w, '处理审批')!.trigger('click')
    await byTest(w, 'approve').trigger('click')
    await flushPromises()
    expect(lastToast().message).toBe('已通过')
    expect(w.text()).toContain('内部审批已完成')
    expect(w.findAll('[data-test="trail-entry"]')).toHaveLength(3)
  })

  it('verifies the trail, and names the entry whose stored opinion was altered', async () => {
    login('ent01')
    const w = await openDetail('o07')
    await tab(w, '内部审批')
    const entries = w.findAll('[data-test="trail-entry"]')
    expect(entries).toHaveLength(5)
    expect(entries[0].text()).toContain('QVA-TRAIL-GENESIS')
    await byTest(w, 'verify-trail').trigger('click')
    expect(lastToast()).toMatchObject({ type: 'success', message: '留痕校验通过，共 5 条记录' })
    // Index 2 is the third entry, and the message counts from 1. Only the opinion changes while
    // the stored hash stays, so the two no longer agree.
    orderById('o07')!.internal!.trail[2].opinion = '同意（已改）'
    await byTest(w, 'verify-trail').trigger('click')
    expect(lastToast()).toMatchObject({ type: 'danger', message: '第 3 条记录哈希不匹配' })
  })

  it('an order without an instance has nothing to verify and reports 0 entries', async () => {
    login('ent01')
    // A missing instance must count as an empty trail: the check passes with 0 entries instead of
    // failing on null.
    orderById('o04')!.internal = null
    const w = await openDetail('o04')
    await tab(w, '内部审批')
    expect(w.text()).toContain('无内部审批')
    await byTest(w, 'verify-trail').trigger('click')
    expect(lastToast().message).toBe('留痕校验通过，共 0 条记录')
  })
})

describe('repayment tab', () => {
  it('a fully repaid plan shows no next repayment and every period as repaid', async () => {
    login('ent01')
    const w = await openDetail('o04')
    await tab(w, '还款')
    expect(byTest(w, 'next-repay').exists()).toBe(false)
    // The last two characters of each row are its status, so the three equal values also prove
    // that the plan shows exactly three periods.
    expect(w.findAll('[data-test="period"]').map((p) => p.text().slice(-2))).toEqual(['已还', '已还', '已还'])
  })

  // The two rows sit on either side of the limit: 4 days is still danger, 5 is already warn.
  it.each([
    { days: 4, tone: 'danger' },
    { days: 5, tone: 'warn' },
  ])('a repayment due in $days days is tagged $tone', async ({ days, tone }) => {
    login('ent01')
    // Status 0 marks a period not yet repaid; find takes the first one in plan order, which is the
    // next repayment.
    const next = orderById('o03')!.repayPlan.find((p) => p.status === 0)!
    // A started day counts in full. For days = 4 the due date lies 3 days and one minute ahead,
    // which reads as 4; the extra minute keeps it above 3 whole days while the case runs.
    next.dueDate = addDays(new Date(Date.now() + 60_000), days - 1).toISOString()
    const w = await openDetail('o03')
    await tab(w, '还款')
    expect(byTest(w, 'days').text()).toBe(`${days} 天后`)
    expect(byTest(w, 'days').attributes('data-tone')).toBe(tone)
  })

  it('the funder sees a note instead of the repay button', async () => {
    login('fund01')
    const w = await openDetail('o03', '/f/review')
    await tab(w, '还款')
    expect(w.text()).toContain('该笔为资金方视图，还款由企业发起')
    // The helper gives undefined for a missing button, so this proves the button is absent and not
    // merely disabled.
    expect(button(w, '去还款')).toBeUndefined()
  })
})

describe('evidence tab', () => {
  it('lists the records newest first and verifies them one by one', async () => {
    login('ent01')
    const w = await openDetail('o03')
    await tab(w, '存证')
    const rows = w.findAll('[data-test="evidence"]')
    expect(rows.length).toBeGreaterThan(2)
    // Rows are numbered downwards from the newest, so the top row starts with the total count.
    expect(rows[0].text().startsWith(String(rows.length))).toBe(true)
    await byTest(w, 'verify-latest').trigger('click')
    expect(lastToast().message).toMatch(/^校验通过 · 区块 \d+$/)

    // filter returns a new array, so sorting it leaves the store's own order alone. Comparing b
    // with a puts the latest time first, the same order as the rows on the page.
    const newest = state.evidences.filter((r) => r.orderId === 'o03').sort((a, b) => b.at.localeCompare(a.at))[0]
    // Moving the time back one second alters the recorded content. The record must remain the top
    // row, because row 0 is clicked below; that holds while the next record is older by more than
    // a second.
    update(() => void (newest.at = new Date(Date.parse(newest.at) - 1000).toISOString()))
    await flushPromises()
    await w.findAll('[data-test="verify-record"]')[0].trigger('click')
    expect(lastToast()).toMatchObject({ type: 'danger', message: '校验失败：存证内容已被改动' })
  })
})

describe('due-diligence reports in the real-data mode', () => {
  // Copies the order through JSON, so the demo order keeps its own values. The enterprise id
  // matches the profile set in goReal, which puts the order within the user's reach, and rawId is
  // the number the report request carries.
  function realOrder() {
    const o = JSON.parse(JSON.stringify(orderById('o03')!))
    return { ...o, id: 'R77', rawId: 77, enterpriseId: 'real', real: true }
  }
  // A back-end session with one order in hand; the back end itself answers nothing (every read fails).
  function goReal() {
    login('ent01')
    state.backend = { ...state.backend, profile: { ...state.users[0], id: 'real-1', enterpriseId: 'real' } }
    state.mode = 'backend'
    remember([realOrder()])
    // A response body can be read only once, so each call gets a new Response. Its HTTP status is
    // 200; the failure is told by the code in the body.
    vi.stubGlobal('fetch', () => Promise.resolve(new Response(JSON.stringify({ code: 500, msg: '测试中不连后端' }))))
  }
  afterEach(async () => {
    // Forgetting the orders reloads the lists of the screen still open: they end before the stand-in answers go.
    forgetAll()
    await flushPromises()
    // One more timer turn lets requests started during the flush settle while the stubbed fetch is
    // still in place.
    await new Promise((r) => setTimeout(r, 0))
    vi.unstubAllGlobals()
  })

  it('asks by order first, then by enterprise, and shows the first report', async () => {
    goReal()
    // The empty first answer is what leads to the second question; a report found by order would
    // end the search there.
    http.get
      .mockResolvedValueOnce({ rows: [] })
      .mockResolvedValueOnce({ rows: [{ score: 88, level: 'low', reportUrl: 'https://partner.example/r/1' }] })
    const w = await openDetail('R77')
    // Comparing all calls fixes their order and number, and shows that the numeric 77 is sent
    // rather than the page's id 'R77'.
    expect(http.get.mock.calls).toEqual([[{ orderId: 77 }], [{ enterpriseId: 'real' }]])
    expect(w.text()).toContain('尽调 88 分 · 低风险')
    expect(w.find('a[target="_blank"]').attributes('href')).toBe('https://partner.example/r/1')
  })

  it.each([
    {
      name: 'a failed request shows nothing',
      // The rejection is created only when the mock is called, so no unhandled one exists while
      // the table is being set up.
      answer: () => Promise.reject(new Error('无法连接后端')),
      shown: null,
      link: false,
    },
    {
      name: 'a script address is not linked',
      // Only the link is withheld; the score and level must still be shown.
      answer: () => Promise.resolve({ rows: [{ score: 40, level: 'high', reportUrl: 'javascript:alert(1)' }] }),
      shown: '尽调 40 分 · 高风险',
      link: false,
    },
    {
      name: 'an unknown level reads medium',
      // 'mid' is not a level the page knows, so it falls back to 中风险. With no address in the row
      // there is no link either.
      answer: () => Promise.resolve({ rows: [{ score: 60, level: 'mid' }] }),
      shown: '尽调 60 分 · 中风险',
      link: false,
    },
  ])('$name', async ({ answer, shown, link }) => {
    goReal()
    // Unlike the queued answers above, this one serves every request, whether asked by order or by
    // enterprise.
    http.get.mockImplementation(answer)
    const w = await openDetail('R77')
    // A null means the word 尽调 must be absent altogether, so a failed request leaves no empty
    // label or error behind.
    if (shown) expect(w.text()).toContain(shown)
    else expect(w.text()).not.toContain('尽调')
    expect(w.find('a[target="_blank"]').exists()).toBe(link)
  })

  it('asks for nothing in the demo mode', async () => {
    login('ent01')
    // This is the order that realOrder copies, opened here without the real marks and outside
    // backend mode.
    await openDetail('o03')
    expect(http.get).not.toHaveBeenCalled()
  })
})
