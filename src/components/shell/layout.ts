import { computed, ref } from 'vue'
import { device } from '@/platform'
import type { DeviceKind } from '@/core/domain'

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
