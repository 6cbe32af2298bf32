import { computed, reactive, toRaw } from 'vue'
import { userById } from '@/core/data/directory'
import type { Enterprise, Funder, User } from '@/core/data/types'
import type { FinancingOrder } from '@/core/domain'
import { stripEntryParams } from '@/platform'
import { navigate, notifySuccess } from './hooks'
import { realEnterprise, realFunder, realLogout } from './real'
import { command, freshReal, replaceWithFresh, state } from './state'
import type { CommandResult, StoredOrder } from './types'

/** True while the state works on back-end data. */
export const isReal = computed(() => state.mode === 'real')

/** The logged-in user, or null (also when the stored session names a user no longer in the directory). */
export const me = computed<User | null>(() => {
  if (state.mode === 'real') return state.real.profile ?? null
  const id = state.session?.userId
  if (!id) return null
  return state.users.find((u) => u.id === id) ?? null
})

/** The current user's portal, or null when nobody is logged in. */
export const portal = computed(() => me.value?.portal ?? null)

export const myEnterprise = computed<Enterprise | null>(() => {
  if (state.mode === 'real') return realEnterprise()
  const id = me.value?.enterpriseId
  return (id && state.enterprises.find((e) => e.id === id)) || null
})

export const myFunder = computed<Funder | null>(() => {
  if (state.mode === 'real') return realFunder()
  const id = me.value?.funderId
  return (id && state.funders.find((f) => f.id === id)) || null
})

/** Demo login by account; no password, reached only through the `as` entry parameter. */
export const login = command(function login(account: string): CommandResult {
  const user = state.users.find((u) => u.account === account)
  if (!user) return { ok: false, message: '账号不存在' }
  state.mode = 'mock'
  state.session = { userId: user.id, at: new Date().toISOString() }
  return { ok: true, user }
})

/** Become another demo user without logging out (automation and demos). */
export const switchUser = command(function switchUser(userId: string): boolean {
  const user = state.users.find((u) => u.id === userId)
  if (!user) return false
  state.mode = 'mock'
  state.session = { userId: user.id, at: new Date().toISOString() }
  notifySuccess(`已切换为 ${user.name} · ${user.title ?? ''}`)
  return true
})

const ENTRY_PARAMS = ['as', 'mode', 'layout', 'pwd'] as const

/** End the session, forget the back-end cache, drop the login parameters from the address and go to the login. */
export const logout = command(function logout(): void {
  try {
    realLogout()
  } catch {
    /* the back-end token is dropped below with the cache anyway */
  }
  state.session = null
  state.mode = 'mock'
  state.real = freshReal()
  stripEntryParams(ENTRY_PARAMS)
  navigate('/login')
})

/** Put the demo world back to its initial form; nobody is logged in afterwards. */
export const resetDemo = command(function resetDemo(): void {
  replaceWithFresh()
  notifySuccess('演示数据已重置')
})

/**
 * The order with that id, in the back-end cache in `real` mode, else in the demo world; the commands find their
 * order with it too. The list is searched as stored, so that thousands of orders passed on the way are not each made
 * a proxy and tracked; what calls it follows the list itself (lists are replaced or grow, an entry is never swapped
 * in place) and the order handed out.
 */
export function orderById(id: string | null | undefined): StoredOrder | null {
  const list: FinancingOrder[] = state.mode === 'real' ? state.real.orders : state.orders
  void list.length
  for (const o of toRaw(list)) if (o.id === id) return reactive(o) as StoredOrder
  return null
}

/** The directory's user with that id, or a "未知用户" placeholder. */
export function userOf(id: string | null | undefined): User {
  return userById(id)
}
