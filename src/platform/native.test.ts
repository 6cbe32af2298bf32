/*
 * Checks that clipboard, vibration and camera helpers give a plain result where the browser lacks
 * or refuses the feature. Each test replaces the global `navigator` before calling `native`, which
 * looks it up anew on each call, and the stubs are undone afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { native } from './native'

afterEach(() => vi.unstubAllGlobals())

describe('native bridge', () => {
  it.each([
    { name: 'a working clipboard', clipboard: { writeText: async () => {} }, expected: true },
    {
      name: 'a refused permission',
      clipboard: {
        // Throwing in an async function rejects its promise; `copy` catches that because it awaits
        // the call.
        writeText: async () => {
          throw new Error('denied')
        },
      },
      expected: false,
    },
    { name: 'no clipboard', clipboard: undefined, expected: false },
  ])('copy with $name gives $expected', async ({ clipboard, expected }) => {
    vi.stubGlobal('navigator', { clipboard })
    expect(await native.copy('EV112001APP2102')).toBe(expected)
  })

  it('vibrate and camera detection degrade quietly', () => {
    vi.stubGlobal('navigator', {})
    expect(() => native.vibrate()).not.toThrow()
    expect(native.canUseCamera()).toBe(false)
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia: () => {} }, vibrate: vi.fn() })
    native.vibrate(30)
    expect((navigator as unknown as { vibrate: ReturnType<typeof vi.fn> }).vibrate).toHaveBeenCalledWith(30)
    expect(native.canUseCamera()).toBe(true)
  })
})
