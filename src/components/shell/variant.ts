import { forceLayout } from './layout'
import type { LayoutMode } from './layout'

/**
 * One frame variant of an entry page: fixes the layout mode before the first screen draws. Screens import the frame
 * components themselves, so the frame's own code comes with the first screen that draws it.
 */
export function frameVariant(mode: LayoutMode): { mode: LayoutMode } {
  forceLayout(mode)
  return { mode }
}
