// Password hashing off the event loop. bcrypt at the production cost takes about 90 ms of CPU per check; on the
// one event loop every login would stall every other request for that long, so a small pool of worker threads
// does the hashing and the loop only waits.
import { randomInt } from 'node:crypto'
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

// ---- password rules ----

/**
 * Passwords guessed first: the usual top lists, their Chinese favourites, and this product's own former published
 * default. Compared without regard to case, so "PASSWORD1" is as common as "password1".
 */
export const COMMON_PASSWORDS: ReadonlySet<string> = new Set(
  [
    '12345678',
    '123456789',
    '1234567890',
    '12345678910',
    '123456789012',
    '87654321',
    '11111111',
    '00000000',
    '88888888',
    '66666666',
    '11223344',
    '12341234',
    '5201314520',
    'password',
    'password1',
    'password12',
    'password123',
    'password1234',
    'passw0rd',
    'p@ssw0rd',
    'p@ssword',
    'p@ssw0rd123',
    'password@123',
    'qwerty12',
    'qwerty123',
    'qwerty1234',
    'qwerty123456',
    'qwer1234',
    'qwertyuiop',
    'qwertyuiop12',
    'asdf1234',
    'asdfghjkl',
    'zxcvbnm1',
    'zxcvbnm123',
    '1qaz2wsx',
    '1qaz2wsx3edc',
    '1q2w3e4r',
    '1q2w3e4r5t',
    'q1w2e3r4',
    'abc12345',
    'abcd1234',
    'abc123456',
    'abc123456789',
    'a1234567',
    'a12345678',
    'a123456789',
    'aa123456',
    'aa12345678',
    'aaa12345',
    'qq123456',
    'woaini1314',
    'woaini520',
    'iloveyou',
    'iloveyou1',
    'admin123',
    'admin1234',
    'admin12345',
    'admin123456',
    'admin@123',
    'admin@1234',
    'admin@123456',
    'administrator',
    'root1234',
    'root@123',
    'test1234',
    'test@123',
    'welcome1',
    'welcome123',
    'changeme',
    'changeme123',
    'letmein1',
    'sunshine1',
    'football1',
    'monkey123',
    'dragon123',
    'superman1',
    'trustno1',
    'baseball1',
    'master123',
    'china123',
    'quova123',
    'quova@123',
    'quova2024',
    'quova@2024',
    'quova@2025',
    'quova@2026',
  ].map((p) => p.toLowerCase()),
)

/** Whether a password is on the common list (case does not matter). */
export function isCommonPassword(plain: string): boolean {
  return COMMON_PASSWORDS.has(plain.toLowerCase())
}

/**
 * The first rule a new password breaks, as the text the user is shown, or null when it holds: at least 8
 * characters, letters and digits, not the account name, not a common password.
 */
export function newPasswordProblem(plain: string, account: string): string | null {
  if ([...plain].length < 8) return '新密码至少 8 位'
  if (!/\p{L}/u.test(plain) || !/\d/.test(plain)) return '新密码须同时包含字母和数字'
  const name = account.trim().toLowerCase()
  if (name && plain.toLowerCase().includes(name)) return '新密码不能包含账号名'
  if (isCommonPassword(plain)) return '新密码过于常见，请换一个'
  return null
}

/** Why a password may not guard a server reachable from other machines, or null: 12 characters, not common. */
export function exposedPasswordProblem(plain: string): string | null {
  if ([...plain].length < 12) return 'it is shorter than 12 characters'
  if (isCommonPassword(plain)) return 'it is on the list of common passwords'
  return null
}

const LETTERS = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ'
const DIGITS = '23456789'

/**
 * A random password from letters and digits that cannot be mistaken for one another (no 0/O, 1/l/I), with at
 * least one of each; `length` 10 gives about 57 bits.
 */
export function randomPassword(length = 10): string {
  const all = LETTERS + DIGITS
  const pick = (s: string) => s[randomInt(0, s.length)]
  const chars = [pick(LETTERS), pick(DIGITS), ...Array.from({ length: length - 2 }, () => pick(all))]
  for (let i = chars.length - 1; i > 0; i--) {
    const j = randomInt(0, i + 1)
    ;[chars[i], chars[j]] = [chars[j], chars[i]]
  }
  return chars.join('')
}
