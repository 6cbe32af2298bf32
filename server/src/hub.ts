// Live updates across server instances on PostgreSQL. A step's transaction sends a notification on one channel
// (`appendLive`), which the database delivers once the transaction commits; every instance keeps one connection
// listening on it and, when woken, reads the committed `live_event` rows after its cursor. The rows stay the one
// source of events (and of resuming with Last-Event-ID): a notification carries nothing, so a lost one costs a
// little delay (the feed's tick reads anyway), never an event.
import pg from 'pg'
import { LIVE_CHANNEL } from './repos/liveEvents'

/** Waits before reconnecting after a loss: short at first, then up to the last step. */
export const RECONNECT_MS = [100, 250, 500, 1000, 2000, 5000]

/**
 * One dedicated connection per instance listening on the live channel; `wake` runs for every notification, and
 * once more after each (re)connection, since whatever committed while it was away was announced to nobody here.
 */
export class LiveListener {
  private client: pg.Client | null = null
  private closed = false
  private failures = 0
  private retry: NodeJS.Timeout | null = null
  /** Resolves once the first connection listens (or the listener is closed). */
  readonly ready: Promise<void>
  private markReady!: () => void

  constructor(
    private readonly url: string,
    private readonly wake: () => void,
    private readonly log: (message: string) => void = (m) => console.error(m),
  ) {
    this.ready = new Promise((r) => (this.markReady = r))
    void this.connect()
  }

  /** Whether the connection is up and listening. */
  get listening(): boolean {
    return this.client !== null
  }

  private async connect(): Promise<void> {
    if (this.closed) return
    const client = new pg.Client({ connectionString: this.url, connectionTimeoutMillis: 5000, keepAlive: true })
    let lost = false
    const onLoss = (err?: Error) => {
      if (lost) return
      lost = true
      if (this.client === client) this.client = null
      client.removeAllListeners('notification')
      void client.end().catch(() => {})
      if (this.closed) return
      const wait = RECONNECT_MS[Math.min(this.failures, RECONNECT_MS.length - 1)]
      this.failures++
      if (this.failures === 1 || this.failures % 20 === 0)
        this.log(`live updates: the listening connection was lost (${err?.message ?? 'closed'}); reconnecting`)
      this.retry = setTimeout(() => {
        this.retry = null
        void this.connect()
      }, wait)
      this.retry.unref()
    }
    client.on('error', onLoss)
    client.on('end', () => onLoss())
    client.on('notification', (n) => {
      if (n.channel === LIVE_CHANNEL) this.wake()
    })
    try {
      await client.connect()
      await client.query(`LISTEN ${LIVE_CHANNEL}`)
    } catch (err) {
      return onLoss(err as Error)
    }
    if (lost) return
    if (this.closed) {
      void client.end().catch(() => {})
      return
    }
    if (this.failures) this.log('live updates: listening again')
    this.failures = 0
    this.client = client
    this.markReady()
    this.wake()
  }

  async close(): Promise<void> {
    this.closed = true
    this.markReady()
    if (this.retry) clearTimeout(this.retry)
    const client = this.client
    this.client = null
    if (client) await client.end().catch(() => {})
  }
}
