// The rate limiter's counts in the database rather than in the process: every instance behind the proxy counts the
// same address in the same row, so twenty guesses spread over four instances are still twenty.
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { Db } from './db'
import { addHit, hitsNow, pruneHits, takeBackHit, type Hits } from './repos/throttle'

type Done = (err: Error | null, res: { current: number; ttl: number }) => void

/** How often one store clears the counts whose window has ended. */
const PRUNE_EVERY_MS = 60_000

const answer = (h: Hits | null, now: number) =>
  h ? { current: h.hits, ttl: Math.max(0, h.resetAt - now) } : { current: 0, ttl: 0 }

class DbRateStore implements FastifyRateLimitStore {
  private prunedAt = 0

  constructor(
    private readonly db: Db,
    /** Keeps one limiter's counts apart from another's for the same address. */
    private readonly space: string,
  ) {}

  private run(cb: Done, task: (now: number) => Promise<Hits | null>): void {
    // The plugin's fake clocks in tests move Date; the window follows the same clock the plugin reads.
    const now = Date.now()
    task(now).then(
      (h) => cb(null, answer(h, now)),
      (err: Error) => cb(err, { current: 0, ttl: 0 }),
    )
  }

  incr(key: string, cb: Done, timeWindow: number): void {
    this.run(cb, async (now) => {
      if (now - this.prunedAt >= PRUNE_EVERY_MS) {
        this.prunedAt = now
        await pruneHits(this.db, now)
      }
      return addHit(this.db, `${this.space}|${key}`, timeWindow, now)
    })
  }

  read(key: string, cb: Done): void {
    this.run(cb, (now) => hitsNow(this.db, `${this.space}|${key}`, now))
  }

  decr(key: string, cb: Done): void {
    this.run(cb, (now) => takeBackHit(this.db, `${this.space}|${key}`, now))
  }

  child(options: object): FastifyRateLimitStore {
    const { nameSpace } = options as { nameSpace?: string }
    if (!nameSpace) throw new Error('a rate limiter on the database needs a nameSpace of its own')
    return new DbRateStore(this.db, nameSpace)
  }
}

/** The store constructor the plugin takes (`store` option), counting in the given database. */
export function dbRateStore(db: Db): FastifyRateLimitStoreCtor {
  return class extends DbRateStore {
    constructor() {
      super(db, 'global')
    }
  }
}
