// Who is logged in, and the demo logins. Start-up and the login form import this; the back-end login and the logout
// live in account.ts, the order lookup in orders.ts.
import { computed } from 'vue'
import type { Enterprise, Funder, User } from '@/core/data/types'
import { enterpriseFrom, funderFrom } from './backend/identity'
import { backendSignOut, notifySuccess } from './hooks'
import { done, fail, ok, type Result } from './result'
import { command, replaceWithFresh, state } from './state'

/** True while the state works on back-end data. */
export const isBackend = computed(() => state.mode === 'backend')

/** The logged-in user, or null (also when the stored session names a user no longer in the directory). */
export const me = computed<User | null>(() => {
  if (state.mode === 'backend') return state.backend.profile ?? null
  const id = state.session?.userId
  if (!id) return null
  return state.users.find((u) => u.id === id) ?? null
})

/** The current user's portal, or null when nobody is logged in. */
export const portal = computed(() => me.value?.portal ?? null)

export const myEnterprise = computed<Enterprise | null>(() => {
  if (state.mode === 'backend') return enterpriseFrom(state.backend.enterpriseName, state.backend.profile)
  const id = me.value?.enterpriseId
  return (id && state.enterprises.find((e) => e.id === id)) || null
})

export const myFunder = computed<Funder | null>(() => {
  if (state.mode === 'backend') return funderFrom(state.backend.overview)
  const id = me.value?.funderId
  return (id && state.funders.find((f) => f.id === id)) || null
})

/** Whether the back end holds the user on the password screen until the initial password is changed. */
export const mustChangePassword = computed(() => state.mode === 'backend' && state.backend.pwdReset === true)

/** The logged-in member's role in the enterprise as the back end tells it; empty in the demo world. */
export const memberRole = computed(() => (state.mode === 'backend' ? (state.backend.memberRole ?? '') : ''))

/** When the back-end data was last loaded, or null. */
export const lastSync = computed(() => (state.mode === 'backend' ? state.backend.lastSync : null))

/** Demo login by account; no password, reached only through the `as` entry parameter. */
export const login = command(function login(account: string): Result<User> {
  const user = state.users.find((u) => u.account === account)
  if (!user) return fail('账号不存在')
  state.mode = 'demo'
  state.session = { userId: user.id, at: new Date().toISOString() }
  return ok(user)
})

/** Become another demo user without logging out (automation and demos). */
export const switchUser = command(function switchUser(userId: string): boolean {
  const user = state.users.find((u) => u.id === userId)
  if (!user) return false
  state.mode = 'demo'
  state.session = { userId: user.id, at: new Date().toISOString() }
  notifySuccess(`已切换为 ${user.name} · ${user.title ?? ''}`)
  return true
})

/** Put the demo world back to its initial form; nobody is logged in afterwards. */
export const resetDemo = command(function resetDemo(): Result {
  backendSignOut()
  replaceWithFresh()
  notifySuccess('演示数据已重置')
  return done()
})
