/*
 * Builds a three-record ledger for one order and checks that `verifyLedger` accepts it intact and
 * names the first bad position after an edit. Each case changes the chain in place, so every run
 * builds its own. The expected reason depends on the order of the checks: sequence, content hash,
 * link to the previous record, then the record's own hash.
 */
import { describe, expect, it } from 'vitest'
import { makeEvidence } from './evidence'
import { chainRecord, LEDGER_GENESIS, verifyLedger, type LedgerRecord } from './ledger'

const order = { id: 'R7', flowId: 'ZT20261201007', enterpriseName: '甲公司' }

function chain(): LedgerRecord[] {
  const out: LedgerRecord[] = []
  const steps: [string, string][] = [
    ['apply', '融资申请提交'],
    ['audit', '平台初审通过存证'],
    ['match', '资方匹配确认'],
  ]
  steps.forEach(([action, title], i) => {
    const r = makeEvidence(order, action, title, `2026-12-01T0${i}:00:00.000Z`, 'confirmed', '张三')
    // The first record gets null and so links to the genesis text; later ones link to the record
    // just added.
    out.push(chainRecord(out.at(-1) ?? null, r))
  })
  return out
}

describe('verifyLedger', () => {
  it('verifies an intact chain in any order of arrival, and an empty one', () => {
    const c = chain()
    expect(c[0].prevHash).toBe(LEDGER_GENESIS)
    expect(verifyLedger([c[2], c[0], c[1]])).toEqual({ ok: true, count: 3 })
    expect(verifyLedger([])).toEqual({ ok: true, count: 0 })
    expect(verifyLedger(null)).toEqual({ ok: true, count: 0 })
  })

  // The content hash does not cover the title, so that edit passes the first three checks and
  // fails on the record's own hash. Removing the second record leaves sequence 1, 3, and the gap
  // shows at position 2.
  it.each([
    { name: 'a changed title', edit: (c: LedgerRecord[]) => (c[1].title = '改过'), bad: 2, reason: '存证哈希不符' },
    {
      name: 'a moved time',
      edit: (c: LedgerRecord[]) => (c[0].at = '2026-12-02T00:00:00.000Z'),
      bad: 1,
      reason: '存证内容与哈希不符',
    },
    {
      name: 'a removed record',
      edit: (c: LedgerRecord[]) => c.splice(1, 1),
      bad: 2,
      reason: '存证记录缺失或顺序被改动',
    },
    { name: 'a broken link', edit: (c: LedgerRecord[]) => (c[2].prevHash = c[0].hash), bad: 3, reason: '存证链接断开' },
    {
      name: 'a record rehashed on its own',
      // Rehashing makes record 2 consistent in itself, but record 3 still holds its former hash as
      // `prevHash`, so the break surfaces one position later.
      edit: (c: LedgerRecord[]) => {
        c[1].actor = '李四'
        c[1] = chainRecord(c[0], c[1])
      },
      bad: 3,
      reason: '存证链接断开',
    },
  ])('finds $name', ({ edit, bad, reason }) => {
    const c = chain()
    edit(c)
    expect(verifyLedger(c)).toEqual({ ok: false, bad, reason })
  })
})
