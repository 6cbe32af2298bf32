// The back end of the session, chosen at login: the demo world in this browser, or the REST back end. The REST
// adapter is loaded on first use; until then its stand-in forwards every call to it once it has arrived.
import { fail } from '../result'
import type { Result } from '../result'
import { state } from '../state'
import { demoBackend } from './demo'
import { ADAPTER_UNAVAILABLE, loadRest } from './load'
import type { Backend, ListSource, Unlisted } from './port'
import { known, restViews, revision } from './restViews'

type Rest = Awaited<ReturnType<typeof loadRest>>['restBackend']

let loaded: Rest | null = null

async function rest(): Promise<Rest> {
  loaded ??= (await loadRest()).restBackend
  return loaded
}

/** Forward a call to the REST adapter; an adapter that cannot be loaded answers a plain refusal. */
function forward<A extends unknown[], T>(
  pick: (r: Rest) => (...args: A) => Promise<Result<T>>,
): (...args: A) => Promise<Result<T>> {
  return async (...args: A) => {
    let r: Rest
    try {
      r = await rest()
    } catch {
      return fail(ADAPTER_UNAVAILABLE)
    }
    return pick(r).apply(r, args)
  }
}

/** A list of the REST adapter, paged through it once it is loaded. */
function forwardList<T, A extends unknown[]>(
  pick: (r: Rest, ...args: A) => ListSource<T> | Unlisted,
  ...args: A
): ListSource<T> | Unlisted {
  if (loaded) return pick(loaded, ...args)
  return {
    kind: 'paged',
    revision: () => revision.value,
    resolve: (row: T) => {
      const id = (row as { id?: unknown }).id
      return (typeof id === 'string' && (known.get(id) as T | undefined)) || row
    },
    load: async (page) => {
      let source: ListSource<T> | Unlisted
      try {
        source = pick(await rest(), ...args)
      } catch {
        return fail(ADAPTER_UNAVAILABLE)
      }
      if (source.kind === 'paged') return source.load(page)
      if (source.kind === 'none') return fail(source.notice, 'UNLISTED')
      return fail(ADAPTER_UNAVAILABLE)
    },
  }
}

// forward() calls each picked method on its own adapter (pick(r).apply(r, args)), so none runs unbound.
/* eslint-disable @typescript-eslint/unbound-method */
const restStandIn: Backend = {
  kind: 'backend',
  supports: (step) => loaded?.supports(step) ?? true,
  refusalOf: (step) => loaded?.refusalOf(step) ?? ADAPTER_UNAVAILABLE,
  views: restViews,
  refresh: forward((r) => r.refresh),
  apply: forward((r) => r.apply),
  step: forward((r) => r.step),
  decide: forward((r) => r.decide),
  urge: forward((r) => r.urge),
  captureInvoice: forward((r) => r.captureInvoice),
  decideAudit: forward((r) => r.decideAudit),
  find: (id) => (id ? (known.get(id) ?? null) : null),
  orders: (query) => forwardList((r, q) => r.orders(q), query) as ReturnType<Backend['orders']>,
  submitted: () => forwardList((r) => r.submitted()) as ReturnType<Backend['submitted']>,
  audits: () => forwardList((r) => r.audits()),
  enterprises: () => forwardList((r) => r.enterprises()),
  order: forward((r) => r.order),
  approval: forward((r) => r.approval),
  messages: () => forwardList((r) => r.messages()),
  markRead: forward((r) => r.markRead),
  evidence: (orderId) => forwardList((r, id) => r.evidence(id), orderId),
  invoices: () => forwardList((r) => r.invoices()) as ReturnType<Backend['invoices']>,
  matchCandidates: (order) => forwardList((r, o) => r.matchCandidates(o), order),
  loadRealname: forward((r) => r.loadRealname),
  submitRealname: forward((r) => r.submitRealname),
}
/* eslint-enable @typescript-eslint/unbound-method */

/** The back end of the current session; the store never asks which one it is. */
export function backend(): Backend {
  return state.mode === 'backend' ? restStandIn : demoBackend
}

export type { Backend }
