import { goHash } from '@/platform'

type Navigate = (route: string) => void
type Notify = (text: string) => void

let navigateFn: Navigate = goHash
let successFn: Notify = () => {}

/** Let the application hand the router's push to the store (avoids an import cycle with the routes). */
export function setNavigator(fn: Navigate | null): void {
  navigateFn = fn ?? goHash
}

/** Let the application hand the success toast to the store; commands themselves never toast. */
export function setNotifier(fn: Notify | null): void {
  successFn = fn ?? (() => {})
}

export function navigate(route: string): void {
  try {
    navigateFn(route)
  } catch {
    /* a failed navigation leaves the user where they are */
  }
}

export function notifySuccess(text: string): void {
  try {
    successFn(text)
  } catch {
    /* feedback is best effort */
  }
}

// The back-end adapter is loaded on demand and never imported by the modules that log out; it hands in what ending
// a back-end session must do (drop the token, forget the loaded lists), and calls `sessionExpired` when the back end
// says the session has ended.
let signOutFn: () => void = () => {}
let expiredFn: () => void = () => {}

/** What ending a back-end session does once the adapter is loaded. */
export function onBackendSignOut(fn: () => void): void {
  signOutFn = fn
}

export function backendSignOut(): void {
  try {
    signOutFn()
  } catch {
    /* the session ends regardless */
  }
}

/** What the back end saying the session expired does (log the back-end user out). */
export function onSessionExpired(fn: () => void): void {
  expiredFn = fn
}

export function sessionExpired(): void {
  expiredFn()
}
