/*
 * Checks the capability table from the caller's side. `canDo` must follow the row of a known key
 * for phone and pc, a key outside the table must be allowed on both, and `pcWhy` must give the
 * row's own reason or one general text when the row has none.
 */
import { describe, expect, it } from 'vitest'
import { canDo, cap, pcWhy } from './permissions'

describe('capability matrix', () => {
  it.each([
    { key: 'ent.apply.material', mobile: false, pc: true },
    { key: 'ent.apply', mobile: true, pc: true },
    { key: 'op.system', mobile: false, pc: true },
    { key: 'fnd.disburse', mobile: true, pc: true },
    { key: 'no.such.key', mobile: true, pc: true },
    // prototype names are not capabilities
    { key: 'constructor', mobile: true, pc: true },
  ])('$key: phone $mobile, pc $pc', ({ key, mobile, pc }) => {
    expect(canDo(key, 'mobile')).toBe(mobile)
    expect(canDo(key, 'pc')).toBe(pc)
  })

  it('treats any device other than pc as a phone', () => {
    expect(canDo('ent.report', 'tablet')).toBe(false)
    expect(canDo('ent.report', undefined)).toBe(false)
  })

  it('labels an unknown key with the key itself', () => {
    expect(cap('x.y')).toEqual({ label: 'x.y', mobile: true, pc: true })
    // `toString` is inherited by plain objects, so a bare lookup would find a function without a
    // `label`; the own-key test in `cap` makes it an unknown key.
    expect(cap('toString').label).toBe('toString')
    expect(cap(undefined)).toEqual({ label: '', mobile: true, pc: true })
  })

  it.each([
    { key: 'fnd.whitelist.import', why: '该动作依赖大屏信息密度或批量能力' },
    { key: 'op.import', why: '该动作依赖大屏信息密度或批量能力' },
    { key: 'ent.contract.sign', why: '需打印盖章或对接电子签章批量签署' },
    { key: 'ent.apply.material', why: '30+ 字段 + 10 份扫描件，手机填写错误率极高' },
  ])('pcWhy($key)', ({ key, why }) => {
    expect(pcWhy(key)).toBe(why)
  })
})
