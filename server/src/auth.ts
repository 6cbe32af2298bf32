import bcrypt from 'bcryptjs'
import { createHash, randomBytes } from 'node:crypto'
import { sessionMaxHoursOf } from './config'
import { localTime, type Db } from './db'
import { BizError, forbidden } from './envelope'
import { passwords, randomPassword } from './passwords'
import {
  claimCheck,
  clearFailures,
  endSession,
  endSessionsOf,
  extendSession,
  failuresOf,
  pruneFailures,
  sessionOf,
  startSession,
} from './repos/sessions'
import { anyPasswordHash, rolesOf, updateUser, userByName, type UserRow } from './repos/users'

export const MAX_RETRY = 5
export const LOCK_MS = 10 * 60 * 1000
export const BCRYPT_COST = 10
/** The one answer for an unknown account, a wrong password and a stopped account: none tells them apart. */
export const LOGIN_REFUSED = '用户不存在/密码错误'
export const LOCKED = `密码输入错误${MAX_RETRY}次，帐户锁定${LOCK_MS / 60000}分钟`

/** One counted attempt of a caller's address (the throttle): taken before a password check, given back on success. */
export interface Attempt {
  take(): Promise<void>
  giveBack(): Promise<void>
}

/** The caller as every route sees it: identity, roles and the tenant it is scoped to. */
export interface Caller {
  userId: number
  userName: string
  nickName: string
  roles: string[]
  enterpriseId: number | null
  funderId: number | null
  channelId: number | null
  memberRole: string
  /** The account must change its initial password before anything else. */
  pwdResetRequired: boolean
}

// Tokens are stored only as hashes: a copy of the database file does not hand out live sessions.
function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** Hashes on the calling thread: for seeding at start-up, before any request is served. */
export function hashPassword(plain: string, cost = BCRYPT_COST): string {
  return bcrypt.hashSync(plain, cost)
}

/** Hashes in the password pool: for requests, which must not stall the others. */
export function hashPasswordAsync(plain: string, cost = BCRYPT_COST): Promise<string> {
  return passwords.hash(plain, cost)
}

/** Checks a password against its stored hash in the password pool. */
export function checkPassword(plain: string, hash: string): Promise<boolean> {
  return passwords.compare(plain, hash)
}

// A session is extended on use, but written at most about once a minute: writing on every request would put a
// database write, and with it a disk sync, into every read. The session may so end up to that step early.
const EXTEND_STEP_MS = 60_000

async function callerOf(db: Db, u: UserRow): Promise<Caller> {
  return {
    userId: u.user_id,
    userName: u.user_name,
    nickName: u.nick_name,
    roles: await rolesOf(db, u.user_id),
    enterpriseId: u.enterprise_id,
    funderId: u.funder_id,
    channelId: u.channel_id,
    memberRole: u.member_role,
    pwdResetRequired: u.pwd_reset_required === 1,
  }
}

export class Auth {
  private readonly maxMs: number

  constructor(
    private readonly db: Db,
    private readonly tokenMinutes: number,
    private readonly now: () => number = Date.now,
    maxHours = sessionMaxHoursOf(),
  ) {
    this.maxMs = maxHours * 3_600_000
  }

  /** Checks the password with lockout; answers a fresh token or throws the login refusal. */
  async login(username: unknown, password: unknown, ip: string, attempt?: Attempt): Promise<string> {
    if (typeof username !== 'string' || typeof password !== 'string' || !username.trim() || !password) {
      throw new BizError('用户名和密码不能为空')
    }
    const name = username.trim()
    // No account has such a name or password, so the answer gives nothing away.
    if (name.length > 30 || password.length > 64) throw new BizError(LOGIN_REFUSED)
    const user = await this.verify(name, password, attempt)
    if (!user) throw new BizError(LOGIN_REFUSED)
    await updateUser(this.db, user.user_id, { login_ip: ip, login_date: localTime(new Date(this.now())) })
    return this.issue(user.user_id)
  }

  /**
   * Checks a signed-in user's own password (a password change) under the login's lockout: wrong ones count
   * towards the same five, and a locked account is refused here too. True when it matches.
   */
  async checkOwn(userName: string, password: string, attempt?: Attempt): Promise<boolean> {
    return (await this.verify(userName, password, attempt)) !== null
  }

  private readonly pending = new Map<string, Promise<unknown>>()
  private dummy: Promise<string> | undefined

  /**
   * The account behind a name and password, or null; throws the lock. One account's checks run one after another:
   * the check is slow and asynchronous, and parallel guesses checked side by side would all read the same failure
   * count and slip past the lockout. Unknown names are checked against a stand-in hash of the same cost and
   * counted like real ones, so neither the time nor the lock tells an existing account from a made-up one.
   */
  private verify(name: string, password: string, attempt?: Attempt): Promise<UserRow | null> {
    return this.oneAtATime(name, async () => {
      const user = await userByName(this.db, name)
      const now = this.now()
      const failure = await failuresOf(this.db, name)
      const live = failure && now - failure.last_at < LOCK_MS ? failure.count : 0
      if (live >= MAX_RETRY) throw new BizError(LOCKED)
      // The address's throttle counts password checks; a locked account is refused without one.
      await attempt?.take()
      // The check is counted before it is made: parallel guesses on other instances see it at once.
      const counted = await claimCheck(this.db, {
        userName: name,
        at: now,
        expiredBefore: now - LOCK_MS,
        max: MAX_RETRY,
      })
      if (counted > MAX_RETRY) {
        await attempt?.giveBack()
        throw new BizError(LOCKED)
      }
      const match = await checkPassword(password, user?.password ?? (await this.dummyHash()))
      if (match && user && user.status === '0') {
        await clearFailures(this.db, name)
        await attempt?.giveBack()
        return user
      }
      // Failures of names nobody uses again would pile up: a row past its window counts for nothing.
      await pruneFailures(this.db, now - LOCK_MS)
      return null
    })
  }

  /** A hash of a random text at the cost the stored hashes use, made once; what unknown names are checked against. */
  private dummyHash(): Promise<string> {
    if (!this.dummy) {
      this.dummy = anyPasswordHash(this.db).then((sample) =>
        hashPasswordAsync(randomPassword(16), Number(/^\$2[aby]\$(\d\d)\$/.exec(sample ?? '')?.[1] ?? BCRYPT_COST)),
      )
      // A failed hash must not stay cached as the answer for every later unknown name.
      this.dummy.catch(() => (this.dummy = undefined))
    }
    return this.dummy
  }

  private oneAtATime<T>(key: string, task: () => Promise<T>): Promise<T> {
    const run = (this.pending.get(key) ?? Promise.resolve()).then(task, task)
    const settled = run.then(
      () => undefined,
      () => undefined,
    )
    this.pending.set(key, settled)
    void settled.then(() => {
      if (this.pending.get(key) === settled) this.pending.delete(key)
    })
    return run
  }

  async issue(userId: number): Promise<string> {
    const token = randomBytes(32).toString('base64url')
    const now = this.now()
    await this.db.transaction().execute((trx) =>
      startSession(trx, {
        tokenHash: tokenHash(token),
        userId,
        expiresAt: Math.min(now + this.tokenMinutes * 60_000, now + this.maxMs),
        now,
        createdBefore: now - this.maxMs,
      }),
    )
    return token
  }

  /**
   * The caller behind a bearer token, extending the session; null when missing, unknown, expired or disabled. Use
   * extends a session up to its absolute lifetime, never past it: a stolen token does not live forever.
   */
  async resolve(token: string | undefined): Promise<Caller | null> {
    if (!token) return null
    const now = this.now()
    const hash = tokenHash(token)
    const row = await sessionOf(this.db, hash)
    if (!row) return null
    const end = row.created_at + this.maxMs
    if (!this.running(row, now)) {
      await endSession(this.db, hash)
      return null
    }
    if (row.status !== '0') return null
    const lifetime = this.tokenMinutes * 60_000
    const expires = Math.min(now + lifetime, end)
    if (expires - row.expires_at >= Math.min(EXTEND_STEP_MS, lifetime / 10)) await extendSession(this.db, hash, expires)
    return callerOf(this.db, row)
  }

  /**
   * The caller behind a token without extending the session (an open live stream is no activity of its user);
   * null once the session has ended, idle or past its absolute lifetime, or the account is stopped.
   */
  async peek(token: string): Promise<Caller | null> {
    const row = await sessionOf(this.db, tokenHash(token))
    if (!row || !this.running(row, this.now()) || row.status !== '0') return null
    return callerOf(this.db, row)
  }

  /** Whether a session has neither sat idle too long nor outlived its absolute lifetime. */
  private running(row: { expires_at: number; created_at: number }, now: number): boolean {
    return row.expires_at > now && row.created_at + this.maxMs > now
  }

  async logout(token: string | undefined): Promise<void> {
    if (token) await endSession(this.db, tokenHash(token))
  }

  /** Ends every session of a user except the one given (after a password change). */
  async endOtherSessions(userId: number, keepToken?: string): Promise<void> {
    await endSessionsOf(this.db, userId, keepToken ? tokenHash(keepToken) : '')
  }
}

export const CHANNEL_ROLES = ['channel', 'channel_market', 'channel_funder', 'channel_funder_channel'] as const

export function isOperator(c: Caller): boolean {
  return c.roles.includes('admin') || c.roles.includes('operator')
}
export function isFunder(c: Caller): c is Caller & { funderId: number } {
  return c.roles.includes('funder') && c.funderId !== null
}
export function isChannel(c: Caller): c is Caller & { channelId: number } {
  return c.channelId !== null && c.roles.some((r) => CHANNEL_ROLES.some((role) => role === r))
}
export function isEnterprise(c: Caller): c is Caller & { enterpriseId: number } {
  return c.enterpriseId !== null && c.roles.includes('enterprise')
}

// The tenant of a caller the route's roles admitted; a caller without one is refused as the roles would refuse it.
export function channelIdOf(c: Caller): number {
  if (c.channelId === null) throw forbidden()
  return c.channelId
}
export function funderIdOf(c: Caller): number {
  if (c.funderId === null) throw forbidden()
  return c.funderId
}
export function ownEnterpriseOf(c: Caller): number {
  if (c.enterpriseId === null) throw forbidden()
  return c.enterpriseId
}
