/*
 * Pins the order status rules with fixed codes. A lookup must return the shared, frozen row of a
 * code, or one unknown row for a value outside the table. The active and closed sets, `flowIndex`
 * and the short wording all start from that lookup, so they are tried with texts, null and unknown
 * codes as well as with numbers.
 */
import { describe, expect, it } from 'vitest'
import {
  FLOW_STEPS,
  FO_STATUS,
  INSTANCE_STATUS,
  dueTone,
  flowIndex,
  isActive,
  isClosed,
  shortStatus,
  statusOf,
} from './status'

describe('statusOf', () => {
  it('finds the same row by number and by decimal text', () => {
    // `toBe` compares identity: the number is turned into the key `-1`, so both calls return the
    // very same row object.
    expect(statusOf(-1)).toBe(statusOf('-1'))
    expect(statusOf(-1)).toEqual({
      label: '内部审批中',
      tone: 'warn',
      stage: 0,
      desc: '企业内部审批未完成，尚未提交平台',
      short: { label: '内部审批中', tone: 'warn' },
    })
  })

  it.each([
    { code: 13 },
    { code: '13' },
    { code: null },
    { code: undefined },
    { code: '' },
    { code: NaN },
    { code: 'toString' },
    { code: '__proto__' },
    { code: {} },
    { code: 1.5 },
  ])('gives the unknown row for $code', ({ code }) => {
    // The inputs fail at different points: NaN, null and objects yield no key, 1.5 yields the
    // absent key `1.5`, and `toString` is stopped by the own-key test.
    expect(statusOf(code)).toEqual({
      label: '未知状态',
      tone: 'neutral',
      stage: 0,
      desc: '',
      short: { label: '未知', tone: 'neutral' },
    })
  })

  it('covers every code from -2 to 12 and nothing else', () => {
    // Sorting is needed because object keys list 0 to 12 first, and -1 and -2 after them as
    // ordinary text keys.
    expect(
      Object.keys(FO_STATUS)
        .map(Number)
        .sort((a, b) => a - b),
    ).toEqual([-2, -1, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12])
  })
})

describe('active and closed sets', () => {
  it.each([
    { code: -2, active: false, closed: false },
    { code: -1, active: false, closed: false },
    { code: 0, active: true, closed: false },
    { code: 1, active: true, closed: false },
    { code: 2, active: false, closed: true },
    { code: 3, active: true, closed: false },
    { code: 5, active: false, closed: true },
    { code: 10, active: true, closed: false },
    { code: 11, active: false, closed: true },
    { code: 12, active: false, closed: true },
    { code: '7', active: true, closed: false },
    // an empty text must not read as code 0
    { code: '', active: false, closed: false },
    { code: null, active: false, closed: false },
    { code: 99, active: false, closed: false },
  ])('$code: active $active, closed $closed', ({ code, active, closed }) => {
    // The text `7` has to become a number before the set is asked, since a Set does not treat
    // `'7'` and 7 as equal.
    expect(isActive(code)).toBe(active)
    expect(isClosed(code)).toBe(closed)
  })
})

describe('flowIndex', () => {
  it.each([
    { code: -2, index: 0 },
    { code: -1, index: 1 },
    { code: 0, index: 1 },
    { code: 1, index: 2 },
    { code: 2, index: 0 },
    { code: 3, index: 3 },
    { code: 4, index: 4 },
    { code: 5, index: 0 },
    { code: 6, index: 5 },
    { code: 7, index: 6 },
    { code: 8, index: 6 },
    { code: 9, index: 6 },
    { code: 10, index: 6 },
    { code: 11, index: 7 },
    { code: 12, index: 0 },
    { code: 42, index: 0 },
    { code: 'x', index: 0 },
    { code: '-1', index: 1 },
  ])('$code → $index', ({ code, index }) => {
    // Code -1 is answered before the stage test, as its row has stage 0 and would otherwise give
    // 0. Code 2 has stage -1 and gives 0. Code 0 has stage 1 but no entry in the index map, so it
    // falls back to 1.
    expect(flowIndex(code)).toBe(index)
  })
})

describe('tables', () => {
  it('lists the main-flow steps in order', () => {
    expect(FLOW_STEPS.map((s) => `${s.key}:${s.label}`)).toEqual([
      'apply:提交申请',
      'internal:内部审批',
      'platform:平台审核',
      'match:撮合资方',
      'review:资方信审',
      'loan:放款',
      'repay:还款',
    ])
  })

  it('labels instance statuses', () => {
    expect(INSTANCE_STATUS.returned).toEqual({ label: '已退回', tone: 'warn' })
    expect(INSTANCE_STATUS.rejected).toEqual({ label: '已驳回', tone: 'danger' })
  })

  it('cannot be corrupted through a returned row', () => {
    const row = statusOf(1) as { label: string }
    expect(() => {
      // Modules run in strict mode, where writing to a frozen object throws instead of being
      // ignored.
      row.label = 'x'
    }).toThrow()
    expect(statusOf(1).label).toBe('平台已通过')
  })
})

describe('the short variant', () => {
  it.each([
    { code: 1, short: { label: '平台通过', tone: 'brand' } },
    { code: '2', short: { label: '平台驳回', tone: 'danger' } },
    { code: 5, short: { label: '资方驳回', tone: 'danger' } },
    { code: 7, short: { label: '待还款', tone: 'brand' } },
    { code: ' 10 ', short: { label: '待结清', tone: 'brand' } },
    { code: 11, short: { label: '已结清', tone: 'success' } },
    { code: 0, short: { label: '待平台审核', tone: 'warn' } },
    { code: 'x', short: { label: '未知', tone: 'neutral' } },
    { code: null, short: { label: '未知', tone: 'neutral' } },
  ])('$code reads $short.label', ({ code, short }) => {
    // `shortStatus` trims text before the lookup, so ` 10 ` finds row 10; `statusOf` does not trim
    // and would give the unknown row.
    expect(shortStatus(code)).toEqual(short)
  })
})

describe('the tone of a repayment due', () => {
  it.each([
    { days: -3, tone: 'danger' },
    { days: 0, tone: 'danger' },
    { days: 4, tone: 'danger' },
    { days: 5, tone: 'warn' },
    { days: 30, tone: 'warn' },
  ])('$days days left → $tone', ({ days, tone }) => expect(dueTone(days)).toBe(tone))
})
