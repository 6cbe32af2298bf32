import { computed, ref } from 'vue'
import { device, forcedLayout, PC_BREAKPOINT, viewport } from '@/platform'
import type { DeviceKind } from '@/core/domain'
import { onDesktopEntry } from '@/components/ui/entry'

/** `pc`, `mobile`, or empty to follow the device form; set once when the frame variant loads. */
export type LayoutMode = DeviceKind | ''

const mode = ref<LayoutMode>('')

/** Fix the layout mode of every frame drawn from now on. */
export function forceLayout(next?: LayoutMode | null): void {
  mode.value = next === 'pc' || next === 'mobile' ? next : ''
}

export const layoutMode = computed(() => mode.value)

/** Whether the frame draws its desktop form (top bar with user and logout). */
export const desktopMode = computed(() => mode.value === 'pc' || (mode.value === '' && device.value === 'pc'))

// Blocks marked only-pc / only-mobile are hidden by the base sheet. A block that is also drawn only while these hold
// looks the same, but costs no mount or layout while hidden; each follows the sheet's own rule to the letter. Read in
// a render, they follow the window's width.
/** Whether `only-pc` blocks show: a window at least desktop-wide, or the desktop form forced. */
export function pcBlocksShown(): boolean {
  return viewport.width >= PC_BREAKPOINT || forcedLayout() === 'pc'
}
/** Whether `only-mobile` blocks show: a narrower window, off the desktop entry page, without the desktop form forced. */
export function mobileBlocksShown(): boolean {
  return viewport.width < PC_BREAKPOINT && !onDesktopEntry() && forcedLayout() !== 'pc'
}
