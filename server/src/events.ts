// Live updates for the open screens: server-sent events over one long response per browser tab.
//
// A step writes its event into `live_event` inside its own transaction (stepRecords.ts); the feed below reads what
// committed and hands it to the hub, which fans it out to the streams whose user may see it. On PostgreSQL, several
// instances write the same table: each listens for the notification a step's commit sends (hub.ts) and reads then.
//
// The feed reads through the query builder, whose one connection an open transaction holds until it ends: a read
// waits for the transaction, so it never sees a step's rows before they are committed. For the same reason nothing
// may wait inside a transaction on anything but its own queries (a file, a hash, a query outside it): every other
// request and the feed would wait with it.
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { ServerResponse } from 'node:http'
import type { Auth, Caller } from './auth'
import type { Db } from './db'
import { BizError } from './envelope'
import { LiveListener } from './hub'
import { visibleOrder } from './orders'
import { unreadOf } from './repos/inbox'
import { firstLiveSince, lastLiveId, liveAfter, pruneLive, type LiveKind, type LiveRow } from './repos/liveEvents'

/** Timings and bounds of the live streams (tests shorten them). */
export const LIVE = {
  /** A comment line this often keeps proxies and the browser from dropping a quiet stream. */
  pingMs: 15_000,
  /** How often sessions are checked, pings sent and events of other processes picked up. */
  tickMs: 5_000,
  /** How long a dropped stream can come back and get what it missed; after that it is told to reload. */
  retainMs: 10 * 60_000,
  /** At most this many events are kept for resuming, whatever their age. */
  bufferSize: 5_000,
  /** A client this far behind in reading is cut off (it reconnects and resumes) rather than buffered for. */
  maxQueuedBytes: 256 * 1024,
  /** Streams one user may hold open (tabs, devices); a new one beyond them ends the oldest. */
  perUser: 16,
  /** Events waiting to be checked and written to one stream; a stream this far behind is cut off too. */
  maxPending: 1_000,
}

export interface LiveEvent {
  id: number
  kind: LiveKind
  /** The order an `order` event is about: only those who may see it get it. */
  orderId: number | null
  /** The one addressee of a `message` event. */
  userId: number | null
  data: Record<string, unknown>
}

export interface Subscription {
  close(): void
}

/** Fan-out of committed events to the subscribers that want them. */
export interface EventHub {
  publish(event: LiveEvent): void
  subscribe(filter: (e: LiveEvent) => boolean, deliver: (e: LiveEvent) => void): Subscription
  /** The events after `id` still held, oldest first; null when some of them are gone (or `id` was never issued). */
  since(id: number): LiveEvent[] | null
}

interface Subscriber {
  filter: (e: LiveEvent) => boolean
  deliver: (e: LiveEvent) => void
}

/** The hub of one server process: the latest events in memory, delivered in id order. */
export class LocalHub implements EventHub {
  private held: LiveEvent[] = []
  private readonly subs = new Set<Subscriber>()

  /** `floor`: every event after it is either held or still to come. */
  constructor(
    private floor: number,
    private readonly limit = LIVE.bufferSize,
  ) {
    this.last = floor
  }

  private last: number

  get subscribers(): number {
    return this.subs.size
  }

  publish(event: LiveEvent): void {
    // Ids only grow: anything at or below the newest is a repeat.
    if (event.id <= this.last) return
    this.held.push(event)
    this.last = event.id
    if (this.held.length > this.limit) this.forgetBefore(this.held[this.held.length - this.limit].id)
    for (const s of [...this.subs]) {
      let wanted = false
      try {
        wanted = s.filter(event)
      } catch (err) {
        console.error('live event filter failed', err)
      }
      if (!wanted) continue
      try {
        s.deliver(event)
      } catch (err) {
        // One stream's failure (its socket, a read) must not keep the event from the others.
        console.error('live event delivery failed', err)
      }
    }
  }

  subscribe(filter: (e: LiveEvent) => boolean, deliver: (e: LiveEvent) => void): Subscription {
    const s: Subscriber = { filter, deliver }
    this.subs.add(s)
    return { close: () => this.subs.delete(s) }
  }

  since(id: number): LiveEvent[] | null {
    if (!Number.isSafeInteger(id) || id < this.floor || id > this.last) return null
    return this.held.filter((e) => e.id > id)
  }

  /** Drops the events before `id`: a stream that saw nothing after them can no longer resume. */
  forgetBefore(id: number): void {
    let n = 0
    while (n < this.held.length && this.held[n].id < id) n++
    if (!n) return
    this.floor = this.held[n - 1].id
    this.held = this.held.slice(n)
  }

  /** Drops every held event (nothing is kept after `last`). */
  forgetAll(): void {
    this.floor = this.last
    this.held = []
  }

  close(): void {
    this.subs.clear()
  }
}

const eventOf = (r: LiveRow): LiveEvent => {
  let data: Record<string, unknown> = {}
  try {
    const v: unknown = JSON.parse(r.body)
    if (v && typeof v === 'object' && !Array.isArray(v)) data = v as Record<string, unknown>
  } catch {
    // A broken row still advances the stream; its data reads as empty.
  }
  return { id: r.id, kind: r.kind === 'message' ? 'message' : 'order', orderId: r.order_id, userId: r.user_id, data }
}

/** Whether the caller may see the order now: the very check of `/financingOrder/{id}`. */
async function sees(db: Db, c: Caller, orderId: number): Promise<boolean> {
  try {
    await visibleOrder(db, c, orderId)
    return true
  } catch (err) {
    if (err instanceof BizError) return false
    throw err
  }
}

const frame = (id: number, event: string, data: unknown) =>
  `id: ${id}\nevent: ${event}\ndata: ${JSON.stringify(data)}\n\n`
const RESET = 'event: reset\ndata: {}\n\n'
const EXPIRED = 'event: expired\ndata: {}\n\n'
const PING = ': ping\n\n'

/** One open stream: its response, whose it is, and when it was last written to. Nothing here grows unbounded. */
class LiveStream {
  closed = false
  lastWrite = Date.now()
  sub: Subscription | null = null
  /** Events delivered but not yet checked and written, oldest first: each is checked against the database. */
  private readonly pending: LiveEvent[] = []
  private pumping = false

  constructor(
    private readonly feed: LiveFeed,
    readonly res: ServerResponse,
    public caller: Caller,
    /** The session the stream belongs to, read again (never extended) before every event. */
    readonly token: string,
  ) {}

  send(text: string): void {
    if (this.closed) return
    if (this.res.writableLength > LIVE.maxQueuedBytes) return this.cutOff()
    this.res.write(text)
    this.lastWrite = Date.now()
  }

  /** The client stopped reading: it gets cut off and comes back with its last id rather than being buffered for. */
  private cutOff(): void {
    this.res.destroy()
    this.close()
  }

  /** A cheap first look: message events are for their addressee alone; order events are checked on delivery. */
  mayWant(e: LiveEvent): boolean {
    return e.kind !== 'message' || e.userId === this.caller.userId
  }

  /** Queues an event for the stream; they are checked and written one after another, in the order given. */
  deliver(e: LiveEvent): void {
    if (this.closed || !this.mayWant(e)) return
    if (this.pending.length >= LIVE.maxPending) return this.cutOff()
    this.pending.push(e)
    if (!this.pumping) void this.pump()
  }

  private async pump(): Promise<void> {
    this.pumping = true
    try {
      for (let e = this.pending.shift(); e && !this.closed; e = this.pending.shift()) await this.write(e)
    } catch (err) {
      if (!this.closed) console.error('live stream failed', err)
      this.end()
    } finally {
      this.pumping = false
    }
  }

  private async write(e: LiveEvent): Promise<void> {
    // The session is read again before every event: nothing reaches a stream whose session ended meanwhile, and
    // the scope is that of the account as it stands now.
    const c = await this.feed.auth.peek(this.token)
    if (this.closed) return
    if (!c) return this.expire()
    this.caller = c
    if (e.kind === 'message') {
      const unread = await unreadOf(this.feed.db, c.userId)
      this.send(frame(e.id, 'message', { unread }))
    } else if (e.orderId !== null && (await sees(this.feed.db, c, e.orderId))) {
      this.send(frame(e.id, 'order', e.data))
    }
  }

  expire(): void {
    this.send(EXPIRED)
    this.end()
  }

  end(): void {
    if (!this.closed) this.res.end()
    this.close()
  }

  close(): void {
    this.closed = true
    this.pending.length = 0
    this.sub?.close()
    this.sub = null
    this.feed.forget(this)
  }
}

const feeds = new Set<LiveFeed>()

/**
 * Tells the feeds that events were written. Called inside the writing transaction: the feed's read waits for the
 * connection, so it finds the events once they are committed.
 */
export function wakeLive(): void {
  for (const feed of feeds) feed.wake()
}

/** What the client said it last saw: an id, nothing, or something that is no id (it gets a reset). */
export function lastEventIdOf(header: unknown): number | null | 'bad' {
  if (header === undefined || header === '') return null
  return typeof header === 'string' && /^\d{1,15}$/.test(header.trim()) ? Number(header.trim()) : 'bad'
}

/** Whether the request takes an event stream (browsers send "*\/*" unless told otherwise). */
export function acceptsStream(accept: unknown): boolean {
  if (typeof accept !== 'string') return false
  return accept
    .split(',')
    .map((t) => t.split(';')[0].trim().toLowerCase())
    .some((t) => t === 'text/event-stream' || t === 'text/*' || t === '*/*')
}

/** Reads committed events off the table in id order and publishes them; holds the open streams. */
export class LiveFeed {
  private scheduled = false
  private closed = false
  private timer: NodeJS.Timeout | null = null
  private prunedAt = 0
  private draining: Promise<void> | null = null
  private again = false
  private ticking = false
  private readonly streams = new Set<LiveStream>()
  private listener: LiveListener | null = null

  private constructor(
    readonly db: Db,
    readonly auth: Auth,
    readonly now: () => number,
    readonly hub: LocalHub,
    private cursor: number,
  ) {
    feeds.add(this)
    // Runs whether or not a stream is open: the table is pruned by it too.
    this.timer = setInterval(() => void this.safely(() => this.tick()), LIVE.tickMs).unref()
  }

  /**
   * The feed of a database, its hub holding the events of the retention window (to resume from after a restart).
   * With a PostgreSQL address, it also listens for the events other instances commit.
   */
  static async start(db: Db, auth: Auth, now: () => number, databaseUrl?: string): Promise<LiveFeed> {
    const last = await lastLiveId(db)
    const first = await firstLiveSince(db, now() - LIVE.retainMs)
    const hub = new LocalHub(first ? first.id - 1 : last)
    if (first) for (const r of await liveAfter(db, first.id - 1, LIVE.bufferSize)) hub.publish(eventOf(r))
    const feed = new LiveFeed(db, auth, now, hub, last)
    if (databaseUrl && /^postgres(ql)?:/i.test(databaseUrl)) {
      feed.listener = new LiveListener(databaseUrl, () => feed.wake())
      // A database that does not answer at once must not hold the start: the tick reads the table meanwhile.
      await Promise.race([feed.listener.ready, new Promise((r) => setTimeout(r, 5000).unref())])
    }
    return feed
  }

  /** Whether events of other instances wake this feed at once (else they arrive with the next tick). */
  get listening(): boolean {
    return this.listener?.listening ?? false
  }

  // The feed runs off timers: whatever goes wrong there is logged, never thrown into the process.
  private async safely(task: () => Promise<void>): Promise<void> {
    try {
      await task()
    } catch (err) {
      if (!this.closed) console.error('live feed failed', err)
    }
  }

  /** Streams open now. */
  get size(): number {
    return this.streams.size
  }

  wake(): void {
    if (this.scheduled || this.closed) return
    this.scheduled = true
    setImmediate(() => {
      this.scheduled = false
      void this.safely(() => this.drain())
    })
  }

  /** Publishes every event committed by the time it was called; one read runs at a time. */
  drain(): Promise<void> {
    if (this.draining) {
      this.again = true
      return this.draining
    }
    this.draining = (async () => {
      try {
        do {
          this.again = false
          await this.readCommitted()
        } while (this.again && !this.closed)
      } finally {
        this.draining = null
      }
    })()
    return this.draining
  }

  private async readCommitted(): Promise<void> {
    for (;;) {
      if (this.closed) return
      const rows = await liveAfter(this.db, this.cursor, 500)
      for (const r of rows) {
        this.cursor = r.id
        this.hub.publish(eventOf(r))
      }
      if (rows.length < 500) return
    }
  }

  /** Checks every stream's session, pings the quiet ones, and forgets events past their time. */
  async tick(): Promise<void> {
    if (this.ticking || this.closed) return
    this.ticking = true
    try {
      await this.drain()
      const kept = await firstLiveSince(this.db, this.now() - LIVE.retainMs)
      if (kept) this.hub.forgetBefore(kept.id)
      else this.hub.forgetAll()
      // The table needs trimming far less often than the streams need looking after.
      if (this.now() - this.prunedAt >= LIVE.tickMs * 12) {
        await pruneLive(this.db, kept ? kept.id : this.cursor)
        this.prunedAt = this.now()
      }
      for (const s of [...this.streams]) {
        const c = await this.auth.peek(s.token)
        if (s.closed) continue
        if (!c) {
          s.expire()
          continue
        }
        s.caller = c
        // Checked once a tick: a stream quiet for nearly the ping interval gets it now, so none waits longer.
        if (Date.now() - s.lastWrite >= LIVE.pingMs - LIVE.tickMs) s.send(PING)
      }
    } finally {
      this.ticking = false
    }
  }

  /** Opens the stream of a request: replays what the client missed (or tells it to reload), then follows live. */
  async open(
    req: FastifyRequest,
    reply: FastifyReply,
    caller: Caller,
    token: string,
    lastId: number | null | 'bad',
  ): Promise<void> {
    reply.hijack()
    const res = reply.raw
    req.raw.socket.setNoDelay(true)
    req.raw.socket.setKeepAlive(true)
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store, no-transform',
      // A stream ends only when the server ends it: its connection goes with it rather than idling on.
      Connection: 'close',
      'X-Accel-Buffering': 'no',
      'X-Content-Type-Options': 'nosniff',
    })
    const s = new LiveStream(this, res, caller, token)
    const own = [...this.streams].filter((o) => o.caller.userId === caller.userId)
    for (const old of own.slice(0, Math.max(0, own.length - LIVE.perUser + 1))) old.end()
    this.streams.add(s)
    res.on('close', () => s.close())
    res.on('error', () => s.close())
    s.send('retry: 3000\n: connected\n\n')
    try {
      await this.drain()
    } catch (err) {
      console.error('live feed failed', err)
      return s.end()
    }
    if (s.closed) return
    // From here to the subscription nothing waits: no event published in between can slip past both.
    if (lastId !== null) {
      const missed = lastId === 'bad' ? null : this.hub.since(lastId)
      if (!missed) s.send(RESET)
      else for (const e of missed) s.deliver(e)
    }
    if (s.closed) return
    s.sub = this.hub.subscribe(
      (e) => s.mayWant(e),
      (e) => s.deliver(e),
    )
  }

  forget(s: LiveStream): void {
    this.streams.delete(s)
  }

  /** Ends every stream (the server is closing) and stops the clock. */
  close(): void {
    this.closed = true
    for (const s of [...this.streams]) s.end()
    if (this.timer) clearInterval(this.timer)
    this.timer = null
    void this.listener?.close()
    this.listener = null
    this.hub.close()
    feeds.delete(this)
  }
}
