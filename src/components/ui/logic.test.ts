/*
 * Checks the plain functions behind the components with fixed inputs, without mounting anything:
 * initials, bar heights, percentages, the link to the desktop page and short funder names. Many
 * cases are the edges: empty names, zero or non-numeric values and mixed brackets.
 */
import { describe, expect, it } from 'vitest'
import { avatarInitials, barShapes, clampPercent, funderShort, pcEntryHref } from './logic'

describe('avatarInitials', () => {
  // Bracketed parts go first, even when a half-width bracket is closed by a full-width one, and
  // the last two characters remain. If nothing is left, the result is a question mark.
  it.each([
    { name: '张三丰', want: '三丰' },
    { name: '李四（财务总监）', want: '李四' },
    { name: '王小五(CFO)', want: '小五' },
    { name: '赵(x）六', want: '赵六' },
    { name: '', want: '?' },
    { name: '（仅角色）', want: '?' },
    { name: 'A', want: 'A' },
  ])('$name → $want', ({ name, want }) => expect(avatarInitials(name)).toBe(want))
})

describe('barShapes', () => {
  it('scales to the largest value and keeps small bars visible', () => {
    const bars = barShapes(
      [
        { label: 'a', value: 100 },
        { label: 'b', value: 50 },
        { label: 'c', value: 1 },
      ],
      96,
    )
    // 50 / 100 × 96 = 48, while 1 / 100 × 96 = 0.96 is raised to 3 px; it is still not `empty`, as
    // its value is above zero.
    expect(bars.map((b) => b.px)).toEqual([96, 48, 3])
    expect(bars.every((b) => !b.empty)).toBe(true)
  })

  it('draws zero, negative and non-numeric values as 3 px empty bars', () => {
    const bars = barShapes(
      [
        { label: 'a', value: 0 },
        { label: 'b', value: -5 },
        { label: 'c', value: 'x' },
      ],
      96,
    )
    expect(bars.map((b) => [b.px, b.empty])).toEqual([
      [3, true],
      [3, true],
      [3, true],
    ])
  })

  it('uses at least 1 as the scale maximum', () => {
    // With a scale maximum of 1, 0.5 fills half of 100 px. Scaled to its own value, it would fill
    // the whole height.
    expect(barShapes([{ label: 'a', value: 0.5 }], 100)[0].px).toBe(50)
  })
})

describe('clampPercent', () => {
  // NaN gets its own case because it slips through ordinary minimum and maximum limits.
  it.each([
    { v: 130, want: 100 },
    { v: -4, want: 0 },
    { v: 42.5, want: 42.5 },
    { v: Number.NaN, want: 0 },
  ])('$v → $want', ({ v, want }) => expect(clampPercent(v)).toBe(want))
})

describe('pcEntryHref', () => {
  it.each([
    { path: '/e/orders/o03', want: '/pc.html#/e/orders/o03' },
    { path: '/', want: '/pc.html' },
    { path: '', want: '/pc.html' },
  ])('$path → $want', ({ path, want }) => expect(pcEntryHref(path)).toBe(want))

  // The base ends in a slash and is put in front of the page name as it stands.
  it('respects a deployment base', () => expect(pcEntryHref('/o/audit', '/app/')).toBe('/app/pc.html#/o/audit'))
})

describe('funderShort', () => {
  it.each([
    { name: null, want: '待匹配' },
    { name: '', want: '待匹配' },
    { name: '一二三四五六七八九十', want: '一二三四五六' },
    { name: '演示保理', want: '演示保理' },
  ])('$name → $want', ({ name, want }) => expect(funderShort(name)).toBe(want))
})
