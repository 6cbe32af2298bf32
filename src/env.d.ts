/// <reference types="vite/client" />

declare global {
  interface Window {
    /**
     * Layout flag a host page may set instead of the entry page's `data-layout`: "pc" (desktop), "auto" (unified) or
     * unset (phone). Pages written for earlier builds set it under its old name, `__DSH_LAYOUT__`.
     */
    __QVA_LAYOUT__?: string
    __DSH_LAYOUT__?: string
    /** Optional reporter of start-up problems, provided by the entry page's boot screen. */
    __bootStage?: (text: string) => void
    /** True once the application is mounted; automation waits for it. */
    __appMounted?: boolean
    /** Debugging handle: the application, the router and the store. */
    __QVA__?: unknown
  }
}

export {}
