import { defineComponent, h } from 'vue'
import type { Component } from 'vue'

type Loader = () => Promise<unknown>

// Screens are found by file path, so a screen exists as soon as its file does; everything else waits behind a placeholder.
// The login screen's parts are not screens: they come in the login screen's own file.
const FILES: Record<string, Loader> = import.meta.glob([
  '/src/pages/*.vue',
  '/src/pages/*/*.vue',
  '/src/pc/pages/*.vue',
  '!/src/pages/Placeholder.vue',
  '!/src/pages/login/*.vue',
])

/** Loader for a screen file (`pages/enterprise/EntHome`), or null when the file does not exist (yet). */
export function screenLoader(file: string, files: Record<string, Loader> = FILES): Loader | null {
  return files[`/src/${file}.vue`] ?? null
}

/** The screen of a file: the lazily loaded file, or a lazily loaded marked placeholder naming it. */
export function screenComponent(file: string, files: Record<string, Loader> = FILES): Loader {
  const load = screenLoader(file, files)
  if (load) return load
  const name = file.split('/').pop() ?? file
  return () =>
    import('@/pages/Placeholder.vue').then(({ default: Placeholder }) =>
      defineComponent({ name: `Placeholder${name}`, setup: () => () => h(Placeholder as Component, { screen: name }) }),
    )
}
