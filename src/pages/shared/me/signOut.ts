import type { Router } from 'vue-router'
import { logout } from '@/core/store'

/** Ends the session and goes to the login screen, replacing the page so "back" cannot return into the account. */
export function signOut(router: Router): void {
  logout()
  void router.replace('/login')
}
