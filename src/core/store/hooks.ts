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
