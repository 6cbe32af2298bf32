// Live updates of a back-end session: holds the server's event stream while a user is signed in to the back end and
// turns each event into a reload of just what it touches, through the same scoped endpoints every screen reads. An
// event never puts a row on screen by itself: the order is read back (or the lists loaded again) as this user.
// Should the stream be unavailable, the session falls back to refreshing on focus and a slow poll.
import { reactive } from 'vue'
import type { StreamEnd, StreamEvent } from '@/core/api/events'

/** `up`: the stream is open; `down`: it dropped and is being reconnected; `polling`: the fallback poll runs while
 * the stream is tried now and then; `unavailable`: the back end has no stream (the poll runs, quietly). */
export type LiveState = 'off' | 'connecting' | 'up' | 'down' | 'polling' | 'unavailable'

export const liveStatus = reactive<{ state: LiveState }>({ state: 'off' })

/** Whether the screens should say that live updates are interrupted. */
export const liveInterrupted = (s: LiveState): boolean => s === 'down' || s === 'polling'

/** What an order event says about one order. */
export interface OrderEvent {
  /** The back end's id of the order. */
  id: string
  status: number | null
  approvalStatus: string | null
  updateTime: string
}

/** What the events do to the session's views; the back-end adapter supplies it. */
export interface LiveTarget {
  /** Orders changed: read these back and refresh the views and loaded lists. */
  orders(events: readonly OrderEvent[]): Promise<void>
  /** The user's unread count. */
  unread(count: number): void
  /** Too much was missed to replay: load the lists again. */
  reset(): Promise<void>
  /** Refresh what the screens show (focus, the fallback poll). */
  poll(): Promise<void>
}

export interface LiveDeps {
  open(opts: {
    lastEventId: string | null
    onOpen(): void
    onEvent(e: StreamEvent): void
    onRetry?(ms: number): void
    signal: AbortSignal
  }): Promise<StreamEnd>
  /** Calls `fn` when the window regains focus or becomes visible; answers the unsubscribe. */
  onWake(fn: () => void): () => void
  random?: () => number
}

export const LIVE_TIMING = {
  /** Events arriving this close together are applied as one reload. */
  batchMs: 150,
  /** The first reconnect waits this long (or what the server's `retry:` says), doubling up to `maxBackoffMs`. */
  backoffMs: 1_000,
  maxBackoffMs: 30_000,
  /** After this many connects in a row that never opened, the poll takes over. */
  failuresBeforePoll: 4,
  pollMs: 20_000,
  /** While polling, the stream is tried again this often. */
  streamRetryMs: 60_000,
  /** A focus refresh at most this often. */
  wakeMs: 5_000,
}

export interface LiveSession {
  stop(): void
  /** The id of the last event applied (for tests and the resume). */
  readonly lastEventId: string | null
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

function parse(data: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(data)
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null
  } catch {
    return null
  }
}

/** Holds the stream until `stop`; every failure is handled here, none is thrown. */
export function startLive(target: LiveTarget, deps: LiveDeps): LiveSession {
  const random = deps.random ?? Math.random
  let stopped = false
  let lastId: number | null = null
  let lastIdText: string | null = null
  let serverRetry: number | null = null
  let failures = 0
  let controller: AbortController | null = null
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null
  let pollTimer: ReturnType<typeof setInterval> | null = null
  let batchTimer: ReturnType<typeof setTimeout> | null = null
  let lastWake = 0
  /** Set once the stream has been open: every later connect is a reconnect. */
  let reconnecting = false
  /** The newest update time seen per order: an older one arriving later is stale. */
  const seen = new Map<string, string>()
  let batch = new Map<string, OrderEvent>()
  let applying: Promise<void> = Promise.resolve()

  const set = (s: LiveState) => {
    if (!stopped) liveStatus.state = s
  }

  // Reloads run one after another, so an older answer never lands after a newer one.
  const run = (task: () => Promise<void>) => {
    applying = applying.then(async () => {
      if (stopped) return
      try {
        await task()
      } catch {
        /* a failed reload leaves the screen as it was; the next event or poll tries again */
      }
    })
    return applying
  }

  function flush() {
    batchTimer = null
    const events = [...batch.values()]
    batch = new Map()
    if (events.length) void run(() => target.orders(events))
  }

  function onOrder(data: Record<string, unknown>) {
    const id = text(data.id)
    if (!id) return
    const updateTime = text(data.updateTime)
    const before = seen.get(id)
    if (before && updateTime && updateTime < before) return
    if (updateTime) seen.set(id, updateTime)
    const status = typeof data.status === 'number' ? data.status : null
    const approvalStatus = typeof data.approvalStatus === 'string' ? data.approvalStatus : null
    batch.set(id, { id, status, approvalStatus, updateTime })
    batchTimer ??= setTimeout(flush, LIVE_TIMING.batchMs)
  }

  function onEvent(e: StreamEvent) {
    if (stopped) return
    if (e.event === 'reset') {
      // What the lists hold may have missed anything: load them again, and forget what the order times said.
      seen.clear()
      batch = new Map()
      void run(() => target.reset())
      return
    }
    if (e.id !== null) {
      const n = Number(e.id)
      // Ids only grow: one at or below the last handled is a repeat (a replay overlapping what came live).
      if (Number.isSafeInteger(n)) {
        if (lastId !== null && n <= lastId) return
        lastId = n
        lastIdText = e.id
      }
    }
    const data = parse(e.data)
    if (e.event === 'order' && data) onOrder(data)
    else if (e.event === 'message' && data && typeof data.unread === 'number' && data.unread >= 0) {
      target.unread(data.unread)
    }
  }

  function startPoll() {
    if (pollTimer) return
    pollTimer = setInterval(() => void run(() => target.poll()), LIVE_TIMING.pollMs)
  }

  function stopPoll() {
    if (pollTimer) clearInterval(pollTimer)
    pollTimer = null
  }

  function schedule(ms: number) {
    if (stopped) return
    if (reconnectTimer) clearTimeout(reconnectTimer)
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null
      void connect()
    }, ms)
  }

  function backoff(): number {
    const base = Math.max(LIVE_TIMING.backoffMs, serverRetry ?? 0)
    const ms = Math.min(LIVE_TIMING.maxBackoffMs, base * 2 ** failures)
    // Spread out, so that every screen of a restarted server does not come back in the same instant.
    return Math.round(ms * (0.75 + random() * 0.5))
  }

  async function connect(): Promise<void> {
    if (stopped || controller) return
    controller = new AbortController()
    const mine = controller
    let opened = false
    const end = await deps.open({
      lastEventId: lastIdText,
      signal: mine.signal,
      onOpen: () => {
        opened = true
        failures = 0
        stopPoll()
        set('up')
        // A stream that comes back without an event to resume from cannot be told what it missed: refresh instead.
        if (reconnecting && lastIdText === null) void run(() => target.poll())
        reconnecting = true
      },
      onEvent,
      onRetry: (ms) => {
        serverRetry = Math.min(ms, LIVE_TIMING.maxBackoffMs)
      },
    })
    if (controller === mine) controller = null
    if (stopped || end.kind === 'closed') return
    switch (end.kind) {
      case 'expired':
        // The expired-session path has been taken (the sign-out stops this session too).
        stopped = true
        return
      case 'unavailable':
        // Nothing to reconnect to: focus refreshes and a slow poll keep the screens right, without a word.
        set('unavailable')
        startPoll()
        return
      default:
        break
    }
    // A stream that was open and dropped comes back soon (with what it missed, or a reset); connects that never
    // open wait longer each time.
    failures = opened ? 0 : failures + 1
    if (failures >= LIVE_TIMING.failuresBeforePoll) {
      set('polling')
      startPoll()
      schedule(LIVE_TIMING.streamRetryMs)
    } else {
      set('down')
      schedule(backoff())
    }
  }

  const offWake = deps.onWake(() => {
    if (stopped) return
    const now = Date.now()
    if (now - lastWake < LIVE_TIMING.wakeMs) return
    lastWake = now
    void run(() => target.poll())
    // Back from sleep or another tab: a stream that went down is tried at once rather than at its next turn.
    if (liveStatus.state === 'down' || liveStatus.state === 'polling') {
      if (reconnectTimer) clearTimeout(reconnectTimer)
      reconnectTimer = null
      void connect()
    }
  })

  set('connecting')
  void connect()

  return {
    get lastEventId() {
      return lastIdText
    },
    stop() {
      if (stopped) return
      liveStatus.state = 'off'
      stopped = true
      offWake()
      controller?.abort()
      controller = null
      if (reconnectTimer) clearTimeout(reconnectTimer)
      if (batchTimer) clearTimeout(batchTimer)
      stopPoll()
    },
  }
}

/** Focus and visibility of the page, where there is one. */
export function pageWake(fn: () => void): () => void {
  const g = globalThis as unknown as Partial<Window>
  if (typeof g.addEventListener !== 'function' || typeof g.removeEventListener !== 'function') return () => {}
  const doc = (globalThis as { document?: Document }).document
  const onVisible = () => {
    if (!doc || doc.visibilityState === 'visible') fn()
  }
  g.addEventListener('focus', fn)
  doc?.addEventListener('visibilitychange', onVisible)
  return () => {
    g.removeEventListener?.('focus', fn)
    doc?.removeEventListener('visibilitychange', onVisible)
  }
}
