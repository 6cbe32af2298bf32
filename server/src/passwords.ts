// Password hashing off the event loop. bcrypt at the production cost takes about 90 ms of CPU per check; on the
// one event loop every login would stall every other request for that long, so a small pool of worker threads
// does the hashing and the loop only waits.
import { availableParallelism } from 'node:os'
import { Worker } from 'node:worker_threads'

interface Job {
  id: number
  op: 'hash' | 'compare'
  plain: string
  arg: string | number
}

interface Pending {
  resolve: (value: unknown) => void
  reject: (err: Error) => void
}

interface Slot {
  worker: Worker
  pending: Map<number, Pending>
}

const WORKER_FILE = new URL('./bcrypt.worker.mjs', import.meta.url)

export class PasswordPool {
  private readonly slots: Slot[] = []
  private nextId = 1

  constructor(private readonly size = Math.max(1, Math.min(4, availableParallelism() - 1))) {}

  hash(plain: string, cost: number): Promise<string> {
    return this.run({ op: 'hash', plain, arg: cost }) as Promise<string>
  }

  compare(plain: string, hash: string): Promise<boolean> {
    return this.run({ op: 'compare', plain, arg: hash }) as Promise<boolean>
  }

  /** Stops every thread; jobs still running are refused. The pool starts threads again on its next job. */
  async close(): Promise<void> {
    const slots = this.slots.splice(0)
    await Promise.all(slots.map((s) => s.worker.terminate()))
  }

  private run(job: Omit<Job, 'id'>): Promise<unknown> {
    const slot = this.slot()
    const id = this.nextId++
    return new Promise((resolve, reject) => {
      slot.pending.set(id, { resolve, reject })
      slot.worker.ref()
      slot.worker.postMessage({ id, ...job })
    })
  }

  /** The least busy thread, starting a new one while the pool is below its size and every thread is busy. */
  private slot(): Slot {
    let best: Slot | undefined
    for (const s of this.slots) if (!best || s.pending.size < best.pending.size) best = s
    if (best && (best.pending.size === 0 || this.slots.length >= this.size)) return best
    return this.start()
  }

  private start(): Slot {
    // Without the parent's loader flags: the worker is plain JavaScript and starts faster without them.
    const worker = new Worker(WORKER_FILE, { execArgv: [] })
    const slot: Slot = { worker, pending: new Map() }
    // Idle threads never keep the process alive; a thread with work does until it answers.
    worker.unref()
    worker.on('message', (m: { id: number; value?: unknown; error?: string }) => {
      const p = slot.pending.get(m.id)
      if (!p) return
      slot.pending.delete(m.id)
      if (slot.pending.size === 0) worker.unref()
      if (m.error !== undefined) p.reject(new Error(m.error))
      else p.resolve(m.value)
    })
    const fail = (err: Error) => {
      const i = this.slots.indexOf(slot)
      if (i >= 0) this.slots.splice(i, 1)
      for (const p of slot.pending.values()) p.reject(err)
      slot.pending.clear()
    }
    worker.on('error', fail)
    worker.on('exit', (code) => fail(new Error(`password worker stopped (${code})`)))
    this.slots.push(slot)
    return slot
  }
}

/** The process's one pool: every server in the process shares its threads. */
export const passwords = new PasswordPool()
