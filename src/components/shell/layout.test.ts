import { afterEach, describe, expect, it } from 'vitest'
import { startDevice } from '@/platform'
import { mobileBlocksShown, pcBlocksShown } from './layout'

/** A window of the given width and address; the media condition follows the width as a browser's does. */
function fakeWindow(width: number, search: string) {
  return {
    innerWidth: width,
    innerHeight: 800,
    location: { search, hash: '#/' },
    addEventListener: () => {},
    removeEventListener: () => {},
    matchMedia: () => ({ matches: width >= 1024, addEventListener: () => {}, removeEventListener: () => {} }),
    document: { documentElement: { classList: { toggle: () => {} } } },
  } as unknown as Window
}

afterEach(() => {
  startDevice(null)
  delete document.documentElement.dataset.layout
})

// The base sheet: only-pc hides below 1024px unless the desktop form is forced; only-mobile hides from 1024px, on the
// desktop entry page and when the desktop form is forced. Blocks drawn under these flags must show exactly then.
describe('blocks drawn only where the sheet shows them', () => {
  it.each([
    { width: 390, search: '', entry: '', pc: false, mobile: true },
    { width: 1440, search: '', entry: '', pc: true, mobile: false },
    { width: 1023, search: '', entry: '', pc: false, mobile: true },
    { width: 1024, search: '', entry: '', pc: true, mobile: false },
    { width: 390, search: '?layout=pc', entry: '', pc: true, mobile: false },
    // A phone form forced on a wide window still shows only-pc blocks: the sheet goes by the width.
    { width: 1440, search: '?layout=mobile', entry: '', pc: true, mobile: false },
    { width: 390, search: '?layout=mobile', entry: '', pc: false, mobile: true },
    { width: 390, search: '', entry: 'pc', pc: false, mobile: false },
    { width: 1440, search: '', entry: 'pc', pc: true, mobile: false },
  ])('$width px, "$search", entry "$entry"', ({ width, search, entry, pc, mobile }) => {
    if (entry) document.documentElement.dataset.layout = entry
    startDevice(fakeWindow(width, search))
    expect({ pc: pcBlocksShown(), mobile: mobileBlocksShown() }).toEqual({ pc, mobile })
  })
})
