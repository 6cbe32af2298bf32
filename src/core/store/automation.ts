import { DEMO_ACCOUNTS } from '@/core/data'
import { logout } from './account'
import { orderById } from './orders'
import { login, me, resetDemo, switchUser } from './session'
import { persistence, persistNow, state, update } from './state'

/** What tools and acceptance runs reach through the page's debugging handle. */
export const automation = {
  state,
  update,
  /** Whether the state is in storage (`refused` while the browser will not keep it); `persistNow` writes at once. */
  persistence,
  persistNow,
  DEMO_ACCOUNTS,
  me,
  login,
  logout,
  switchUser,
  resetDemo,
  orderById,
}
