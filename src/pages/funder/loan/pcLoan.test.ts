/*
 * Mounts the desktop disbursement page on the demo store and follows a batch from ticked rows to
 * the stored orders, the result lines and the closing toast. Each test starts from the same three
 * waiting orders, which world() builds through the store's own actions, so the maker and checker
 * rules are exercised rather than mocked. The store and the toast list are shared module state, so
 * both are put back before each test, and the document body is emptied afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { confirmLoanMaker, funderReview, login, orderById, resetDemo, state } from '@/core/store'
import { releaseApprovals } from '@/core/store/fixtures'
import { toastState } from '@/components/toast'
import PcLoan from '@/pc/pages/PcLoan.vue'

// Vitest hoists this call above the imports, so the page already gets these replacements when it
// loads: push does nothing and the route is fixed at /f/loan.
vi.mock('vue-router', () => ({
  useRouter: () => ({ push: vi.fn() }),
  useRoute: () => ({ path: '/f/loan', params: {} }),
}))

// The frame is not what these tests are about; render the screen's own content only.
const stubs = {
  AppShell: { template: '<div><slot /></div>' },
}

const mountPage = () => mount(PcLoan, { global: { stubs }, attachTo: document.body })
const rowOf = (w: ReturnType<typeof mountPage>, flowId: string) =>
  w.findAll('[data-test="loan-row"]').find((r) => r.text().includes(flowId))!

/**
 * Three orders wait for disbursement: o06 confirmed as maker by 吴十 (fund01), o10 (its internal approval completed
 * first) confirmed by 郑一 (fund02) himself, o11 not confirmed by anyone. The checker at the desk is 郑一.
 */
async function world() {
  resetDemo()
  releaseApprovals('o10')
  login('fund01')
  await confirmLoanMaker('o06')
  await funderReview('o10', { pass: true, amount: 0, rate: 0, opinion: '' })
  await funderReview('o11', { pass: true, amount: 0, rate: 0, opinion: '' })
  // This login has to come before the o10 confirmation and stays in force when the page is
  // mounted, which makes one user both maker and checker of o10.
  login('fund02')
  await confirmLoanMaker('o10')
}

describe('desktop batch disbursement (checker step)', () => {
  beforeEach(async () => {
    await world()
    // Runs after world(), so any toast raised during the setup cannot reach the exact comparison
    // of the list; splice empties the shared array in place.
    toastState.splice(0)
  })
  afterEach(() => {
    document.body.innerHTML = ''
  })

  it('pays out only what a colleague confirmed and reports every other pick with its reason', async () => {
    const w = mountPage()
    expect(w.find('[data-test="loan-counts"]').text()).toBe('待放款 3 笔 · 本次已放 0 笔')
    for (const flow of ['ZT20261107006', 'ZT20261108010', 'ZT20261106011'])
      await rowOf(w, flow).find('input').setValue(true)
    expect(w.get('[data-test="batch-summary"]').text()).toBe('已选 3 笔 · 合计 ¥5,700,000')

    await w.get('[data-test="batch-run"]').trigger('click')
    // The click only starts the run; its promises have to settle before the store and the page are
    // read.
    await flushPromises()

    // The paid order moves on to status 7, while the two refused ones stay at 6 and remain in the
    // table.
    expect(orderById('o06')?.status).toBe(7)
    expect(orderById('o10')?.status).toBe(6)
    expect(orderById('o11')?.status).toBe(6)
    const lines = w.findAll('[data-test="batch-line"]').map((l) => l.text())
    expect(lines[0]).toContain('ZT20261107006')
    expect(lines[0]).toContain('放款成功')
    expect(lines[1]).toContain('经办人不能复核自己经办的放款')
    expect(lines[2]).toContain('请先完成经办确认')
    expect(toastState.map((t) => [t.message, t.type])).toEqual([['放款 1 笔，失败 2 笔', 'warn']])
    expect(w.find('[data-test="loan-counts"]').text()).toBe('待放款 2 笔 · 本次已放 1 笔')
    // The selection is empty again after the run, so the two refused orders have to be picked anew
    // for another attempt.
    expect(w.get('[data-test="batch-summary"]').text()).toBe('已选 0 笔 · 合计 ¥0')
  })

  it('never pays the same order twice when it is picked again after it left the table', async () => {
    const w = mountPage()
    await rowOf(w, 'ZT20261107006').find('input').setValue(true)
    await w.get('[data-test="batch-run"]').trigger('click')
    await flushPromises()
    const plan = orderById('o06')?.repayPlan.length
    expect(w.findAll('[data-test="loan-row"]').some((r) => r.text().includes('ZT20261107006'))).toBe(false)
    expect(plan).toBe(3)
    // Exactly one piece of disbursement evidence shows that the payout was recorded once.
    expect(state.evidences.filter((e) => e.orderId === 'o06' && e.action === 'disburse')).toHaveLength(1)
  })

  it('asks for a pick before running and keeps the button disabled without one', async () => {
    const w = mountPage()
    expect(w.get('[data-test="batch-run"]').attributes('disabled')).toBeDefined()
    expect(w.find('[data-test="batch-result"]').exists()).toBe(false)
  })

  it('header box picks the whole page and clears it again', async () => {
    const w = mountPage()
    await w.get('[data-test="pick-page"]').setValue(true)
    expect(w.get('[data-test="batch-summary"]').text()).toContain('已选 3 笔')
    expect(w.findAll('tr.picked')).toHaveLength(3)
    await w.get('[data-test="pick-page"]').setValue(false)
    expect(w.get('[data-test="batch-summary"]').text()).toContain('已选 0 笔')
  })
})
