import { describe, expect, it } from 'vitest'
import { OrderStatus as S } from '@/core/domain'
import { order } from '../fixtures'
import { decided, toReview } from './lists'

describe('the review lists', () => {
  it('wait for the credit decision only with an order the flow lets the funder decide', () => {
    const list = [
      order({ id: 'a', status: S.FunderReview, internal: null }),
      order({ id: 'b', status: S.FunderReview, approvalStatus: 'pending' }),
      order({ id: 'c', status: S.AwaitingLoan }),
      order({ id: 'd', status: S.FunderRejected }),
      order({ id: 'e', status: S.Repaying }),
    ]
    expect(toReview(list).map((o) => o.id)).toEqual(['a'])
    expect(decided(list).map((o) => o.id)).toEqual(['c', 'd'])
  })
})
