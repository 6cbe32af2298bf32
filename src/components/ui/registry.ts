import { defineAsyncComponent } from 'vue'
import type { Component } from 'vue'
import { TToastHost } from '@/components/toast'

type Loader = () => Promise<Component>

// One import of the whole kit, the same module screens import it from, so a screen and the registration share one
// chunk and a screen's kit arrives in one request rather than one per component.
const kit = () => import('./index')
const fromKit = (name: keyof typeof import('./index')) => async () => (await kit())[name] as Component

/**
 * Where each kit component comes from, under its registered name. Start-up registers the kit from here rather than
 * from the kit's index, so no kit code or style waits in the first load: screens import the components they use from
 * `@/components/ui` and carry the kit with their own chunks, and a name used only through the global registration
 * fetches it when first drawn.
 */
export const UI_LOADERS: Readonly<Record<string, Loader>> = Object.freeze({
  TStatus: fromKit('TStatus'),
  TAmount: fromKit('TAmount'),
  TCard: fromKit('TCard'),
  TKv: fromKit('TKv'),
  TEmpty: fromKit('TEmpty'),
  TSegmented: fromKit('TSegmented'),
  TSearch: fromKit('TSearch'),
  TSheet: fromKit('TSheet'),
  TTimeline: fromKit('TTimeline'),
  TSteps: fromKit('TSteps'),
  TProgress: fromKit('TProgress'),
  TPcTip: fromKit('TPcTip'),
  TAlert: fromKit('TAlert'),
  TStat: fromKit('TStat'),
  TField: fromKit('TField'),
  TAvatar: fromKit('TAvatar'),
  TBar: fromKit('TBar'),
  TSignPad: fromKit('TSignPad'),
  TToastHost: async () => TToastHost,
  TDoc: fromKit('TDoc'),
})

// The toast host is drawn by the application root, so it is in the first load anyway and registers as it is.
const EAGER: Readonly<Record<string, Component>> = { TToastHost }

/** Every kit component under its registered name, in the kit's order; all but the eager ones load on first use. */
export const UI_REGISTRY: Readonly<Record<string, Component>> = Object.freeze(
  Object.fromEntries(
    Object.entries(UI_LOADERS).map(([name, load]) => [name, EAGER[name] ?? defineAsyncComponent(load)]),
  ),
)
