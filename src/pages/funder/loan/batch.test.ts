/*
 * Checks the disbursement table's filtering and selection, then the batch run that pays out the
 * selected orders one by one and the closing toast. The selection is a plain list of ids kept
 * apart from the visible rows, so a search changes the sum but not the picks.
 */
import { describe, expect, it } from 'vitest'
import { order } from '../fixtures'
import { batchToast, pageOf, pickedSum, runBatch, togglePage, waitingRows } from './batch'

/**
 * Even positions get buyer 甲 and odd ones 乙, so a buyer search keeps every other order.
 */
const many = (n: number) =>
  Array.from({ length: n }, (_, i) =>
    order({ id: `o${i}`, flowId: `ZT${i}`, status: 6, approvedAmount: 100, buyer: i % 2 ? '乙' : '甲' }),
  )

describe('desktop disbursement table', () => {
  it('keeps only waiting orders matching flow number or buyer', () => {
    const rows = [...many(3), order({ id: 'x', status: 7, buyer: '甲' })]
    // Order x also has buyer 甲 but is dropped for its status.
    expect(waitingRows(rows, ' 甲 ').map((o) => o.id)).toEqual(['o0', 'o2'])
    expect(waitingRows(rows, 'ZT1').map((o) => o.id)).toEqual(['o1'])
  })

  it('keeps the selection across a search while the sum covers only visible picks', () => {
    const rows = many(13)
    const sel = togglePage(
      [],
      pageOf(rows, 1).map((o) => o.id),
    )
    expect(sel).toHaveLength(12)
    const visible = waitingRows(rows, '甲')
    expect(sel).toHaveLength(12)
    // Page one picks o0 to o11, six of them from 甲. The visible o12 was not picked, so the sum is
    // 6 × 100.
    expect(pickedSum(sel, visible)).toBe(600)
  })
})

describe('runBatch', () => {
  it('runs one call at a time, in selection order, and reports each row', async () => {
    const seen: string[] = []
    let inFlight = 0
    const res = await runBatch(['a', 'b', 'c', 'd'], async (id) => {
      inFlight++
      expect(inFlight).toBe(1)
      seen.push(id)
      // Yields while the call is still counted, so a run that overlapped calls would push inFlight
      // above 1.
      await Promise.resolve()
      inFlight--
      if (id === 'b') return { ok: false, message: '复核须由经办以外的人完成' }
      if (id === 'c') throw new Error('网络异常')
      return { ok: true }
    })
    expect(seen).toEqual(['a', 'b', 'c', 'd'])
    // A refusal and a thrown error both become failed rows, and the run continues to d.
    expect(res.results).toEqual([
      { id: 'a', ok: true, message: '' },
      { id: 'b', ok: false, message: '复核须由经办以外的人完成' },
      { id: 'c', ok: false, message: '网络异常' },
      { id: 'd', ok: true, message: '' },
    ])
    expect(res).toMatchObject({ successes: 2, failures: 2 })
  })

  it('gives a refusal without a message a reason anyway', async () => {
    // The callback may also answer directly, without a promise.
    const res = await runBatch(['a'], () => ({ ok: false }))
    expect(res.results[0].message).toBe('放款失败')
  })

  it.each([
    { s: 3, f: 0, text: '放款 3 笔', type: 'success' },
    { s: 2, f: 1, text: '放款 2 笔，失败 1 笔', type: 'warn' },
    { s: 0, f: 2, text: '放款 0 笔，失败 2 笔', type: 'warn' },
  ])('closes $s/$f with "$text"', ({ s, f, text, type }) => expect(batchToast(s, f)).toEqual({ text, type }))
})
