/*
 * Checks the toast list and the host that draws it. The tests call `toast` or its shortcuts, read
 * the shared `toastState`, and move a faked clock to see entries expire. The last one mounts the
 * host and compares the drawn elements with the calls made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { TOAST_DURATION_MS, toast, toastState } from './toast'
import TToastHost from './TToastHost.vue'

beforeEach(() => {
  vi.useFakeTimers()
  // The list is module state shared by the tests, so it is emptied in place; the host and the
  // tests hold this same array.
  toastState.splice(0)
})
afterEach(() => vi.useRealTimers())

describe('toast', () => {
  it('shows an info toast for 2400 ms by default', () => {
    toast('已保存')
    expect(toastState).toEqual([expect.objectContaining({ message: '已保存', type: 'info' })])
    vi.advanceTimersByTime(TOAST_DURATION_MS - 1)
    expect(toastState).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(toastState).toHaveLength(0)
  })

  it.each([
    { fn: toast.success, type: 'success' },
    { fn: toast.warn, type: 'warn' },
    { fn: toast.error, type: 'danger' },
  ])('$type shortcut', ({ fn, type }) => {
    fn('x')
    expect(toastState[0].type).toBe(type)
  })

  it('stacks in order of arrival, counts ids upward and expires each on its own', () => {
    const a = toast('一', 'info', 3000)
    const b = toast('二', 'info', 1000)
    const c = toast('一', 'info', 2000)
    // The id counter runs on across tests, so ids are compared with the first one here, not with
    // fixed numbers.
    expect(b).toBe(a + 1)
    expect(c).toBe(a + 2)
    expect(toastState.map((t) => t.message)).toEqual(['一', '二', '一'])
    vi.advanceTimersByTime(1000)
    expect(toastState.map((t) => t.id)).toEqual([a, c])
    vi.advanceTimersByTime(1000)
    expect(toastState.map((t) => t.id)).toEqual([a])
    vi.advanceTimersByTime(1000)
    expect(toastState).toHaveLength(0)
  })

  it('draws every toast with its type in the host', async () => {
    const w = mount(TToastHost)
    toast.error('失败了')
    toast.success('好了')
    await nextTick()
    const items = w.findAll('[data-test="toast"]')
    // The text opens with one character that is not part of the message; `slice(1)` drops it.
    expect(items.map((i) => [i.text().slice(1), i.attributes('data-type')])).toEqual([
      ['失败了', 'danger'],
      ['好了', 'success'],
    ])
    expect(items[0].attributes('role')).toBe('alert')
    w.unmount()
  })
})
