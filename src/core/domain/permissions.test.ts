import { describe, expect, it } from 'vitest'
import { CAPS, PORTALS, canDo, cap, pcWhy } from './permissions'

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

  it('keeps the listed order, starting with the enterprise keys', () => {
    const keys = Object.keys(CAPS)
    expect(keys).toHaveLength(23)
    expect(keys[0]).toBe('ent.apply')
    expect(keys.at(-1)).toBe('op.import')
  })
})

describe('portals', () => {
  it.each([
    { key: 'enterprise', home: '/e/home', tabs: ['/e/home', '/e/orders', '/e/approvals', '/e/finance', '/e/me'] },
    { key: 'channel', home: '/c/home', tabs: ['/c/home', '/c/subjects', '/c/orders', '/c/me'] },
    { key: 'funder', home: '/f/workbench', tabs: ['/f/workbench', '/f/review', '/f/loan', '/f/settle', '/f/me'] },
    { key: 'operator', home: '/o/dashboard', tabs: ['/o/dashboard', '/o/audit', '/o/match', '/o/orders', '/o/me'] },
  ] as const)('$key starts at $home', ({ key, home, tabs }) => {
    expect(PORTALS[key].key).toBe(key)
    expect(PORTALS[key].home).toBe(home)
    expect(PORTALS[key].tabs.map((t) => t.to)).toEqual(tabs)
    // a portal's home is one of its own tabs
    expect(PORTALS[key].tabs[0].to).toBe(home)
  })

  it('names the portals', () => {
    expect(Object.values(PORTALS).map((p) => `${p.name}/${p.short}/${p.role}`)).toEqual([
      '融资端/融资/企业',
      '渠道端/渠道/渠道伙伴',
      '资金端/资金/资方',
      '运营端/运营/平台',
    ])
    expect(PORTALS.channel.tabs[1]).toEqual({ to: '/c/subjects', label: '代理企业', ico: '⬡' })
  })
})
