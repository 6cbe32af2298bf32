// Signing in against the back end and signing out. Start-up and the login form import this, so it stays small: the
// back-end adapter arrives with the first back-end login (or at start, for a back-end session kept from before).
import type { User } from '@/core/data/types'
import { stripEntryParams } from '@/platform'
import { ADAPTER_UNAVAILABLE, loadRest } from './backend/load'
import { backendSignOut, navigate, onSessionExpired } from './hooks'
import { fail, type Result } from './result'
import { command, freshBackend, patchBackend, state } from './state'

const ENTRY_PARAMS = ['as', 'mode', 'layout', 'pwd'] as const

/** End the session, forget the back-end cache, drop the login parameters from the address and go to the login. */
export const logout = command(function logout(): void {
  backendSignOut()
  state.session = null
  state.mode = 'demo'
  state.backend = freshBackend()
  stripEntryParams(ENTRY_PARAMS)
  navigate('/login')
})

// An expired back-end session ends that session, and only that: a demo user has no back-end session to lose, and the
// screen that called the back end shows its failure instead.
onSessionExpired(() => {
  if (state.mode === 'backend') logout()
})

/**
 * Log in against the back end and load what the portal shows first. A refused login answers the back end's text and
 * leaves the state as it was; a failed first load leaves the user logged in, with the failure in the cache's `error`.
 */
export const loginBackend = command(async (account: string, password: string): Promise<Result<User>> => {
  // A password in the page address is shown in the clear and kept in the history: it goes the moment it is used.
  stripEntryParams(['pwd'])
  try {
    return await (await loadRest()).restBackend.login(account, password)
  } catch (e) {
    return fail(e instanceof Error && e.message ? e.message : ADAPTER_UNAVAILABLE)
  }
})

/** The back end accepted a new password: the guard stops holding the user on the password screen. */
export const passwordChanged = command((): void => patchBackend({ pwdReset: false }))

// A back-end session kept from before the page was loaded: its token is gone with the old page, so the first load
// meets an expired session and ends it (rather than showing a cache no request can refresh).
if (state.mode === 'backend')
  void loadRest()
    .then((m) => m.restBackend.refresh())
    .catch(() => {})
