import { defineAsyncComponent } from 'vue'
import type { Component } from 'vue'
import { forceLayout } from './layout'
import type { LayoutMode } from './layout'

/**
 * One frame variant of an entry page: fixes the layout mode and gives the frame components to register by name.
 * Screens import the frame themselves; these registrations only serve markup that names it, so the frame's own code
 * comes with the first screen that draws it rather than before the login form.
 */
export function frameVariant(mode: LayoutMode): { AppShell: Component; TPageHead: Component } {
  const shell = () => import('./index')
  forceLayout(mode)
  return {
    AppShell: defineAsyncComponent(async () => (await shell()).AppShell),
    TPageHead: defineAsyncComponent(async () => (await shell()).TPageHead),
  }
}
