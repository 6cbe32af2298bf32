/*
 * Exercises the making and checking of evidence records against fixed texts and hashes. Hash
 * expectations are rebuilt from `fnv1a` itself, so the seed layout is tested and not merely the
 * length of the digest. The block cursor lives in the module and moves on with each `makeEvidence`
 * call, so blocks are compared as differences between two records or read back from the record.
 * The verifying cases start from a fresh valid record and change it, which separates the fields
 * the content hash covers from those it ignores.
 */
import { describe, expect, it } from 'vitest'
import { chainMetaDefaults, evidenceId, evidencePayloadHash, makeEvidence, verifyEvidence } from './evidence'
import { fnv1a } from './trail'

const ORDER = { id: 'o01', flowId: 'ZT20261112001', enterpriseName: '华东制造有限公司' }
const AT = '2026-11-12T01:30:00.000Z'

describe('content hash', () => {
  it('stretches FNV-1a to 64 digits: "{seed}|0" … "{seed}|7" in order', () => {
    // the stretched digest of the seed text abc
    const abc = '99af90ff98af8f6c9baf94259aaf929295af8ab394af892097af8dd996af8c46'
    // Each `fnv1a` call gives 8 hex digits, so eight numbered chunks fill the 64. The counter has
    // to be part of the seed, otherwise the same 8 digits would repeat.
    expect([0, 1, 2, 3, 4, 5, 6, 7].map((i) => fnv1a(`abc|${i}`)).join('')).toBe(abc)
    // "{flowId}|{action}|{iso}" with flowId a, action b, iso c is the seed text a|b|c
    expect(evidencePayloadHash('a', 'b', 'c')).toBe([0, 1, 2, 3, 4, 5, 6, 7].map((i) => fnv1a(`a|b|c|${i}`)).join(''))
  })
})

describe('makeEvidence', () => {
  it('builds the record with both hashes, the default platform and the defaults for status and actor', () => {
    const r = makeEvidence(ORDER, 'apply', '融资申请提交', AT)
    // `Object.keys` keeps insertion order, so this fixes the order of the fields as well as their
    // presence.
    expect(Object.keys(r)).toEqual([
      'id',
      'orderId',
      'flowId',
      'enterpriseName',
      'action',
      'title',
      'actor',
      'payloadHash',
      'txHash',
      'block',
      'chain',
      'at',
      'status',
    ])
    expect(r).toMatchObject({
      orderId: 'o01',
      flowId: 'ZT20261112001',
      enterpriseName: '华东制造有限公司',
      action: 'apply',
      title: '融资申请提交',
      actor: '系统',
      chain: 'Quova存证',
      at: AT,
      status: 'confirmed',
    })
    expect(r.payloadHash).toBe(evidencePayloadHash('ZT20261112001', 'apply', AT))
    // Passing "{flowId}|tx" as the flow number yields the seed "{flowId}|tx|apply|{at}", the same
    // text the transaction hash is built from. The extra segment is what keeps the two hashes of
    // one record apart.
    expect(r.txHash).toBe(evidencePayloadHash('ZT20261112001|tx', 'apply', AT))
    expect(r.payloadHash).toMatch(/^[0-9a-f]{64}$/)
    expect(r.txHash).toMatch(/^[0-9a-f]{64}$/)
    expect(r.txHash).not.toBe(r.payloadHash)
  })

  it('normalises the moment to ISO text and takes status and actor', () => {
    const r = makeEvidence(ORDER, 'repay', '第 1 期还款存证', new Date(AT), 'pending', '系统自动')
    expect(r).toMatchObject({ at: AT, status: 'pending', actor: '系统自动' })
  })

  // The flow numbers have 13, 12, 14 and 0 characters. 13 mod 3 is 1, so the step is 2; an empty
  // flow number still advances by 1, so no two records of a run share a block.
  it.each([
    { flowId: 'ZT20261112001', step: 2 },
    { flowId: 'ZT2026111200', step: 1 },
    { flowId: 'ZT202611120011', step: 3 },
    { flowId: '', step: 1 },
  ])('advances the block cursor by 1 + length mod 3 ($flowId: $step)', ({ flowId, step }) => {
    const a = makeEvidence({ ...ORDER, flowId }, 'apply', 't', AT)
    const b = makeEvidence({ ...ORDER, flowId }, 'match', 't', AT)
    expect(b.block - a.block).toBe(step)
    expect(a.block).toBeGreaterThan(8_842_100)
  })

  // "ZT20261112001" gives its last six characters "112001", "apply" gives "APP" and block 8842102
  // gives "2102". "R42" is shorter than six characters and is used whole, without padding.
  it.each([
    { flowId: 'ZT20261112001', action: 'apply', block: 8_842_102, id: 'EV112001APP2102' },
    { flowId: 'ZT20261112001', action: 'rejected', block: 8_842_178, id: 'EV112001REJ2178' },
    { flowId: 'R42', action: 'fee', block: 8_850_000, id: 'EVR42FEE0000' },
  ])('evidenceId($flowId, $action, $block) = $id', ({ flowId, action, block, id }) => {
    expect(evidenceId(flowId, action, block)).toBe(id)
  })

  it('names the record by flow number, action and block', () => {
    const a = makeEvidence(ORDER, 'internal', '内部审批通过', AT)
    const b = makeEvidence(ORDER, 'disburse', '放款指令存证', AT)
    expect(b.block - a.block).toBe(2)
    expect(a.id).toBe(`EV112001INT${String(a.block).slice(-4)}`)
    expect(b.id).toBe(`EV112001DIS${String(b.block).slice(-4)}`)
    expect(makeEvidence({ ...ORDER, flowId: 'ZT1' }, 'fee', 't', AT).id).toMatch(/^EVZT1FEE\d{4}$/)
  })

  it('survives a loose order', () => {
    // A null order leaves the identifying texts empty, and an unreadable moment is replaced by the
    // current time. The hash is computed after these fallbacks, so the record still verifies.
    const r = makeEvidence(null as never, 'audit', '审核', 'not a time')
    expect(r).toMatchObject({ orderId: '', flowId: '', enterpriseName: '', action: 'audit' })
    expect(Number.isFinite(Date.parse(r.at))).toBe(true)
    expect(verifyEvidence(r).ok).toBe(true)
  })
})

describe('verifyEvidence', () => {
  const made = () => makeEvidence(ORDER, 'apply', '融资申请提交', AT)

  // Only flow number, action and time enter the content hash, so title, status, actor and block
  // may change unnoticed here. Time is compared as a moment: 09:30+08:00 normalises to 01:30Z and
  // hashes alike. "yesterday" cannot be normalised, stays as text and so gives another hash.
  it.each([
    { name: 'untouched', change: {}, ok: true },
    { name: 'title changed', change: { title: '别的' }, ok: true },
    { name: 'status changed', change: { status: 'failed' as const }, ok: true },
    { name: 'actor and block changed', change: { actor: 'x', block: 1 }, ok: true },
    { name: 'time written differently, same moment', change: { at: '2026-11-12T09:30:00+08:00' }, ok: true },
    { name: 'time altered', change: { at: '2026-11-12T01:31:00.000Z' }, ok: false },
    { name: 'time made unreadable', change: { at: 'yesterday' }, ok: false },
    { name: 'flow number altered', change: { flowId: 'ZT20261112002' }, ok: false },
    { name: 'action altered', change: { action: 'settle' }, ok: false },
    { name: 'content hash altered', change: { payloadHash: '0'.repeat(64) }, ok: false },
  ])('$name → ok $ok', ({ change, ok }) => {
    const r = { ...made(), ...change }
    const v = verifyEvidence(r)
    expect(v.ok).toBe(ok)
    // `actual` is the hash stored in the record, even when that is the altered field; `expect` is
    // the recomputed one.
    expect(v.actual).toBe(r.payloadHash)
    expect(v.expect).toMatch(/^[0-9a-f]{64}$/)
    expect(v.block).toBe(r.block)
    expect(v.txHash).toBe(r.txHash)
    if (!ok) expect(v.expect).not.toBe(v.actual)
  })

  it('reports a missing record as failing', () => {
    expect(verifyEvidence(null)).toMatchObject({ ok: false, actual: '', block: 0, txHash: '' })
  })

  // The text '12' is not converted: only a finite number passes as a block.
  it.each([{ block: NaN }, { block: Infinity }, { block: '12' }])(
    'reports block $block of a damaged record as 0',
    ({ block }) => {
      expect(verifyEvidence({ block } as never).block).toBe(0)
    },
  )
})

it('describes the platform as a local simulation', () => {
  expect(chainMetaDefaults).toEqual({
    name: 'Quova存证',
    provider: 'MOCK',
    network: '本地模拟链（演示用）',
    channel: 'QVA-EVIDENCE',
    consensus: 'POA · 4 节点（模拟）',
    node: 'local://mock',
    explorer: '',
  })
})
