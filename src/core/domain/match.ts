// How well a funder fits an order, for the platform's match: headroom, rate and business line.
/** The funder fields the ranking reads. */
export interface ScoredFunderInput {
  id: string
  limit: number
  used: number
  rateMin?: number
  mode: string
}

export type Ranked<F> = F & { score: number }

/**
 * How well a funder fits an order, at most 100 and without a lower bound: headroom against the amount,
 * a lower minimum rate and a receivables business each earn points.
 */
export function matchScore(funder: ScoredFunderInput, order: { amount: number }): number {
  const headroom = ((funder.limit - funder.used) / order.amount) * 30
  const rate = 100 - (Number(funder.rateMin) || 0) * 1000
  const mode = String(funder.mode ?? '').includes('应收账款') ? 15 : 5
  // Math.round sends halves toward +∞, which is the rounding wanted here (−20.5 → −20).
  return Math.round(Math.min(100, headroom + rate + mode))
}

/** Every funder with its score, best first; equal scores keep directory order. */
export function rankFunders<F extends ScoredFunderInput>(
  funders: readonly F[],
  order: { amount: number },
): Ranked<F>[] {
  return funders.map((f) => ({ ...f, score: matchScore(f, order) })).sort((a, b) => b.score - a.score)
}
