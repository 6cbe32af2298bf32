/*
 * Checks that outcomeText tells a rejected order from one that is approved and still waiting for
 * its payout.
 */
import { describe, expect, it } from 'vitest'
import { OrderStatus as S } from '@/core/domain'
import { order } from '../fixtures'
import { outcomeText } from './lists'

describe('the outcome of a decided review', () => {
  it.each([
    { status: S.FunderRejected, text: '已驳回' },
    { status: S.AwaitingLoan, text: '已批复，待放款' },
  ])('$status reads $text', ({ status, text }) => {
    expect(outcomeText(order({ status }))).toBe(text)
  })
})
