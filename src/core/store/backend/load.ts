// The back-end adapter is loaded the first time a back-end session needs it, so that a demo session and the login
// form never fetch the HTTP client or the adapter.
type RestModule = typeof import('./rest')

/** What a command answers when the adapter itself could not be loaded (the network is gone). */
export const ADAPTER_UNAVAILABLE = '无法加载后端模块，请检查网络后重试'

let loading: Promise<RestModule> | null = null

/** The back-end adapter's module, loaded once; a failed load is tried again the next time. */
export function loadRest(): Promise<RestModule> {
  loading ??= import('./rest').catch((e: unknown) => {
    loading = null
    throw Object.assign(new Error(ADAPTER_UNAVAILABLE), { cause: e })
  })
  return loading
}
