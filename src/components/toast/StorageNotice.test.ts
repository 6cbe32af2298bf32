// The notice as the frame shows it, over the real store: a storage too small for the demo world refuses its write.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import type { VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { memoryStorage, quotaStorage, setStorageBackend } from '@/platform'
import type { StorageBackend } from '@/platform'
import { login, me, resetDemo, setNavigator, state } from '@/core/store'
import { update } from '@/core/store/state'
import TToastHost from './TToastHost.vue'

/**
 * The key under which the store keeps its record. The tests read the stored text through it, and
 * the quota below is measured from that text, so a key that differs from the store's would yield
 * null and fail in the setup.
 */
const KEY = 'qva.app.v1.db'
/**
 * The plain memory storage beneath the quota wrapper. Reading it directly shows what was really
 * stored, apart from what the store holds in memory.
 */
let inner: StorageBackend
let host: VueWrapper
const routes: string[] = []

/** Let the notice's own file arrive and the host draw it. */
async function settle() {
  // Importing the same module here waits until it is loaded. The ticks after it rest on promises,
  // so they still pass while timers are faked.
  await import('./StorageNotice.vue')
  for (let i = 0; i < 5; i++) await nextTick()
}
const find = (test: string) => host.find(`[data-test="${test}"]`)

beforeEach(async () => {
  // Timers are faked before the store is touched, so that the 200 ms steps below drive its delayed
  // writes.
  vi.useFakeTimers()
  setNavigator((r) => routes.push(r))
  routes.length = 0
  inner = memoryStorage()
  setStorageBackend(inner)
  resetDemo()
  // The fresh record must have reached `inner` before its length is measured for the quota.
  vi.advanceTimersByTime(200)
  // Room for the fresh world and not much more.
  setStorageBackend(quotaStorage(inner, KEY.length + inner.getItem(KEY)!.length + 5_000))
  // The session has to be written while it still fits: this record, with 12 orders, is the one
  // that remains stored after the refusal. The check for an absent notice below guards that.
  login('ent01')
  vi.advanceTimersByTime(200)
  host = mount(TToastHost, { attachTo: document.body })
  await settle()
  expect(find('storage-notice').exists()).toBe(false)
  update((s) => {
    // Doubles the 12 orders to 24 under distinct ids. The copies' notes alone add 12 × 500 = 6,000
    // characters, more than the 5,000 spare, so the next write is refused.
    s.orders = [...s.orders.map((o) => ({ ...o, id: `${o.id}-copy`, note: 'x'.repeat(500) })), ...s.orders]
  })
  vi.advanceTimersByTime(200)
  await settle()
})

afterEach(() => {
  host.unmount()
  vi.restoreAllMocks()
  // Roomy storage goes in before the reset, and the timers stay faked until the reset's delayed
  // write has run. Otherwise that write could meet the quota or spill into the next test.
  setStorageBackend(memoryStorage())
  resetDemo()
  vi.advanceTimersByTime(200)
  vi.useRealTimers()
  setNavigator(null)
  setStorageBackend(undefined)
})

describe('the notice of a refused write', () => {
  it('shows at once and stays, folded or not, while writes are refused', async () => {
    expect(find('storage-notice').text()).toContain('本地存储已满，最近的更改未保存')
    await find('storage-notice-fold').trigger('click')
    expect(find('storage-notice').exists()).toBe(false)
    expect(find('storage-notice-pill').text()).toContain('未保存')
    // A minute is far beyond a toast's 2400 ms, so the pill cannot be expiring like one.
    vi.advanceTimersByTime(60_000)
    await settle()
    expect(find('storage-notice-pill').exists()).toBe(true)
    await find('storage-notice-pill').trigger('click')
    expect(find('storage-notice').exists()).toBe(true)
  })

  it('exports the demo world as this tab holds it, as a JSON file', async () => {
    let blob: Blob | null = null
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      blob = b as Blob
      return 'blob:qva/export'
    })
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
    const names: string[] = []
    // A regular function, since `this` must be the anchor whose download name is recorded.
    // Replacing the click also keeps a real download from starting.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      names.push(this.download)
    })
    await find('storage-export').trigger('click')
    expect(names).toEqual([expect.stringMatching(/^quova-demo-\d{8}-\d{4}\.json$/)])
    const copy = JSON.parse(await blob!.text()) as { orders: { id: string }[]; session: { userId: string } }
    // The export comes from memory, where the refused change still lives: 24 orders here against
    // the 12 in storage.
    expect(copy.orders).toHaveLength(24)
    expect(copy.session.userId).toBe('u1')
    // What is stored is still the last record that fitted.
    expect(JSON.parse(inner.getItem(KEY)!).orders).toHaveLength(12)
    expect(find('storage-notice').text()).not.toContain('无法导出')
  })

  it('says so when the browser cannot make the file', async () => {
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
      throw new Error('no files here')
    })
    await find('storage-export').trigger('click')
    expect(find('storage-notice').text()).toContain('此浏览器无法导出文件')
  })

  it('resets only once confirmed, logs out, and goes once the fresh world is stored', async () => {
    await find('storage-reset').trigger('click')
    expect(find('storage-notice').text()).toContain('重置将清除本浏览器中的全部演示数据')
    await find('storage-reset-cancel').trigger('click')
    expect(state.orders).toHaveLength(24)

    await find('storage-reset').trigger('click')
    await find('storage-reset-confirm').trigger('click')
    // The state, the session and the route change with the click itself; the notice goes after the
    // delayed write, hence the 200 ms step further down.
    expect(state.orders).toHaveLength(12)
    expect(me.value).toBeNull()
    expect(routes).toEqual(['/login'])
    vi.advanceTimersByTime(200)
    await settle()
    expect(find('storage-notice').exists()).toBe(false)
    expect(find('storage-notice-pill').exists()).toBe(false)
    expect(JSON.parse(inner.getItem(KEY)!).orders).toHaveLength(12)
  })
})
