/*
 * Checks how member rows are gathered into enterprise groups and how phone numbers are masked for
 * display.
 */
import { describe, expect, it } from 'vitest'
import { groupMembers, maskPhone } from './groups'

describe('customer groups', () => {
  it('puts ids arriving as number and as text into one group, in order of first appearance', () => {
    const g = groupMembers([
      { id: 1, enterpriseId: 7, enterpriseName: '演示精密', nickName: 'a' },
      { id: 2, enterpriseId: 3, enterpriseName: '', nickName: 'b' },
      { id: 3, enterpriseId: '7', enterpriseName: '别名', nickName: 'c' },
    ])
    // The group takes its name from its first row, so the later 别名 is ignored, and an empty name
    // falls back to 未知企业.
    expect(g.map((x) => [x.id, x.name, x.members.length])).toEqual([
      ['7', '演示精密', 2],
      ['3', '未知企业', 1],
    ])
  })

  it('filters by the trimmed name and treats a missing list as empty', () => {
    const rows = [
      { enterpriseId: 1, enterpriseName: '演示精密' },
      { enterpriseId: 2, enterpriseName: '演示电子' },
    ]
    expect(groupMembers(rows, ' 电子 ').map((g) => g.id)).toEqual(['2'])
    expect(groupMembers(undefined)).toEqual([])
  })

  // Seven characters is the shortest length masked: its first 3 and last 4 cover the whole number,
  // so all digits still show.
  it.each([
    { phone: '13812345678', shown: '138****5678' },
    { phone: '1234567', shown: '123****4567' },
    { phone: '123456', shown: '123456' },
    { phone: '', shown: '—' },
    { phone: null, shown: '—' },
  ])('masks $phone as $shown', ({ phone, shown }) => expect(maskPhone(phone)).toBe(shown))
})
