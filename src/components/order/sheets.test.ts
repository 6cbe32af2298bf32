/*
 * Drives the order sheets through their buttons and inputs against the demo store, then checks the
 * toast, the stored order and whether the sheet closed. `sheet` plays the parent that holds the
 * two-way props, `press` clicks and waits for the command to settle, and `lastToast` reads the
 * outcome. The demo data and the toast list are shared by all tests, so both are reset before each
 * one. A test has to log in before it opens a sheet, because the commands act for the current
 * user.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { login, orderById, resetDemo } from '@/core/store'
import { releaseApprovals } from '@/core/store/fixtures'
import { toastState } from '@/components/toast'
import { AuditSheet, DisburseSheet, MatchSheet, RejectMatchSheet, RepaySheet, ReviewSheet } from './index'

/**
 * Wrappers still to be unmounted; the hook after each test empties this list, even when the test
 * failed halfway.
 */
const mounted: VueWrapper[] = []

/**
 * Mount a sheet on an order and open it, as the detail screen does; every two-way input is wired back into the
 * props the way a parent holds it.
 */
async function sheet(component: Component, orderId: string, inputs: Record<string, unknown> = {}) {
  // Stays null until `mount` returns, so an update emitted during mounting is dropped by the
  // optional call below.
  let w: VueWrapper | null = null
  const props: Record<string, unknown> = { order: orderById(orderId)!, modelValue: false, ...inputs }
  // Builds one listener for each two-way prop: inputs of `{ opinion: '' }` yield
  // `onUpdate:modelValue` and `onUpdate:opinion`. Without them a typed value would be emitted but
  // never come back as a prop.
  for (const key of ['modelValue', ...Object.keys(inputs)])
    props[`onUpdate:${key}`] = (v: unknown) => w?.setProps({ [key]: v })
  // Stubbing teleport keeps the sheet's content inside the wrapper, where `find` can reach it.
  w = mount(component, { props, global: { stubs: { teleport: true } } })
  mounted.push(w)
  // Opening is a separate change from false to true, so that whatever a sheet does on opening,
  // such as pre-filling, runs as it would on screen.
  await w.setProps({ modelValue: true })
  return w
}
const byTest = (w: VueWrapper, name: string) => w.find(`[data-test="${name}"]`)
// Sheets differ in their props; the tests read them by name.
const prop = (w: VueWrapper, key: string) => (w.props() as Record<string, unknown>)[key]
/**
 * Undefined while no toast has been shown, which makes a following match fail.
 */
const lastToast = () => toastState[toastState.length - 1]
async function press(w: VueWrapper, name: string) {
  // The click only starts the command; flushing lets its promises finish before the toast and the
  // order are read.
  await byTest(w, name).trigger('click')
  await flushPromises()
}

beforeEach(() => {
  resetDemo()
  // Empties the array in place, since `toastState` is an imported binding that cannot be
  // reassigned here.
  toastState.splice(0)
})
afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount()
})

describe('credit review sheet', () => {
  it('pre-fills the applied amount when nothing is approved yet, and again on every opening', async () => {
    login('fund01')
    // Starts from leftover values on purpose: the old opinion and the zeros must all be replaced
    // on opening.
    const w = await sheet(ReviewSheet, 'o11', { opinion: '上次的意见', amount: 0, rate: 0 })
    expect(w.props()).toMatchObject({ amount: 1_800_000, rate: 0.084, opinion: '' })
    await byTest(w, 'review-amount').setValue('1500000')
    await byTest(w, 'review-opinion').setValue('额度下调')
    // Closing and reopening discards the typed 1,500,000 and opinion, and the applied 1,800,000
    // comes back.
    await w.setProps({ modelValue: false })
    await w.setProps({ modelValue: true })
    expect(w.props()).toMatchObject({ amount: 1_800_000, opinion: '' })
  })

  it('refuses a rejection without a reason and sends a pass with the typed figures', async () => {
    login('fund01')
    const w = await sheet(ReviewSheet, 'o11', { opinion: '', amount: 0, rate: 0 })
    await press(w, 'review-reject')
    expect(lastToast()).toMatchObject({ type: 'warn', message: '请填写驳回原因' })
    // The status is still 4, so the warning came without the order changing.
    expect(orderById('o11')!.status).toBe(4)

    await byTest(w, 'review-amount').setValue('1600000')
    await byTest(w, 'review-rate').setValue('0.079')
    await press(w, 'review-pass')
    expect(lastToast()).toMatchObject({ type: 'success', message: '已批复，通知企业放款' })
    // The typed text must arrive in the store as numbers: '1600000' becomes 1,600,000 and '0.079'
    // becomes 0.079.
    expect(orderById('o11')).toMatchObject({ status: 6, approvedAmount: 1_600_000, rate: 0.079 })
    expect(prop(w, 'modelValue')).toBe(false)
  })

  it('shows a refusal and keeps the sheet and its inputs when the order moved on meanwhile', async () => {
    login('fund01')
    const w = await sheet(ReviewSheet, 'o11', { opinion: '', amount: 0, rate: 0 })
    // Changes the order behind the open sheet, so the button is still there but the command no
    // longer fits the status.
    orderById('o11')!.status = 6
    await byTest(w, 'review-opinion').setValue('发票存疑')
    await press(w, 'review-reject')
    expect(lastToast()).toMatchObject({ type: 'danger', message: '当前状态不可审核' })
    expect(w.props()).toMatchObject({ modelValue: true, opinion: '发票存疑' })
  })
})

describe('platform audit, matching, repayment and match rejection', () => {
  // Each case runs one successful command: log in, open, press, then compare the success toast and
  // the listed order fields. Fields not listed under `expected` are not checked.
  it.each([
    {
      name: 'audit rejection without an opinion is sent',
      account: 'op01',
      component: AuditSheet,
      order: 'o05',
      inputs: { opinion: '' },
      button: 'audit-reject',
      toast: '已驳回',
      expected: { status: 2, note: '平台驳回：资料不完整' },
    },
    {
      name: 'audit pass',
      account: 'op01',
      component: AuditSheet,
      order: 'o05',
      inputs: { opinion: '资质齐全' },
      button: 'audit-pass',
      toast: '平台初审通过',
      expected: { status: 1 },
    },
    {
      name: 'matching with a picked funder',
      account: 'op01',
      component: MatchSheet,
      order: 'o12',
      inputs: { funderId: 'f2' },
      button: 'match-confirm',
      toast: '已匹配资方，通知企业确认',
      expected: { status: 3, funderId: 'f2', funderName: '演示供应链金融有限公司' },
    },
    {
      name: 'repayment of the next period',
      account: 'ent01',
      component: RepaySheet,
      order: 'o03',
      inputs: {},
      button: 'repay-confirm',
      toast: '第 3 期还款成功',
      expected: { status: 7 },
    },
    {
      name: 'match rejection with an empty reason',
      account: 'ent01',
      component: RejectMatchSheet,
      order: 'o02',
      inputs: { reason: '' },
      button: 'reject-confirm',
      toast: '已拒绝，平台将重新撮合',
      expected: { status: 1, funderId: null, note: '企业拒绝匹配：未说明' },
    },
  ])('$name', async ({ account, component, order, inputs, button, toast, expected }) => {
    releaseApprovals('o05')
    login(account)
    const w = await sheet(component, order, inputs)
    await press(w, button)
    expect(lastToast()).toMatchObject({ type: 'success', message: toast })
    expect(orderById(order)).toMatchObject(expected)
    expect(prop(w, 'modelValue')).toBe(false)
  })

  it('matching without a pick warns and stays open', async () => {
    login('op01')
    const w = await sheet(MatchSheet, 'o12', { funderId: '' })
    // Lets pending promises settle before the funder list is read.
    await flushPromises()
    expect(w.findAll('[data-test="funder"]').map((f) => f.find('b').text())).toEqual([
      '演示保理',
      '演示金融',
      '演示租赁',
    ])
    expect(w.text()).toContain('应收账款保理 · 年化 7.20%–9.80%')
    expect(w.text()).toContain('可用额度 ¥47,400,000')
    await press(w, 'match-confirm')
    expect(lastToast()).toMatchObject({ type: 'warn', message: '请选择资金方' })
    expect(prop(w, 'modelValue')).toBe(true)
    // The pick travels out as an update event and back in as the `funderId` prop; the tick on the
    // row shows the sheet drew the returned value.
    await w.findAll('[data-test="funder"]')[0].trigger('click')
    expect(prop(w, 'funderId')).toBe('f1')
    expect(w.findAll('[data-test="funder"]')[0].text()).toContain('✓')
  })

  it('the repayment sheet names the period and its total', async () => {
    login('ent01')
    const w = await sheet(RepaySheet, 'o03')
    expect(byTest(w, 'repay-total').text()).toBe('¥341,666.66')
    expect(w.text()).toContain('第 3 期 · ')
    expect(w.text()).toContain('可用 ¥1,250,000')
  })
})

describe('two-person disbursement', () => {
  // The same button serves both steps: it reads 经办确认 until a maker is recorded and 确认放款 for the
  // second colleague. The order stays at status 6 after the first step and moves to 7 only after
  // the second.
  it('one colleague confirms as maker, cannot also review, and a second colleague pays out', async () => {
    login('fund01')
    let w = await sheet(DisburseSheet, 'o06')
    expect(w.text()).not.toContain('本演示由单人完成')
    expect(byTest(w, 'loan-confirm').text()).toBe('经办确认')
    await press(w, 'loan-confirm')
    expect(lastToast()).toMatchObject({ type: 'success', message: '经办已确认，待同事复核放款' })
    expect(orderById('o06')).toMatchObject({ status: 6, loanReview: { makerName: '吴十' } })
    expect(prop(w, 'modelValue')).toBe(false)

    // The parent hands the order as the state now holds it.
    await w.setProps({ modelValue: true, order: orderById('o06')! })
    expect(byTest(w, 'maker-step').text()).toContain('吴十')
    expect(byTest(w, 'loan-reason').text()).toBe('经办人不能复核自己经办的放款，请由另一位同事复核')
    // The sheet shows the reason, yet the press still goes through and is refused, leaving the
    // status at 6 and the sheet open.
    await press(w, 'loan-confirm')
    expect(lastToast()).toMatchObject({ type: 'danger', message: '经办人不能复核自己经办的放款，请由另一位同事复核' })
    expect(orderById('o06')!.status).toBe(6)
    expect(prop(w, 'modelValue')).toBe(true)
    w.unmount()
    // Takes the wrapper just unmounted off the list, so the hook after the test does not unmount
    // it twice.
    mounted.pop()

    login('fund02')
    // A new mount reads the order afresh, now with 吴十 recorded as maker, under the second
    // colleague's login.
    w = await sheet(DisburseSheet, 'o06')
    expect(byTest(w, 'checker-step').text()).toContain('待复核（经办：吴十）')
    expect(byTest(w, 'loan-confirm').text()).toBe('确认放款')
    await press(w, 'loan-confirm')
    expect(lastToast()).toMatchObject({ type: 'success', message: '放款已完成' })
    expect(orderById('o06')).toMatchObject({ status: 7, loanReview: { makerName: '吴十', checkerName: '郑一' } })
    expect(orderById('o06')!.repayPlan).toHaveLength(3)
  })
})
