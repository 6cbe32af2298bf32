/*
 * Runs store commands against a fake back end that answers the command and then drops every later
 * request. Each case logs in and loads its orders while the fake is still up, arms the failure,
 * runs the command and looks at the result and at the order in hand. Because no fresh row can
 * arrive, the status seen afterwards has to come from the store's own marking. The last case is
 * the counterpart, where the command itself is refused.
 */
import { describe, expect, it } from 'vitest'
import {
  confirmLoanMaker,
  confirmOrder,
  createOrder,
  disburse,
  funderReview,
  loginBackend,
  orderById,
  state,
} from '../index'
import { data, orderRow, rows, useFakeBackend } from './fakeBackend'

// The back end has carried out a command, and only reading it back fails. Reporting that as a failure would have
// the user apply, review or pay out a second time.

const fake = useFakeBackend()

const funder = (userId: number, nickName: string, token: string) => {
  fake.on('POST /login', { code: 200, token }).on('GET /getInfo', {
    code: 200,
    user: { userId, userName: nickName, nickName, deptId: 301 },
    roles: ['funder'],
    permissions: [],
  })
}
/**
 * Serves one set of rows both as the list and by id. The route parameter is text, so the numeric
 * row id is turned into a string before comparing.
 */
const listing = (list: Record<string, unknown>[]) =>
  fake
    .on('GET /financingOrder/list', rows(list))
    .on('GET /financingOrder/:id', (c) => data(list.find((r) => String(r.id) === c.params.id)))

/** The back end accepts the command and then becomes unreachable. */
const acceptThenGoDown = (route: string) =>
  fake.on(route, () => {
    // Set inside the handler, so this very answer still gets out and the next request is the first
    // to fail.
    fake.down = true
    return { code: 200, msg: '操作成功' }
  })

describe('a command the back end carried out, followed by a failed read', () => {
  // The expected statuses are the ones the command leads to, 3 to 4 and 4 to 6, while the rows
  // served still hold the old ones. An application has no order in hand to mark, hence the null
  // value.
  it.each([
    {
      name: 'an application',
      setUp: async () => loginBackend('ent01', 'x'),
      route: 'POST /financingOrder/apply',
      run: () => createOrder({ amount: 300_000 }),
      want: { ok: true, value: null },
    },
    {
      name: 'an enterprise confirmation',
      setUp: async () => {
        listing([orderRow({ status: 3 })])
        await loginBackend('ent01', 'x')
      },
      route: 'PUT /financingOrder',
      run: () => confirmOrder('R7'),
      want: { ok: true, value: { id: 'R7', status: 4 } },
    },
    {
      name: 'a credit review',
      setUp: async () => {
        funder(21, '吴十', 'tok-a')
        listing([orderRow({ id: 5, status: 4 })])
        fake.on('GET /funder/review/list', rows([{ id: 55, financingOrderId: 5, reviewResult: 0 }]))
        await loginBackend('fund01', 'x')
      },
      route: 'POST /funder/review/submit',
      run: () => funderReview('R5', { pass: true }),
      want: { ok: true, value: { id: 'R5', status: 6 } },
    },
  ])('$name is reported as done; the failure is kept to show', async ({ setUp, route, run, want }) => {
    // The set-up must finish first: login and the order list need a back end that still answers.
    await setUp()
    acceptThenGoDown(route)
    expect(await run()).toMatchObject(want)
    expect(state.backend.error).toBe('无法连接后端（/api）')
    expect(state.mode).toBe('backend')
  })

  it('a recorded maker’s check is not offered again while the order cannot be read back', async () => {
    funder(21, '吴十', 'tok-a')
    listing([orderRow({ id: 5, zeltoFlowId: 'ZT9', status: 6, approvedAmount: 450000 })])
    await loginBackend('fund01', 'x')
    acceptThenGoDown('POST /funder/disbursement/save')
    expect((await confirmLoanMaker('R5')).ok).toBe(true)
    const saves = () => fake.calls.filter((c) => c.path === '/funder/disbursement/save').length
    expect(saves()).toBe(1)
    // The first confirmation left its mark on the order in hand, so the same user is turned away
    // and the count of saves stays at 1.
    expect(await confirmLoanMaker('R5')).toEqual({ ok: false, message: '已由您完成经办确认，需另一位同事复核' })
    expect(saves()).toBe(1)
  })

  it('a payment made is not offered again while the order cannot be read back', async () => {
    funder(22, '郑一', 'tok-b')
    listing([orderRow({ id: 5, zeltoFlowId: 'ZT9', status: 6, approvedAmount: 450000 })])
    // User 21 has already done the maker's check, and user 22 logs in here, so the payment is made
    // by a second person.
    fake.on(
      'GET /funder/disbursement/list',
      rows([{ financingOrderId: 5, zeltoFlowId: 'ZT9', status: 0, createBy: '吴十', createUserId: 21 }]),
    )
    await loginBackend('fund02', 'x')
    expect(orderById('R5')).toMatchObject({ status: 6, loanReview: { makerName: '吴十' } })
    acceptThenGoDown('POST /funder/disbursement/save')
    expect((await disburse('R5')).ok).toBe(true)
    // The fake's row still says 6; the 7 is the store's own mark, and it is what refuses the
    // second payment below.
    expect(orderById('R5')?.status).toBe(7)
    expect(await disburse('R5')).toEqual({ ok: false, message: '当前状态不可放款' })
    expect(fake.calls.filter((c) => c.path === '/funder/disbursement/save')).toHaveLength(1)
  })

  it('a command the back end refused is still a failure, and nothing is marked', async () => {
    funder(22, '郑一', 'tok-b')
    listing([orderRow({ id: 5, zeltoFlowId: 'ZT9', status: 6 })])
    fake
      .on(
        'GET /funder/disbursement/list',
        rows([{ financingOrderId: 5, status: 0, createBy: '吴十', createUserId: 21 }]),
      )
      .on('POST /funder/disbursement/save', { code: 500, msg: '账户余额不足' })
    await loginBackend('fund02', 'x')
    expect(await disburse('R5')).toEqual({ ok: false, message: '账户余额不足' })
    // A refusal must leave the order at 6, otherwise the payment could not be tried again once the
    // account is funded.
    expect(orderById('R5')?.status).toBe(6)
  })
})
