// What the page needs before its first screen: the session, the two logins and the hooks the application hands in.
// Start-up and the login form import from here, so that the commands, views and demo world of the full entry
// (index.ts) arrive with the first screen that uses them, not before the login form.
export { isBackend, me, portal, login, mustChangePassword } from './session'
export { setNavigator, setNotifier } from './hooks'
export { loginBackend, logout } from './account'
export { resetDemo } from './session'
export { exportRecord, persistence } from './state'
