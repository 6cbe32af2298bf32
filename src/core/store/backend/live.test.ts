/*
 * Drives `startLive` against a hand-run stream and mocked reloads, under fake timers, so that
 * batching, backoff, polling and shutdown run without real waiting. A case takes the newest
 * connect from `last()`, opens it, sends events or ends it, and then advances the clock before it
 * looks at the target's calls or `liveStatus`. The advance is needed because reloads and the
 * handling of an ended stream continue in promises, and batches and reconnects in timers.
 * `liveStatus` is shared by the whole module, so each session is stopped before the next case
 * starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { StreamEnd, StreamEvent } from '@/core/api/events'
import { LIVE_TIMING, liveStatus, startLive, type LiveDeps, type LiveSession, type OrderEvent } from './live'

/** One connect of the fake stream: the test opens it, sends events and ends it. */
interface Conn {
  /**
   * The id this connect was asked to resume from, fixed when it was made; null when no numbered
   * event had been handled.
   */
  lastEventId: string | null
  open(): void
  send(e: Partial<StreamEvent> & { event: string }): void
  end(how: StreamEnd): void
  signal: AbortSignal
}

/**
 * Each call of `open` adds a `Conn` whose promise stays pending until `end` or an abort settles
 * it, so the length of `conns` is the number of connects tried.
 */
function fakeStream() {
  const conns: Conn[] = []
  let wake: () => void = () => {}
  const deps: LiveDeps = {
    open: (o) =>
      new Promise<StreamEnd>((resolve) => {
        // Without this, a stopped session would leave its `connect` waiting for ever. If `end`
        // came first, this later resolve changes nothing.
        o.signal.addEventListener('abort', () => resolve({ kind: 'closed' }))
        conns.push({
          lastEventId: o.lastEventId,
          signal: o.signal,
          open: () => o.onOpen(),
          // An event sent without an id goes out with null, which skips the repeat check in
          // `startLive`.
          send: (e) => o.onEvent({ id: e.id ?? null, event: e.event, data: e.data ?? '{}' }),
          end: resolve,
        })
      }),
    onWake: (fn) => {
      wake = fn
      return () => (wake = () => {})
    },
    // Fixes the spread of the backoff at 0.75 + 0.5 * 0.5 = 1, so the waits are exact: 1000 ms,
    // 2000 ms and so on.
    random: () => 0.5,
  }
  // `last` looks up the array on each call, so it still answers the newest connect after a
  // reconnect, even when destructured early.
  return { conns, deps, wake: () => wake(), last: () => conns[conns.length - 1] }
}

function fakeTarget() {
  const orders: OrderEvent[][] = []
  return {
    orders,
    target: {
      orders: vi.fn(async (e: readonly OrderEvent[]) => void orders.push([...e])),
      unread: vi.fn(),
      reset: vi.fn(async () => {}),
      poll: vi.fn(async () => {}),
    },
  }
}

const order = (id: number, orderId: number, status: number, updateTime: string) => ({
  id: String(id),
  event: 'order',
  data: JSON.stringify({ id: orderId, flowId: `ZT${orderId}`, status, approvalStatus: null, updateTime }),
})

let session: LiveSession | null = null
beforeEach(() => vi.useFakeTimers())
// Stopping comes before the real timers return, so that the session clears its timers on the same
// fake clock that made them.
afterEach(() => {
  session?.stop()
  session = null
  vi.useRealTimers()
})

/**
 * `startLive` calls `open` before it returns, so the first connect is already there to be opened.
 * This first opening causes no poll, which leaves the mocks at zero calls.
 */
async function started() {
  const s = fakeStream()
  const t = fakeTarget()
  session = startLive(t.target, s.deps)
  s.last().open()
  await vi.advanceTimersByTimeAsync(0)
  return { ...s, ...t }
}

describe('applying events', () => {
  it('reloads the orders an event names, once per batch, and each once', async () => {
    const { last, orders } = await started()
    last().send(order(1, 10, 1, '2026-12-01 10:00:00'))
    last().send(order(2, 11, 3, '2026-12-01 10:00:01'))
    last().send(order(3, 10, 3, '2026-12-01 10:00:02'))
    await vi.advanceTimersByTimeAsync(LIVE_TIMING.batchMs)
    // Order 10 keeps its first place although its newer event came last: setting an existing key
    // of a `Map` replaces the value but not the position. The numeric ids arrive as strings.
    expect(orders).toEqual([
      [
        { id: '10', status: 3, approvalStatus: null, updateTime: '2026-12-01 10:00:02' },
        { id: '11', status: 3, approvalStatus: null, updateTime: '2026-12-01 10:00:01' },
      ],
    ])
  })

  // Each case isolates one rule. The older id names another order, so only the id can reject it;
  // the stale update has a rising id, so only its time can. Equal times must pass, since times are
  // kept to the second.
  it.each([
    {
      name: 'a repeated event id (a replay overlapping the live events)',
      events: [order(5, 10, 1, '2026-12-01 10:00:00'), order(5, 10, 1, '2026-12-01 10:00:00')],
      reloads: 1,
    },
    {
      name: 'an older id after a newer one',
      events: [order(9, 10, 3, '2026-12-01 10:00:05'), order(8, 11, 1, '2026-12-01 10:00:04')],
      reloads: 1,
    },
    {
      name: 'an order update older than one applied before',
      events: [order(1, 10, 3, '2026-12-01 10:00:05'), order(2, 10, 1, '2026-12-01 10:00:01')],
      reloads: 1,
    },
    {
      name: 'two updates of the same second (two repayments)',
      events: [order(1, 10, 7, '2026-12-01 10:00:05'), order(2, 10, 7, '2026-12-01 10:00:05')],
      reloads: 2,
    },
  ])('$name', async ({ events, reloads }) => {
    const { last, target } = await started()
    for (const e of events) {
      last().send(e)
      // Each event in a batch of its own, so that what was skipped shows in the count of reloads.
      await vi.advanceTimersByTimeAsync(LIVE_TIMING.batchMs)
    }
    expect(target.orders).toHaveBeenCalledTimes(reloads)
  })

  // The first and last fail in `parse`; the middle one parses, but its missing id becomes an empty
  // text and `onOrder` returns.
  it.each([
    { name: 'no JSON', data: 'not json' },
    { name: 'no order id', data: '{"status":3}' },
    { name: 'an array', data: '[1,2]' },
  ])('ignores an order event with $name', async ({ data }) => {
    const { last, target } = await started()
    last().send({ id: '1', event: 'order', data })
    await vi.advanceTimersByTimeAsync(LIVE_TIMING.batchMs)
    expect(target.orders).not.toHaveBeenCalled()
  })

  it('sets the unread count from a message event', async () => {
    const { last, target } = await started()
    last().send({ id: '1', event: 'message', data: '{"unread":4}' })
    last().send({ id: '2', event: 'message', data: '{"unread":"x"}' })
    // No timer is advanced because the count is passed on at once, outside the batch and the queue
    // of reloads.
    expect(target.unread.mock.calls).toEqual([[4]])
  })

  it('loads the lists again on a reset and forgets the order times it saw', async () => {
    const { last, target } = await started()
    last().send(order(1, 10, 3, '2026-12-01 10:00:05'))
    await vi.advanceTimersByTimeAsync(LIVE_TIMING.batchMs)
    last().send({ event: 'reset' })
    // A reset skips the batch delay, so letting the pending promises run is enough.
    await vi.advanceTimersByTimeAsync(0)
    expect(target.reset).toHaveBeenCalledTimes(1)
    // After the reset the server's later ids count again, whatever time the order said before.
    last().send(order(2, 10, 1, '2026-12-01 10:00:01'))
    await vi.advanceTimersByTimeAsync(LIVE_TIMING.batchMs)
    expect(target.orders).toHaveBeenCalledTimes(2)
  })

  it('a failing reload does not stop the ones after it', async () => {
    const { last, target } = await started()
    target.orders.mockRejectedValueOnce(new Error('网络异常'))
    last().send(order(1, 10, 3, '2026-12-01 10:00:05'))
    await vi.advanceTimersByTimeAsync(LIVE_TIMING.batchMs)
    last().send(order(2, 10, 4, '2026-12-01 10:00:06'))
    await vi.advanceTimersByTimeAsync(LIVE_TIMING.batchMs)
    expect(target.orders).toHaveBeenCalledTimes(2)
  })
})

describe('holding the stream', () => {
  it('says the stream is down when it drops, and reconnects from the last event it handled', async () => {
    const { last, conns } = await started()
    expect(liveStatus.state).toBe('up')
    last().send(order(41, 10, 3, '2026-12-01 10:00:05'))
    // The drop comes inside the batch window of event 41. The resume id is recorded on arrival,
    // not after the reload, so 41 is still what the reconnect sends.
    last().end({ kind: 'dropped', opened: true })
    await vi.advanceTimersByTimeAsync(0)
    expect(liveStatus.state).toBe('down')
    // 1.25 is the upper bound of the spread, so this covers the first wait whatever `random`
    // answers.
    await vi.advanceTimersByTimeAsync(LIVE_TIMING.backoffMs * 1.25)
    expect(conns).toHaveLength(2)
    expect(last().lastEventId).toBe('41')
    last().open()
    expect(liveStatus.state).toBe('up')
  })

  it('refreshes after a reconnect that has no event to resume from', async () => {
    const { last, target } = await started()
    last().end({ kind: 'dropped', opened: true })
    await vi.advanceTimersByTimeAsync(LIVE_TIMING.backoffMs * 1.25)
    expect(last().lastEventId).toBeNull()
    last().open()
    await vi.advanceTimersByTimeAsync(0)
    expect(target.poll).toHaveBeenCalledTimes(1)
  })

  it('waits longer after each connect that fails, then polls and tries the stream less often', async () => {
    const { last, conns, target } = await started()
    last().end({ kind: 'dropped', opened: true })
    await vi.advanceTimersByTimeAsync(0)
    // A restarted server: every connect fails for a while.
    const waits: number[] = []
    // The waits come out as 1000, 2000, 4000 and 8000 ms: the drop of an open stream starts from
    // zero failures, and each failed connect doubles the next wait. The fourth failure switches to
    // polling.
    for (let i = 0; i < LIVE_TIMING.failuresBeforePoll; i++) {
      const before = conns.length
      let waited = 0
      while (conns.length === before) {
        await vi.advanceTimersByTimeAsync(100)
        waited += 100
      }
      waits.push(waited)
      last().end({ kind: 'dropped', opened: false })
      await vi.advanceTimersByTimeAsync(0)
    }
    expect(waits).toEqual([...waits].sort((a, b) => a - b))
    expect(waits[waits.length - 1]).toBeGreaterThan(waits[0] * 2)
    expect(liveStatus.state).toBe('polling')
    const connects = conns.length
    // Polls fall at 20 s and 40 s, while the next try of the stream is due at 60 s, hence no new
    // connect yet.
    await vi.advanceTimersByTimeAsync(LIVE_TIMING.pollMs * 2)
    expect(target.poll).toHaveBeenCalledTimes(2)
    expect(conns.length).toBe(connects)
    await vi.advanceTimersByTimeAsync(LIVE_TIMING.streamRetryMs - LIVE_TIMING.pollMs * 2)
    expect(conns.length).toBe(connects + 1)
    // The stream is back: the poll stops.
    last().open()
    expect(liveStatus.state).toBe('up')
    await vi.advanceTimersByTimeAsync(0)
    // Counted only now, because reopening without a resume id queues one more poll, besides the
    // one at 60 s.
    const polls = target.poll.mock.calls.length
    await vi.advanceTimersByTimeAsync(LIVE_TIMING.pollMs * 3)
    expect(target.poll).toHaveBeenCalledTimes(polls)
  })

  it('a back end without the stream gets no reconnects and no word, only the quiet poll', async () => {
    const s = fakeStream()
    const t = fakeTarget()
    session = startLive(t.target, s.deps)
    s.last().end({ kind: 'unavailable' })
    await vi.advanceTimersByTimeAsync(LIVE_TIMING.pollMs * 3)
    expect(s.conns).toHaveLength(1)
    expect(liveStatus.state).toBe('unavailable')
    expect(t.target.poll).toHaveBeenCalledTimes(3)
  })

  it('an expired session ends the stream for good', async () => {
    const { last, conns } = await started()
    last().end({ kind: 'expired' })
    // 120 s is longer than any backoff and than the retry interval used while polling, so a
    // reconnect still scheduled would show.
    await vi.advanceTimersByTimeAsync(LIVE_TIMING.maxBackoffMs * 4)
    expect(conns).toHaveLength(1)
  })

  it('stopping it (logout) closes the stream and stops every timer', async () => {
    const { last, conns, target } = await started()
    last().send(order(1, 10, 3, '2026-12-01 10:00:05'))
    // Stopped before `batchMs` has passed, so the order is still waiting in the batch and must be
    // dropped with its timer.
    session!.stop()
    expect(last().signal.aborted).toBe(true)
    expect(liveStatus.state).toBe('off')
    await vi.advanceTimersByTimeAsync(LIVE_TIMING.streamRetryMs * 2)
    expect(conns).toHaveLength(1)
    expect(target.orders).not.toHaveBeenCalled()
  })

  it('refreshes when the page comes back into view, and tries a dropped stream at once', async () => {
    const { last, conns, target, wake } = await started()
    wake()
    await vi.advanceTimersByTimeAsync(0)
    expect(target.poll).toHaveBeenCalledTimes(1)
    // Focus and visibility often come together: one refresh for both.
    wake()
    await vi.advanceTimersByTimeAsync(0)
    expect(target.poll).toHaveBeenCalledTimes(1)
    last().end({ kind: 'dropped', opened: true })
    // Serves two ends: the reconnect due after 1 s is made, and the 5 s limit since the first wake
    // runs out exactly, which lets the next wake through.
    await vi.advanceTimersByTimeAsync(LIVE_TIMING.wakeMs)
    const before = conns.length
    last().end({ kind: 'dropped', opened: false })
    await vi.advanceTimersByTimeAsync(0)
    // After the failed connect the next try would be 2 s away; the clock does not move here, so
    // the extra connect can only come from the wake.
    wake()
    await vi.advanceTimersByTimeAsync(0)
    expect(target.poll).toHaveBeenCalledTimes(2)
    expect(conns.length).toBe(before + 1)
  })
})
