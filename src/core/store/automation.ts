import { DEMO_ACCOUNTS } from '@/core/data'
import { login, logout, me, orderById, resetDemo, switchUser } from './session'
import { state, update } from './state'

/** What tools and acceptance runs reach through the page's debugging handle. */
export const automation = {
  state,
  update,
  DEMO_ACCOUNTS,
  me,
  login,
  logout,
  switchUser,
  resetDemo,
  orderById,
}
