/*
 * Drives the store's commands, or writes to `state` directly, and then reads the derived values a
 * screen would read: who is logged in, the products, the orders. All cases share the one `state`
 * object, so each starts from `resetDemo()` and may change it freely. Back-end mode is entered by
 * setting `state.mode` and `state.backend` by hand, with no back-end login. The later groups hold
 * computed values across a change, to show that the lookups follow the state instead of keeping an
 * old entry.
 */
import { computed } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  currentProduct,
  ensureRealname,
  evidenceStats,
  isBackend,
  login,
  logout,
  me,
  myEnterprise,
  myEvidences,
  myFunder,
  myOrderById,
  myOrders,
  operatorAudit,
  orderById,
  portal,
  productOf,
  products,
  quoteFor,
  refresh,
  rejectMatch,
  repay,
  resetDemo,
  selectProduct,
  setNavigator,
  setNotifier,
  state,
  switchUser,
  myMessages,
} from './index'
import { update } from './state'

// The hooks are unset when this runs, so its own reset notice reaches no mock; a test that counts
// notices sees only those it causes.
beforeEach(() => resetDemo())
// The hooks outlive a test: a mock left in place would be called by the next test's reset.
afterEach(() => {
  setNavigator(null)
  setNotifier(null)
})

describe('session', () => {
  it('logs in by account and derives the session values', async () => {
    // An unknown account is refused before the session is touched, so `me` stays null.
    expect(login('nobody')).toEqual({ ok: false, message: '账号不存在' })
    expect(me.value).toBeNull()
    const res = login('fund02')
    expect(res).toMatchObject({ ok: true, value: { id: 'u11' } })
    expect([me.value?.id, portal.value, myFunder.value?.id, myEnterprise.value]).toEqual(['u11', 'funder', 'f1', null])
    // A second login needs no logout; it overwrites the session.
    login('ent06')
    expect(myEnterprise.value?.short).toBe('演示电子')
  })

  it('switching identity tells who one is now; an unknown id changes nothing', async () => {
    const success = vi.fn()
    setNotifier(success)
    login('ent01')
    expect(switchUser('u4')).toBe(false)
    expect(me.value?.id).toBe('u1')
    expect(success).not.toHaveBeenCalled()
    expect(switchUser('u10')).toBe(true)
    expect(success).toHaveBeenCalledWith('已切换为 吴十 · 信审经理')
    expect(state.mode).toBe('demo')
  })

  it('logout clears the session and cache, strips the login parameters and goes to the login', async () => {
    window.history.replaceState(null, '', '/?as=ent01&layout=pc&keep=1&pwd=x#/e/home')
    const go = vi.fn()
    setNavigator(go)
    login('ent01')
    // The back-end cache is filled although the mode is demo, so that the check below shows logout
    // emptying it in either mode.
    state.backend = { ...state.backend, enterpriseName: '某企业' }
    logout()
    expect(state.session).toBeNull()
    expect(state.backend.enterpriseName).toBe('')
    expect(window.location.search).toBe('?keep=1')
    expect(go).toHaveBeenCalledWith('/login')
  })

  it('reset puts the demo world back and logs out', async () => {
    const success = vi.fn()
    setNotifier(success)
    login('op01')
    await operatorAudit('o05', true)
    // Emptied in place: were this array the seed's own, the five messages could not come back.
    state.messages.splice(0)
    resetDemo()
    expect(success).toHaveBeenCalledWith('演示数据已重置')
    expect(me.value).toBeNull()
    expect([orderById('o05')?.status, state.messages.length, state.evidences.length, state.audits.length]).toEqual([
      0, 5, 39, 3,
    ])
  })
})

describe('products and the real-name gate', () => {
  it('the demo world has the built-in product only, whatever is selected', async () => {
    selectProduct('SOMETHING_ELSE')
    expect(products.value.map((p) => p.code)).toEqual(['AR_FACTORING_SILENT'])
    expect(currentProduct.value?.name).toBe('应收账款暗保理')
    expect(productOf(orderById('o01'))).toBeNull()
    expect(productOf({ ...orderById('o01')!, productId: '1' })?.code).toBe('AR_FACTORING_SILENT')
  })

  it('quotes locally at 8.5 %', async () => {
    // Worked through: 1,000,000 × 0.085 × 6/12 = 42,500 interest, and 1,000,000 − 3,000 fee =
    // 997,000 net. The interest is not taken off the net amount.
    expect(await quoteFor(1_000_000, 6)).toEqual({
      productCode: 'AR_FACTORING_SILENT',
      productName: '应收账款暗保理',
      rate: 0.085,
      fee: 3_000,
      interestTotal: 42_500,
      netAmount: 997_000,
    })
  })

  it('every demo user passes the gate; a pending back-end record does not', async () => {
    expect(ensureRealname()).toEqual({ ok: true, value: undefined })
    state.mode = 'backend'
    state.backend = { ...state.backend, realname: { status: 'pending' } }
    expect(ensureRealname()).toEqual({ ok: false, code: 'NEED_REALNAME', message: '请先完成实名认证' })
  })
})

describe('back-end mode seams', () => {
  it('refresh has nothing to load in the demo world', async () => {
    expect(await refresh()).toEqual({ ok: true, value: undefined })
  })

  it('in back-end mode no demo record is shown and no demo order can be acted on', async () => {
    // The demo login leaves a session for u1 behind, so `me` must come from the back-end profile
    // once the mode changes.
    login('ent01')
    state.mode = 'backend'
    state.backend = {
      ...state.backend,
      profile: { id: 'real-7', name: '后端用户', portal: 'enterprise', enterpriseId: 'real' },
    }
    expect(isBackend.value).toBe(true)
    expect(me.value?.id).toBe('real-7')
    expect([myOrders.value, myEvidences.value, myMessages.value]).toEqual([[], [], []])
    expect(evidenceStats.value).toEqual({ total: 0, confirmed: 0, pending: 0, failed: 0, orders: 0 })
    expect(orderById('o02')).toBeNull()
    // A refused command must leave no trace, not even a message or an audit entry, so the whole
    // state is compared as text.
    const before = JSON.stringify(state)
    expect(await repay('o03', 1)).toEqual({ ok: false, message: '融单不存在或无权访问' })
    expect(await rejectMatch('o02')).toEqual({ ok: false, message: '融单不存在或无权访问' })
    expect(JSON.stringify(state)).toBe(before)
  })
})

describe('an order looked up by a screen', () => {
  // Created once for all the cases, so it must also survive the reset between them.
  const note = computed(() => orderById('o03')?.note ?? null)
  it.each<{ name: string; change: () => void; want: string | null }>([
    {
      name: 'a field changed by hand through the tools',
      change: () => update((s) => void (s.orders.find((o) => o.id === 'o03')!.note = 'changed')),
      want: 'changed',
    },
    {
      name: 'the list replaced by a copy (as another tab writes it)',
      // Both the array and the entry are new objects here; a lookup that kept the old entry would
      // still show the old note.
      change: () => void (state.orders = state.orders.map((o) => (o.id === 'o03' ? { ...o, note: 'theirs' } : o))),
      want: 'theirs',
    },
    {
      name: 'the order gone from the list',
      change: () => void (state.orders = state.orders.filter((o) => o.id !== 'o03')),
      want: null,
    },
  ])('follows $name', async ({ change, want }) => {
    // Reading first makes the computed value cache its result, and proves the change is what
    // brings `want` about. For the null case it also shows that o03 starts with a note.
    expect(note.value).not.toBe(want)
    change()
    expect(note.value).toBe(want)
  })

  it('hands out the state’s own entry', async () => {
    // Identity matters, not equality: a change made on a copy would never reach the state.
    expect(orderById('o03')).toBe(state.orders.find((o) => o.id === 'o03'))
  })
})

describe('the current user’s order by id', () => {
  it.each([
    { account: 'ent01', id: 'o03', sees: true },
    { account: 'ent01', id: 'o08', sees: false },
    { account: 'fund01', id: 'o08', sees: false },
    { account: 'fund01', id: 'o03', sees: true },
    { account: 'op01', id: 'o08', sees: true },
    { account: 'op01', id: 'nope', sees: false },
  ])('$account and $id: seen $sees, as its order list has it', async ({ account, id, sees }) => {
    login(account)
    const found = myOrderById(id)
    // The list is the measure of what a user may see; `sees` then pins the answer, so lookup and
    // list cannot be wrong together.
    expect(found).toBe(myOrders.value.find((o) => o.id === id) ?? null)
    expect(!!found).toBe(sees)
  })

  it('follows the list being replaced', async () => {
    login('ent01')
    const status = computed(() => myOrderById('o03')?.status ?? null)
    expect(status.value).toBe(7)
    state.orders = state.orders.map((o) => (o.id === 'o03' ? { ...o, status: 11 } : o))
    expect(status.value).toBe(11)
  })
})
