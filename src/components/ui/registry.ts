import { defineAsyncComponent } from 'vue'
import type { Component } from 'vue'
import { TToastHost } from '@/components/toast'

type Loader = () => Promise<{ default: Component }>

/**
 * Where each kit component's file is, under its registered name. Start-up registers the kit from here rather than
 * from the kit's index, so no kit code or style waits in the first load: screens import the components they use from
 * `@/components/ui` and carry them in their own chunks, and a name used only through the global registration fetches
 * its file when first drawn.
 */
export const UI_LOADERS: Readonly<Record<string, Loader>> = Object.freeze({
  TStatus: () => import('./TStatus.vue'),
  TAmount: () => import('./TAmount.vue'),
  TCard: () => import('./TCard.vue'),
  TKv: () => import('./TKv.vue'),
  TEmpty: () => import('./TEmpty.vue'),
  TSegmented: () => import('./TSegmented.vue'),
  TSearch: () => import('./TSearch.vue'),
  TSheet: () => import('./TSheet.vue'),
  TTimeline: () => import('./TTimeline.vue'),
  TSteps: () => import('./TSteps.vue'),
  TProgress: () => import('./TProgress.vue'),
  TPcTip: () => import('./TPcTip.vue'),
  TAlert: () => import('./TAlert.vue'),
  TStat: () => import('./TStat.vue'),
  TField: () => import('./TField.vue'),
  TAvatar: () => import('./TAvatar.vue'),
  TBar: () => import('./TBar.vue'),
  TSignPad: () => import('./TSignPad.vue'),
  TToastHost: async () => ({ default: TToastHost }),
  TDoc: () => import('./TDoc.vue'),
})

// The toast host is drawn by the application root, so it is in the first load anyway and registers as it is.
const EAGER: Readonly<Record<string, Component>> = { TToastHost }

/** Every kit component under its registered name, in the kit's order; all but the eager ones load on first use. */
export const UI_REGISTRY: Readonly<Record<string, Component>> = Object.freeze(
  Object.fromEntries(
    Object.entries(UI_LOADERS).map(([name, load]) => [name, EAGER[name] ?? defineAsyncComponent(load)]),
  ),
)
