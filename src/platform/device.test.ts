/*
 * Checks how a window's width, its media condition and the `layout` entry parameter decide between
 * the pc and mobile forms. Each test hands a fake window to `startDevice`, which reads the
 * address, registers listeners and computes the form at once; the test then reads the resulting
 * values. Those values are shared module state, so `startDevice(null)` after each test drops the
 * listeners and the forced form before the next one begins.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { device, isMobile, isPC, startDevice, viewport } from './device'

/** A window stand-in whose width, address and media condition the test controls. */
function fakeWindow(width: number, search = '', opts: { media?: boolean } = { media: true }) {
  // Keeps one listener per event type, which is enough because `startDevice` registers a single
  // one for each.
  const listeners = new Map<string, () => void>()
  const mediaListeners = new Set<() => void>()
  const classes = new Set<string>()
  const win = {
    innerWidth: width,
    innerHeight: 800,
    location: { search, hash: '#/' },
    addEventListener: (t: string, fn: () => void) => listeners.set(t, fn),
    removeEventListener: (t: string) => listeners.delete(t),
    document: {
      documentElement: { classList: { toggle: (c: string, on: boolean) => (on ? classes.add(c) : classes.delete(c)) } },
    },
    ...(opts.media
      ? {
          matchMedia: () => ({
            get matches() {
              return win.innerWidth >= 1024
            },
            addEventListener: (_: string, fn: () => void) => mediaListeners.add(fn),
            removeEventListener: (_: string, fn: () => void) => mediaListeners.delete(fn),
          }),
        }
      : {}),
  }
  const resize = (w: number) => {
    // The width must change before the listeners run, because `syncViewport` reads `innerWidth`
    // inside them.
    win.innerWidth = w
    listeners.get('resize')?.()
    mediaListeners.forEach((fn) => fn())
  }
  return { win: win as unknown as Window, resize, classes }
}

afterEach(() => startDevice(null))

describe('device form', () => {
  // 1024 is the breakpoint itself and counts as pc. Without `matchMedia` the plain width
  // comparison decides. "tablet" is no known form, so `parseLayout` gives null and 1440 px
  // decides.
  it.each([
    { width: 1024, search: '', media: true, expected: 'pc' },
    { width: 1023, search: '', media: true, expected: 'mobile' },
    { width: 1024, search: '', media: false, expected: 'pc' },
    { width: 390, search: '?layout=pc', media: true, expected: 'pc' },
    { width: 1440, search: '?layout=mobile', media: true, expected: 'mobile' },
    { width: 1440, search: '?layout=tablet', media: true, expected: 'pc' },
  ])('$width px with "$search" (media query: $media) is $expected', ({ width, search, media, expected }) => {
    startDevice(fakeWindow(width, search, { media }).win)
    expect(device.value).toBe(expected)
    expect(isPC.value).toBe(expected === 'pc')
    expect(isMobile.value).toBe(expected === 'mobile')
  })

  it('follows the window without a reload', () => {
    const w = fakeWindow(1000)
    startDevice(w.win)
    expect(device.value).toBe('mobile')
    w.resize(1100)
    expect(device.value).toBe('pc')
    expect(viewport.width).toBe(1100)
  })

  it('a forced form ignores resizing and marks the document only when forced to pc', () => {
    // Both 390 and 600 lie below 1024, so pc can come only from the forced form.
    const pc = fakeWindow(390, '?layout=pc')
    startDevice(pc.win)
    pc.resize(600)
    expect(device.value).toBe('pc')
    expect(pc.classes.has('force-pc')).toBe(true)

    const phone = fakeWindow(1440, '?as=ent01&layout=mobile')
    startDevice(phone.win)
    phone.resize(1600)
    expect(device.value).toBe('mobile')
    expect(phone.classes.has('force-pc')).toBe(false)
  })

  it('without a window it falls back to the phone defaults', () => {
    startDevice(null)
    expect(device.value).toBe('mobile')
  })
})
