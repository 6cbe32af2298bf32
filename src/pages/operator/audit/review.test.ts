/*
 * Checks the helpers for auditing orders and reviewing materials: which orders are listed, how a
 * batch of decisions runs and is reported, and how materials are counted and tagged. The row tests
 * build small orders and mostly compare ids, so list order is checked along with the filter. The
 * batch tests pass in their own decision functions, which record the calls and so show the
 * sequence as well as the tally.
 */
import { describe, expect, it } from 'vitest'
import {
  auditRows,
  batchMessage,
  currentRow,
  materialCounts,
  materialRows,
  materialTag,
  runBatch,
  type ReviewOrder,
} from './review'

/**
 * Extra fields are spread last, so a case can override the defaults. The id is padded to three
 * digits: '3' gives ZT20261112003, which the keyword 003 finds.
 */
const order = (id: string, status = 0, extra: Partial<ReviewOrder> = {}): ReviewOrder => ({
  id,
  flowId: `ZT20261112${id.padStart(3, '0')}`,
  buyer: `买方${id}`,
  status,
  ...extra,
})
describe('desktop audit rows', () => {
  it('keeps status 0 only and filters by flow number or buyer, case-sensitively', () => {
    const list = [order('1'), order('2', 1), order('3', 0, { buyer: 'Acme' }), order('4', 0, { buyer: null })]
    expect(auditRows(list, '').map((o) => o.id)).toEqual(['1', '3', '4'])
    expect(auditRows(list, ' Acme ').map((o) => o.id)).toEqual(['3'])
    expect(auditRows(list, 'acme')).toEqual([])
    expect(auditRows(list, '003').map((o) => o.id)).toEqual(['3'])
  })

  it('leaves out an order still held for its internal approval', () => {
    // All four have status 0, so only the approval state, given through either field, decides
    // which ones effectiveStatus still reports as waiting for the audit.
    const list = [
      order('1', 0, { internal: { status: 'pending' } }),
      order('2', 0, { approvalStatus: 'rejected' }),
      order('3', 0, { internal: { status: 'approved' } }),
      order('4', 0, { approvalStatus: 'approved' }),
    ]
    expect(auditRows(list, '').map((o) => o.id)).toEqual(['3', '4'])
  })
})

describe('runBatch', () => {
  it('counts refusals and thrown errors as failures and never stops early', async () => {
    const seen: string[] = []
    const outcome = await runBatch(['a', 'b', 'c', 'd'], async (id) => {
      seen.push(id)
      // A refused result and a thrown error take different branches in runBatch, yet each adds one
      // failure, and d still gets its turn.
      if (id === 'b') return { ok: false }
      if (id === 'c') throw new Error('boom')
      return { ok: true }
    })
    expect(seen).toEqual(['a', 'b', 'c', 'd'])
    expect(outcome).toEqual({ successes: 2, failures: 2 })
  })

  it('waits for each decision before starting the next', async () => {
    const log: string[] = []
    await runBatch(
      ['a', 'b'],
      (id) =>
        new Promise((resolve) => {
          log.push(`start ${id}`)
          // The delay would let "start b" be logged before "end a" if the calls overlapped.
          setTimeout(() => {
            log.push(`end ${id}`)
            resolve({ ok: true })
          }, 5)
        }),
    )
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b'])
  })

  it.each([
    { pass: true, o: { successes: 3, failures: 0 }, text: '通过 3 笔' },
    { pass: false, o: { successes: 1, failures: 1 }, text: '驳回 1 笔，失败 1 笔' },
  ])('reports "$text"', ({ pass, o, text }) => {
    expect(batchMessage(pass, o)).toBe(text)
  })
})

describe('material review', () => {
  const two = [{ name: 'a' }, { name: 'b' }]
  it('lists orders with materials or at status 6 or lower', () => {
    const list = [
      order('1', 7, { materials: two }),
      order('2', 7),
      order('3', 6),
      order('4', -2),
      order('5', 11, { materials: [] }),
    ]
    // Order 1 qualifies through its materials, 3 and 4 through a status of at most 6; 2 and 5 are
    // past that with a missing or an empty list.
    expect(materialRows(list, '').map((o) => o.id)).toEqual(['1', '3', '4'])
  })

  it('caps the list at 200 rows', () => {
    expect(
      materialRows(
        Array.from({ length: 230 }, (_, i) => order(String(i))),
        '',
      ),
    ).toHaveLength(200)
  })

  it('falls back to the first row when the chosen one is filtered away', () => {
    const rows = [order('1'), order('2')]
    expect(currentRow(rows, '2')?.id).toBe('2')
    expect(currentRow(rows.slice(0, 1), '2')?.id).toBe('1')
    expect(currentRow([], '2')).toBeNull()
  })

  it('counts an absent status as pending and an unknown one nowhere', () => {
    const list = [{ status: 'pending' }, {}, { status: 'passed' }, { status: 'rejected' }, { status: 'approved' }]
    // The status 'approved' is not one that is counted, so it adds only to the total: 2 + 1 + 1
    // makes 4 of 5.
    expect(materialCounts(list)).toEqual({ total: 5, pending: 2, passed: 1, rejected: 1 })
    expect(materialCounts(undefined)).toEqual({ total: 0, pending: 0, passed: 0, rejected: 0 })
    expect(list.map(materialTag).map((t) => `${t.label}/${t.tone}`)).toEqual([
      '待审/warn',
      '待审/neutral',
      '已通过/success',
      '已驳回/danger',
      '待审/neutral',
    ])
  })
})
