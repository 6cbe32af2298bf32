// The funders an order may be matched with, ranked for the operator who matches it.
import { pct, wan } from '../../../src/core/domain'
import type { CandidateWire } from '../flowWire'
import type { OrderRow } from '../rows'
import type { FlowDb } from './flowSchema'

/** Statuses in which an order holds its funder's money or line: matched, under review, awaiting or in repayment. */
const HOLDING = [3, 4, 6, 7, 8, 9, 10]

interface Offer {
  funderId: number
  name: string
  short: string
  rateMin: number
  rateMax: number
  /** What the funder's route for the product may still take (its line, when the product has no routes). */
  quotaLeft: number
  lineLeft: number
  routed: boolean
}

const cents = (v: number) => Math.round(v * 100) / 100

// How well one funder fits one order, out of 100:
// - the rate (40): the full 40 when the order's rate lies within the funder's range for the product, 10 fewer for
//   every half percentage point outside it;
// - the product quota left on the funder's route (30) and the funder's own line left (30): nothing when it does not
//   cover the order's amount, 15 when it just does, rising evenly to the full 30 at five times the amount.
// Ties go to the lower rate floor, then the lower funder id, so the order is stable.
function cover(left: number, amount: number): number {
  if (!(amount > 0) || left < amount) return 0
  return 15 + 15 * Math.min(1, (left / amount - 1) / 4)
}

function rateFit(rate: number, lo: number, hi: number): number {
  const gap = rate < lo ? lo - rate : rate > hi ? rate - hi : 0
  return Math.max(0, 40 - (gap / 0.005) * 10)
}

function scored(o: Offer, order: OrderRow): CandidateWire {
  const amount = order.financing_amount
  const rate = order.interest_rate
  const range = `${pct(o.rateMin)}–${pct(o.rateMax)}`
  const reasons: string[] = []
  if (!o.routed) reasons.push('该产品未配置资方路由，按资方授信评估')
  reasons.push(
    rate >= o.rateMin - 1e-9 && rate <= o.rateMax + 1e-9
      ? `利率区间 ${range} 覆盖申请利率 ${pct(rate)}`
      : `申请利率 ${pct(rate)} 不在利率区间 ${range} 内`,
  )
  const short = (what: string, left: number) =>
    `${what} ${wan(Math.max(0, left))} 万元${left < amount ? '，不足以覆盖申请金额' : ''}`
  if (o.routed) reasons.push(short('产品额度剩余', o.quotaLeft))
  reasons.push(short('授信余额', o.lineLeft))
  const score = rateFit(rate, o.rateMin, o.rateMax) + cover(o.quotaLeft, amount) + cover(o.lineLeft, amount)
  return {
    funderId: o.funderId,
    funderName: o.name,
    funderShort: o.short,
    score: Math.max(0, Math.min(100, Math.round(score))),
    rateMin: o.rateMin,
    rateMax: o.rateMax,
    quotaLeft: cents(Math.max(0, o.quotaLeft)),
    reasons,
  }
}

/** Money each funder already holds for the product in other orders (the approved amount, or the applied one). */
async function heldByFunder(db: FlowDb, order: OrderRow): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('financing_order')
    .select((eb) => [
      'funder_id',
      eb.fn
        .sum<number>(
          eb
            .case()
            .when('approved_amount', '>', 0)
            .then(eb.ref('approved_amount'))
            .else(eb.ref('financing_amount'))
            .end(),
        )
        .as('held'),
    ])
    .where('product_code', '=', order.product_code)
    .where('funder_id', 'is not', null)
    .where('status', 'in', HOLDING)
    .where('id', '<>', order.id)
    .groupBy('funder_id')
    .execute()
  return new Map(rows.map((r) => [Number(r.funder_id), Number(r.held ?? 0)]))
}

/** The funders for the order, best first: those with an enabled route for its product, or every funder if none has. */
export async function candidatesFor(db: FlowDb, order: OrderRow): Promise<CandidateWire[]> {
  const routes = await db
    .selectFrom('product_route as r')
    .innerJoin('product as p', 'p.id', 'r.product_id')
    .innerJoin('funder as f', 'f.id', 'r.funder_id')
    .select([
      'f.id',
      'f.name',
      'f.short_name',
      'f.limit_amount',
      'f.used_amount',
      'r.rate_min',
      'r.rate_max',
      'r.quota',
    ])
    .where('p.code', '=', order.product_code)
    .where('r.status', '=', 0)
    .orderBy('f.id')
    .execute()
  const held = await heldByFunder(db, order)
  let offers: Offer[]
  if (routes.length) {
    offers = routes.map((r) => ({
      funderId: r.id,
      name: r.name,
      short: r.short_name,
      rateMin: r.rate_min,
      rateMax: r.rate_max,
      quotaLeft: r.quota - (held.get(r.id) ?? 0),
      lineLeft: r.limit_amount - r.used_amount,
      routed: true,
    }))
  } else {
    const funders = await db
      .selectFrom('funder')
      .select(['id', 'name', 'short_name', 'limit_amount', 'used_amount', 'rate_min', 'rate_max'])
      .orderBy('id')
      .execute()
    offers = funders.map((f) => ({
      funderId: f.id,
      name: f.name,
      short: f.short_name,
      rateMin: f.rate_min,
      rateMax: f.rate_max,
      quotaLeft: f.limit_amount - f.used_amount,
      lineLeft: f.limit_amount - f.used_amount,
      routed: false,
    }))
  }
  // One route per funder: a funder with several for the product offers its best.
  const best = new Map<number, CandidateWire>()
  for (const o of offers) {
    const c = scored(o, order)
    const seen = best.get(c.funderId)
    if (!seen || c.score > seen.score) best.set(c.funderId, c)
  }
  return [...best.values()].sort((a, b) => b.score - a.score || a.rateMin - b.rateMin || a.funderId - b.funderId)
}
