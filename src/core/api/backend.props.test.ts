// Whatever a back end answers, the mappings never throw and fall back to the same defaults.
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { mapInvoice, mapOrder, mapRepay, mapReview, mapUser, num, portalOfRoles, time } from './backend'

/**
 * Satisfies the mappers' parameter types only: the tests also cast arrays, numbers and null to it
 * on purpose.
 */
type Row = Record<string, unknown>

// Values a parsed JSON answer can hold, plus the hostile ones: objects whose own keys shadow the conversions.
const hostile = [
  '{"toString":1}',
  '{"valueOf":null,"toString":null}',
  '{"__proto__":{"status":1}}',
  '[[[]]]',
  '"2025-01-01 10:00:00"',
  '"  "',
  '"1e309"',
  '"-0"',
]
/**
 * Plain JSON values are drawn four times as often as either special group. The hostile texts go
 * through JSON.parse because that makes `__proto__` an own key, which an object literal would not,
 * and because each draw then gets a fresh object.
 */
const value: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 4, arbitrary: fc.jsonValue({ maxDepth: 2 }) },
  { weight: 1, arbitrary: fc.constantFrom(...hostile).map((t) => JSON.parse(t) as unknown) },
  { weight: 1, arbitrary: fc.constantFrom(undefined, null, '', 0, 1, '1', true, Number.MAX_VALUE) },
)

/**
 * With random names alone the mapped fields would almost never be present. Near twins such as
 * `approvedAmount` and `approveAmount` are drawn independently, so a row may hold both, one or
 * neither.
 */
const ORDER_KEYS = [
  'id',
  'financingOrderId',
  'zeltoFlowId',
  'customerOrderNo',
  'invoiceNumber',
  'enterpriseName',
  'buyer',
  'seller',
  'createBy',
  'financingAmount',
  'applyAmount',
  'approvedAmount',
  'approveAmount',
  'interestRate',
  'repaymentPeriod',
  'period',
  'serviceCharge',
  'status',
  'orderStatus',
  'reviewResult',
  'funderId',
  'funderName',
  'createTime',
  'remark',
  'invoiceAmount',
  'invoiceDate',
  'repayPrincipal',
  'repayInterest',
  'repayAmount',
  'repayDate',
  'actualRepayDate',
]
/** A row with some of the known fields holding anything, and some unknown fields. */
const row: fc.Arbitrary<Row> = fc
  .tuple(
    fc.dictionary(fc.constantFrom(...ORDER_KEYS), value, { maxKeys: 14 }),
    fc.dictionary(fc.string(), value, { maxKeys: 3 }),
  )
  .map(([known, extra]) => JSON.parse(JSON.stringify({ ...extra, ...known }) ?? '{}') as Row)
/** A list entry of a `rows` answer: mostly rows, sometimes not an object at all. */
const entry: fc.Arbitrary<unknown> = fc.oneof({ weight: 5, arbitrary: row }, { weight: 1, arbitrary: value })

/**
 * The empty text is not a valid time: a missing time has to be null.
 */
const isTime = (v: unknown) => v === null || (typeof v === 'string' && v !== '')
const finite = (v: unknown) => typeof v === 'number' && Number.isFinite(v)

describe('value rules', () => {
  it('reads anything as a finite number, and missing or empty as 0', () => {
    fc.assert(
      fc.property(value, (v) => {
        const n = num(v)
        expect(finite(n)).toBe(true)
        // Only missing and empty input is tied to 0. Other values need only be finite, such as the
        // text "1e309", which plain conversion would turn into Infinity.
        if (v === undefined || v === null || v === '') expect(n).toBe(0)
      }),
    )
  })

  it('reads anything as a time text or null, with the first space as "T"', () => {
    fc.assert(
      fc.property(value, (v) => {
        const t = time(v)
        expect(isTime(t)).toBe(true)
        if (v === undefined || v === null || v === '') expect(t).toBeNull()
        // A string pattern replaces the first match only: "2025-01-01 10:00:00" becomes
        // "2025-01-01T10:00:00", and two spaces become "T" and one space.
        if (typeof v === 'string' && v !== '') expect(t).toBe(v.replace(' ', 'T'))
      }),
    )
  })
})

describe('mappings on arbitrary rows', () => {
  it('maps an invoice and a repayment row to their fields, falling back to 0, the empty text and null', () => {
    fc.assert(
      fc.property(entry, (r) => {
        // `entry` is sometimes not an object at all, so this also checks that the mapping survives
        // null, numbers and arrays.
        const inv = mapInvoice(r as Row)
        expect([inv.number, inv.buyer, inv.seller, inv.date].every((s) => typeof s === 'string')).toBe(true)
        expect(finite(inv.amount)).toBe(true)
        expect(typeof inv.verified).toBe('boolean')
        const p = mapRepay(r as Row)
        expect([p.period, p.principal, p.interest, p.total].every(finite)).toBe(true)
        // The two dates differ when missing: a due date is still a text, possibly empty, while the
        // actual date is null.
        expect(typeof p.dueDate).toBe('string')
        expect(isTime(p.actualDate)).toBe(true)
        expect([0, 1]).toContain(p.status)
      }),
    )
  })

  it('maps an order row with any invoice and repayment lists to a complete order', () => {
    fc.assert(
      fc.property(
        entry,
        fc.array(entry, { maxLength: 4 }),
        fc.array(entry, { maxLength: 4 }),
        fc.constantFrom('R1', 'F2'),
        (r, invoices, repays, key) => {
          // The clock is passed in and fixed, so no result depends on when the test runs.
          const o = mapOrder(
            r as Row,
            key,
            invoices as Row[],
            repays as Row[],
            () => new Date('2026-01-01T00:00:00.000Z'),
          )
          // The key argument decides the id, even when the row carries an `id` of its own. Only
          // the fields listed here are compared.
          expect(o).toMatchObject({
            id: key,
            enterpriseId: 'real',
            createdBy: 'real',
            internal: null,
            disbursedAt: null,
            settledAt: null,
            real: true,
          })
          expect(
            [o.flowId, o.enterpriseName, o.createdByName, o.buyer, o.note, o.createdAt].every(
              (s) => typeof s === 'string',
            ),
          ).toBe(true)
          // The other texts may be empty, but the creator's name needs a fallback that shows
          // something.
          expect(o.createdByName).not.toBe('')
          expect(
            [
              o.amount,
              o.approvedAmount,
              o.rate,
              o.period,
              o.serviceFee,
              o.status,
              o.risk.score,
              o.risk.invoiceVerified,
              o.risk.buyerConcentration,
            ].every(finite),
          ).toBe(true)
          // "No funder" has one form, null, so an empty id or name must not come through.
          expect(o.funderId === null || (typeof o.funderId === 'string' && o.funderId !== '')).toBe(true)
          expect(o.funderName === null || (typeof o.funderName === 'string' && o.funderName !== '')).toBe(true)
          expect(isTime(o.submittedAt)).toBe(true)
          // The mapping may drop list entries but never adds any.
          expect(o.invoices.length).toBeLessThanOrEqual(invoices.length)
          expect(o.risk.invoiceVerified).toBe(o.invoices.filter((i) => i.verified).length)
          // `map` makes a new array, so sorting it leaves the plan itself untouched. The
          // comparator is needed because default sorting compares as text and puts 10 before 2.
          expect(o.repayPlan.map((p) => p.period)).toEqual(o.repayPlan.map((p) => p.period).sort((a, b) => a - b))
        },
      ),
    )
  })

  it('maps a review row: period 6 when empty, status from the result until the order is paid out', () => {
    fc.assert(
      fc.property(entry, fc.array(entry, { maxLength: 4 }), (r, repays) => {
        const o = mapReview(r as Row, repays as Row[])
        // Repeats the expected treatment of a bad row: anything but a plain object counts as an
        // empty row, so the checks below can read its fields.
        const src = (r && typeof r === 'object' && !Array.isArray(r) ? r : {}) as Row
        expect(o.id.startsWith('F')).toBe(true)
        // A period that reads as 0 gives 6 as well, not just a missing or empty one.
        expect(o.period).toBe(num(src.period) === 0 ? 6 : num(src.period))
        const paid = num(src.orderStatus) >= 7
        // From 7 up the order's own status wins: `orderStatus` 8 with `reviewResult` 2 gives 8.
        // Below that the result decides, so `orderStatus` 3 with `reviewResult` 2 gives 5, and any
        // result other than 1 or 2 gives 4.
        expect(o.status).toBe(
          paid ? num(src.orderStatus) : num(src.reviewResult) === 1 ? 6 : num(src.reviewResult) === 2 ? 5 : 4,
        )
        expect(o.invoices).toEqual([])
        expect(o.repayPlan.length).toBeLessThanOrEqual(repays.length)
      }),
    )
  })

  it('builds a user from any login answer, with lists empty when missing', () => {
    fc.assert(
      fc.property(entry, fc.option(fc.array(value, { maxLength: 4 })), (info, roles) => {
        // `fc.option` sometimes yields null, and then no `roles` key is added, which is different
        // from an empty list. Drawn roles are spread last and replace any in the answer.
        const answer = {
          ...((info && typeof info === 'object' && !Array.isArray(info) ? info : {}) as Row),
          ...(roles === null ? {} : { roles }),
        }
        const u = mapUser(answer)
        expect(u.id.startsWith('real-')).toBe(true)
        expect([u.account, u.name, u.title].every((s) => typeof s === 'string')).toBe(true)
        // The drawn roles can hold numbers, objects or null, yet only strings may come out.
        expect(u.roles.every((x) => typeof x === 'string')).toBe(true)
        expect(u.permissions.every((x) => typeof x === 'string')).toBe(true)
        // The portal has to agree with the mapped roles, not with the raw ones in the answer.
        expect(u.portal).toBe(portalOfRoles(u.roles))
        if (roles === null) expect(u.roles).toEqual([])
      }),
    )
  })
})
