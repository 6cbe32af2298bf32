/*
 * Runs order-flow commands against the demo world and compares each outcome with the refusal a
 * shared case expects. A case places the seeded order with orderAt, logs its actor in and goes
 * through attempt, which looks the command up in COMMANDS and snapshots the world on both sides of
 * it. Placing and login come before the first snapshot, so a difference between the two is the
 * command's doing. The reset before each test keeps one case from seeing another's changes.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { STEPS, type OrderStep } from '@/core/domain'
import { FLOW_CASES, MAKER_CHECKER_CASES } from '../../../tests/flow/cases'
import {
  confirmLoanMaker,
  confirmOrder,
  disburse,
  funderReview,
  login,
  matchFunder,
  operatorAudit,
  orderById,
  payServiceFee,
  rejectMatch,
  repay,
  resetDemo,
  state,
} from './index'
import type { Result } from './index'
import { orderAt } from './fixtures'

// The shared table of steps × starting status × actor, run against the demo world: the same refusals as the server,
// and a refusal leaves orders, evidence and messages exactly as they were.

/** The command a screen runs for each step, on the order with that id. */
const COMMANDS: Partial<Record<OrderStep, (id: string) => Promise<Result<unknown>>>> = {
  audit: (id) => operatorAudit(id, true, ''),
  // audit and auditReject share one command and the boolean picks the outcome, as pass does for
  // the two review steps.
  auditReject: (id) => operatorAudit(id, false, '资料不全'),
  match: (id) => matchFunder(id, 'f1'),
  confirm: (id) => confirmOrder(id),
  rejectMatch: (id) => rejectMatch(id, '利率偏高'),
  review: (id) => funderReview(id, { pass: true }),
  reviewReject: (id) => funderReview(id, { pass: false, opinion: '发票未验真' }),
  makerConfirm: (id) => confirmLoanMaker(id),
  disburse: (id) => disburse(id),
  repay: (id) => repay(id, 1),
  payServiceFee: (id) => payServiceFee(id),
}

/**
 * Kept as text because orders are changed in place: a held reference would show the change on both
 * sides of the comparison.
 */
const world = () => JSON.stringify({ orders: state.orders, evidences: state.evidences, messages: state.messages })

async function attempt(step: OrderStep, id: string) {
  const run = COMMANDS[step]
  if (!run) throw new Error(`no command for ${step}`)
  const before = world()
  const res = await run(id)
  return { res, before, after: world() }
}

beforeEach(() => resetDemo())

/**
 * The default is written into the case, not left to orderAt, so that $approval in the test title
 * has a value.
 */
const demoCases = FLOW_CASES.filter((c) => !c.serverOnly).map((c) => ({
  ...c,
  approval: c.approval ?? ('approved' as const),
}))

describe('the shared flow table in the demo world', () => {
  it.each(demoCases)(
    '$step from $from by $actor, approval $approval → $refusal',
    async ({ step, from, actor, refusal, approval }) => {
      const order = orderAt(from, approval)
      login(actor)
      const { res, before, after } = await attempt(step, order.id)
      if (refusal) {
        expect(res).toMatchObject({ ok: false, message: refusal })
        expect(after).toBe(before)
        return
      }
      expect(res.ok, res.ok ? '' : res.message).toBe(true)
      // The step's target is a list of statuses, so the order may land on any one of them.
      expect(STEPS[step].to).toContain(orderById(order.id)!.status)
      // Each step happens once: the same command again is refused and changes nothing.
      const again = await attempt(step, order.id)
      expect(again.res.ok).toBe(false)
      expect(again.after).toBe(again.before)
    },
  )
})

describe('the two-person rule after fund01 made the maker’s check', () => {
  it.each(MAKER_CHECKER_CASES)('$step by $actor → $refusal', async ({ step, from, actor, refusal }) => {
    const order = orderAt(from)
    login('fund01')
    expect((await confirmLoanMaker(order.id)).ok).toBe(true)
    login(actor)
    // The maker's check is already in the before snapshot taken here, so a refused step must leave
    // it in place.
    const { res, before, after } = await attempt(step, order.id)
    if (refusal) {
      expect(res).toMatchObject({ ok: false, message: refusal })
      expect(after).toBe(before)
    } else {
      expect(res.ok, res.ok ? '' : res.message).toBe(true)
      expect(orderById(order.id)).toMatchObject({ loanReview: { makerId: 'u10', checkerId: 'u11' } })
    }
  })
})
