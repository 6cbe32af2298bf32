/*
 * Checks the e-mail and code patterns, the resend countdown and the profile entries shown per
 * role. The pattern and role cases are plain tables, whereas the countdown registers an unmount
 * hook and so has to run inside a mounted component. Its tests switch to fake timers before
 * starting it, which lets a minute pass at once and lets them count the tickers still alive.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { codeOk, emailOk, meEntries, useCountdown } from './emailRules'

describe('e-mail and code shapes', () => {
  it.each([
    { v: 'finance@example.com', ok: true },
    { v: '  a.b+c-d_e@mail.example.cn  ', ok: true, why: 'trimmed, every allowed character' },
    { v: 'finance@localhost', ok: false, why: 'a single label has no dot' },
    { v: 'fin ance@example.com', ok: false, why: 'a blank inside' },
    { v: '@example.com', ok: false },
    { v: 'a@example.', ok: false, why: 'an empty last label' },
    { v: 'a@@example.com', ok: false },
  ])('$v → $ok', ({ v, ok }) => expect(emailOk(v)).toBe(ok))

  it.each([
    { v: '123456', ok: true },
    { v: ' 123456 ', ok: true },
    { v: '12345', ok: false },
    { v: '1234567', ok: false },
    { v: '12a456', ok: false },
    { v: '１２３４５６', ok: false, why: 'full-width digits are not 0–9' },
  ])('code $v → $ok', ({ v, ok }) => expect(codeOk(v)).toBe(ok))
})

describe('resend countdown', () => {
  // Real timers come back even when a test fails midway, so fake ones do not leak into the next
  // test.
  afterEach(() => vi.useRealTimers())

  function withCountdown() {
    let api!: ReturnType<typeof useCountdown>
    // The comma expression hands the countdown out to the test and then returns a render function,
    // which setup needs for the component to mount.
    const w = mount(defineComponent({ setup: () => ((api = useCountdown()), () => h('i')) }))
    return { api, w }
  }

  it('counts 60 → 0 once a second, and a restart does not run two tickers', () => {
    vi.useFakeTimers()
    const { api, w } = withCountdown()
    api.start()
    expect(api.left.value).toBe(60)
    vi.advanceTimersByTime(10_000)
    api.start()
    vi.advanceTimersByTime(1000)
    // The restart at 50 sets the count back to 60, and one second later it reads 59; a second
    // ticker left running would have made it 58.
    expect(api.left.value).toBe(59)
    vi.advanceTimersByTime(59_000)
    expect(api.left.value).toBe(0)
    vi.advanceTimersByTime(5000)
    expect(api.left.value).toBe(0)
    // Reaching 0 has to clear the interval itself, not merely hold the value at 0.
    expect(vi.getTimerCount()).toBe(0)
    w.unmount()
  })

  it('leaving the screen stops the ticker', () => {
    vi.useFakeTimers()
    const { api, w } = withCountdown()
    api.start()
    w.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('profile entries by role', () => {
  // The titles are compared in display order. Absent roles still give the four entries that need
  // no role.
  it.each([
    { roles: ['channel'], titles: ['我的佣金', '代理企业', '代客融单', '凭证中心'] },
    {
      roles: ['channel_funder', 'channel_funder_channel'],
      titles: ['我的佣金', '资方渠道', '绑定资方', '代理企业', '代客融单', '凭证中心'],
    },
    { roles: ['channel_funder'], titles: ['我的佣金', '绑定资方', '代理企业', '代客融单', '凭证中心'] },
    { roles: undefined, titles: ['我的佣金', '代理企业', '代客融单', '凭证中心'] },
  ])('$roles', ({ roles, titles }) => expect(meEntries(roles).map((e) => e.title)).toEqual(titles))
})
