/*
 * Drives the store's commands in real mode against an in-memory back end that replaces global
 * `fetch`. Each case logs in first, which fills the cache from the fake's lists, then runs one
 * command. In most cases the fake goes down right after accepting it, so the cache cannot be
 * reloaded and a repeated command must be judged from what the store noted itself. The last case
 * turns the command down instead, to show that the store notes nothing then.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setToken } from '@/core/api/http'
import {
  confirmLoanMaker,
  confirmOrder,
  createOrder,
  disburse,
  funderReview,
  loginReal,
  orderById,
  resetDemo,
  setNavigator,
  state,
} from './index'
import type { CommandResult } from './index'
import { fakeBackend, orderRow, rows } from './realFake'
import type { FakeBackend } from './realFake'

// The back end has carried out a command, and only the refresh after it fails. Reporting that as a failure would
// have the user apply, review or pay out a second time.

let fake: FakeBackend

// A new fake per test gives an empty call log and `down` back at false; without it, one test's
// outage would break the next login.
beforeEach(() => {
  resetDemo()
  setToken('')
  fake = fakeBackend()
  vi.stubGlobal('fetch', fake.fetch)
  setNavigator(() => {})
})

afterEach(() => {
  vi.unstubAllGlobals()
  setNavigator(null)
})

/**
 * Replaces the fake's default enterprise account, so it has to run before `loginReal`, which reads
 * both answers.
 */
const funder = (userId: number, nickName: string, token: string) => {
  fake.on('POST /login', { code: 200, token }).on('GET /getInfo', {
    code: 200,
    user: { userId, userName: nickName, nickName, deptId: 301 },
    roles: ['funder'],
    permissions: [],
  })
}
const review = (over: Record<string, unknown> = {}) => ({
  id: 5,
  zeltoFlowId: 'ZT9',
  enterpriseName: '演示电子',
  applyAmount: 500000,
  approveAmount: 450000,
  interestRate: 0.09,
  period: 6,
  reviewResult: 1,
  createTime: '2025-02-01 09:00:00',
  ...over,
})

/** The back end accepts the command and then becomes unreachable. */
const acceptThenGoDown = (route: string) =>
  fake.on(route, () => {
    // The fake checks `down` before it looks up an answer, so raising it inside the answer lets
    // this call finish with code 200 and makes the next one throw.
    fake.down = true
    return { code: 200, msg: '操作成功' }
  })

describe('a command the back end carried out, followed by a failed refresh', () => {
  it.each([
    {
      name: 'an application',
      setUp: async () => loginReal('ent01', 'x'),
      route: 'POST /financingOrder/apply',
      run: () => createOrder({ amount: 300_000 }),
      want: { ok: true, redirect: '/e/orders', message: '已提交到后端，可在融单列表查看' },
    },
    {
      name: 'an enterprise confirmation',
      setUp: async () => {
        fake.on('GET /financingOrder/list', rows([orderRow({ status: 3 })]))
        await loginReal('ent01', 'x')
      },
      route: 'PUT /financingOrder',
      run: () => confirmOrder('R7'),
      want: { ok: true },
    },
    {
      name: 'a credit review',
      setUp: async () => {
        funder(21, '吴十', 'tok-a')
        // Result 0 with no approved amount overrides the approved defaults of `review`, leaving F5
        // open for a decision.
        fake.on('GET /funder/review/list', rows([review({ reviewResult: 0, approveAmount: null })]))
        await loginReal('fund01', 'x')
      },
      route: 'POST /funder/review/submit',
      run: () => funderReview('F5', { pass: true }),
      want: { ok: true },
    },
  ])('$name is reported as done; the failure is kept as the refresh error', async ({ setUp, route, run, want }) => {
    await setUp()
    acceptThenGoDown(route)
    expect(await run()).toMatchObject(want)
    // The outage appears only here, and the session stays in real mode rather than being dropped.
    expect(state.real.error).toBe('无法连接后端（/api）')
    expect(state.mode).toBe('real')
  })

  it('a recorded maker’s check is not offered again while the cache is stale', async () => {
    funder(21, '吴十', 'tok-a')
    fake.on('GET /funder/review/list', rows([review()]))
    await loginReal('fund01', 'x')
    acceptThenGoDown('POST /funder/disbursement/save')
    const first: CommandResult = await confirmLoanMaker('F5')
    expect(first.ok).toBe(true)
    // The fake logs a call even while it is down, so a count that stays at 1 proves the second
    // attempt never reached `fetch`.
    const saves = () => fake.calls.filter((c) => c.path === '/funder/disbursement/save').length
    expect(saves()).toBe(1)
    expect(await confirmLoanMaker('F5')).toEqual({ ok: false, message: '已由您完成经办确认，需另一位同事复核' })
    expect(saves()).toBe(1)
  })

  it('a payment made is not offered again while the cache is stale', async () => {
    // The maker's check was recorded by 吴十, so user 22 may act as the second person.
    const disbursed: Record<string, unknown>[] = [
      { zeltoFlowId: 'ZT9', status: 0, createBy: '吴十', createTime: '2025-02-03 10:00:00' },
    ]
    funder(22, '郑一', 'tok-b')
    fake.on('GET /funder/review/list', rows([review()])).on('GET /funder/disbursement/list', () => rows([...disbursed]))
    await loginReal('fund02', 'x')
    expect(orderById('F5')).toMatchObject({ status: 6, loanReview: { makerName: '吴十' } })
    acceptThenGoDown('POST /funder/disbursement/save')
    expect((await disburse('F5')).ok).toBe(true)
    // No reload could have brought status 7; the store set it on the cached order itself.
    expect(orderById('F5')?.status).toBe(7)
    expect(await disburse('F5')).toEqual({ ok: false, message: '当前状态不可放款' })
    expect(fake.calls.filter((c) => c.path === '/funder/disbursement/save')).toHaveLength(1)
  })

  it('a command the back end refused is still a failure, and nothing is marked', async () => {
    funder(22, '郑一', 'tok-b')
    fake
      .on('GET /funder/review/list', rows([review()]))
      .on('GET /funder/disbursement/list', rows([{ zeltoFlowId: 'ZT9', status: 0, createBy: '吴十' }]))
      .on('POST /funder/disbursement/save', { code: 500, msg: '账户余额不足' })
    await loginReal('fund02', 'x')
    // The refusal travels in the envelope's code 500 while the HTTP status is 200, and its text
    // reaches the user unchanged.
    expect(await disburse('F5')).toEqual({ ok: false, message: '账户余额不足' })
    // Still 6, so the payout can be tried again.
    expect(orderById('F5')?.status).toBe(6)
  })
})
