/** Where a successful login lands: the home of the portal the back end's roles decided. */
export function landingOf(portal: string | null | undefined): string {
  if (portal === 'funder') return '/f/workbench'
  if (portal === 'operator') return '/o/dashboard'
  if (portal === 'channel') return '/c/home'
  return '/e/home'
}

/** The text of a failed login for the warning box; a failure without a message reads "登录失败". */
export function failureText(e: unknown): string {
  const message = e && typeof e === 'object' && 'message' in e ? (e as { message?: unknown }).message : undefined
  return typeof message === 'string' && message.trim() ? message : '登录失败'
}
