/*
 * Exercises the evidence display helpers on records that makeEvidence builds from an order
 * fixture. The last cases edit finished records and expect verifyEvidence to notice, so they cover
 * the domain's hashing rather than this folder's code.
 */
import { describe, expect, it } from 'vitest'
import { makeEvidence, verifyEvidence } from '@/core/domain'
import type { EvidenceRecord } from '@/core/domain'
import { order } from '@/pages/enterprise/fixtures'
import { actionIcon, evidenceOf, shortHash, statusView } from './display'

const rec = (status: EvidenceRecord['status'], action = 'apply') =>
  makeEvidence(order(), action, '测试', new Date('2025-01-01T00:00:00.000Z'), status, '张三')

describe('evidence display', () => {
  // "hasOwnProperty" is a name that plain objects inherit, so a bare lookup would return a
  // function instead of the fallback icon.
  it.each([
    { action: 'fee', ico: '¥' },
    { action: 'rejected', ico: '✕' },
    { action: 'disburse', ico: '⇥' },
    { action: 'whatever', ico: '◈' },
    { action: 'hasOwnProperty', ico: '◈' },
  ])('icon of $action', ({ action, ico }) => {
    expect(actionIcon(action)).toBe(ico)
  })

  it('shortens a 64-character hash to 10 + … + 6 and a missing one to a dash', () => {
    // 10 + 48 + 6 makes 64, with letters changing exactly where the two slices end; a slice one
    // character too long would let a "b" through.
    const h = 'a'.repeat(10) + 'b'.repeat(48) + 'c'.repeat(6)
    expect(shortHash(h)).toBe('aaaaaaaaaa…cccccc')
    expect(shortHash('')).toBe('—')
  })

  it('lists failed records under the pending tab', () => {
    const list = [rec('confirmed'), rec('pending'), rec('failed')]
    expect(evidenceOf(list, 'pending').map((r) => r.status)).toEqual(['pending', 'failed'])
    expect(evidenceOf(list, 'confirmed')).toHaveLength(1)
    expect(statusView('failed')).toEqual({ label: '上链失败', tone: 'danger' })
    expect(statusView('odd').label).toBe('上链确认中')
  })

  it.each([
    { field: 'flowId' as const, value: 'ZT000' },
    { field: 'action' as const, value: 'repay' },
    { field: 'at' as const, value: '2025-01-02T00:00:00.000Z' },
  ])('a record whose $field was changed after writing fails verification', ({ field, value }) => {
    const r = rec('confirmed')
    // The untouched record has to pass first, otherwise the failure below would prove nothing
    // about the changed field.
    expect(verifyEvidence(r).ok).toBe(true)
    expect(verifyEvidence({ ...r, [field]: value }).ok).toBe(false)
  })
})
