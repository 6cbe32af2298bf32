import { computed, reactive, readonly } from 'vue'
import type { DeviceKind } from '@/core/domain'
import { entryParam } from './address'

export type { DeviceKind }

/** Windows at least this many logical pixels wide are in the desktop form. */
export const PC_BREAKPOINT = 1024
const MEDIA = `(min-width: ${PC_BREAKPOINT}px)`

let forced: DeviceKind | null = null

const vp = reactive({ width: 390, height: 844, isDesktop: false })

/** Observable window size and form; read-only to callers. */
export const viewport = readonly(vp)
/** `pc` when the desktop form is in effect, else `mobile`. */
export const device = computed<DeviceKind>(() => (vp.isDesktop ? 'pc' : 'mobile'))
export const isPC = computed(() => vp.isDesktop)
export const isMobile = computed(() => !vp.isDesktop)

/** The form forced by the `layout` entry parameter: only "pc" and "mobile" count. */
export function parseLayout(value: string | null | undefined): DeviceKind | null {
  return value === 'pc' || value === 'mobile' ? value : null
}

/** The form forced at start, fixed for the life of the page. */
export function forcedLayout(): DeviceKind | null {
  return forced
}

function minWidthHolds(win: Window): boolean | null {
  try {
    return typeof win.matchMedia === 'function' ? win.matchMedia(MEDIA).matches : null
  } catch {
    return null
  }
}

/** Copy the window's size into the viewport and decide the form. */
export function syncViewport(win: Window | null = typeof window === 'undefined' ? null : window): void {
  if (!win) return
  vp.width = win.innerWidth
  vp.height = win.innerHeight
  vp.isDesktop = forced ? forced === 'pc' : (minWidthHolds(win) ?? win.innerWidth >= PC_BREAKPOINT)
  win.document?.documentElement?.classList.toggle('force-pc', forced === 'pc')
}

let stop: (() => void) | null = null

/**
 * Read the forced layout and keep the viewport in step with the window. Runs once on import in a browser;
 * calling it again (tests; null for "no window") replaces the previous listeners. Returns a function that removes them.
 */
export function startDevice(win: Window | null = typeof window === 'undefined' ? null : window): () => void {
  stop?.()
  stop = null
  if (!win) {
    forced = null
    vp.isDesktop = false
    return () => {}
  }
  forced = parseLayout(entryParam('layout', win.location))
  const onChange = () => syncViewport(win)
  const opts: AddEventListenerOptions = { passive: true }
  win.addEventListener('resize', onChange, opts)
  win.addEventListener('orientationchange', onChange, opts)
  let mql: MediaQueryList | null = null
  try {
    mql = typeof win.matchMedia === 'function' ? win.matchMedia(MEDIA) : null
    mql?.addEventListener?.('change', onChange)
  } catch {
    mql = null
  }
  syncViewport(win)
  const off = () => {
    win.removeEventListener('resize', onChange)
    win.removeEventListener('orientationchange', onChange)
    mql?.removeEventListener?.('change', onChange)
  }
  stop = off
  return off
}

startDevice()
