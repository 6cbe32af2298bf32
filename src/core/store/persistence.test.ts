// Nothing watches the state itself: every way the state changes has to restart the write timer on its own. Each row
// makes one deep change through one kind of path and waits for the stored record to carry it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { api, setToken } from '@/core/api/http'
import { memoryStorage, setStorageBackend } from '@/platform'
import type { StorageBackend } from '@/platform'
import {
  PERSIST_DELAY_MS,
  auditEnterprise,
  createOrder,
  login,
  loginBackend,
  loadRealname,
  loadState,
  markRead,
  myMessages,
  orderById,
  repay,
  resetDemo,
  setNavigator,
} from './index'
import { data, fakeBackend, orderRow, rows } from './backend/fakeBackend'
import type { FakeBackend } from './backend/fakeBackend'
import type { AppState } from './types'

const KEY = 'qva.app.v1.db'
let medium: StorageBackend
let fake: FakeBackend

/** What a reload would start from: the stored record, with the session written on its own since. */
const stored = (): AppState | null => (medium.getItem(KEY) === null ? null : loadState())
/** Waits for the quiet period to pass and the record to show `check`; fails if it never does. */
const written = (check: (s: AppState) => unknown) =>
  vi.waitFor(() => expect(check(stored()!)).toBeTruthy(), { timeout: 2000, interval: 20 })

/** An answer the test hands out later, to hold an asynchronous command between two of its steps. */
function held<T>() {
  let release!: (v: T) => void
  const promise = new Promise<T>((r) => (release = r))
  return { promise, release }
}

beforeEach(async () => {
  medium = memoryStorage()
  setStorageBackend(medium)
  resetDemo()
  setToken('')
  fake = fakeBackend()
  vi.stubGlobal('fetch', fake.fetch)
  setNavigator(() => {})
  await written((s) => s.session === null)
})

afterEach(() => {
  vi.unstubAllGlobals()
  setNavigator(null)
  setStorageBackend(undefined)
})

describe('a deep change is written whatever path made it', () => {
  it.each([
    {
      path: 'a command',
      as: 'ent01',
      run: async () => {
        const open = orderById('o03')!.repayPlan.find((p) => p.status !== 1)!
        expect((await repay('o03', open.period)).ok).toBe(true)
        return (s: AppState) =>
          s.orders.find((o) => o.id === 'o03')!.repayPlan.find((p) => p.period === open.period)!.status === 1
      },
    },
    {
      path: 'a command that calls no other',
      as: 'op01',
      run: async () => {
        expect((await auditEnterprise('a1', false, '证照过期')).ok).toBe(true)
        return (s: AppState) => s.audits.find((a) => a.id === 'a1')!.opinion === '证照过期'
      },
    },
    {
      path: 'the message center',
      as: 'ent01',
      run: async () => {
        const unread = myMessages.value.find((m) => !m.read)!
        expect((await markRead(unread.id)).ok).toBe(true)
        return (s: AppState) => s.messages.find((m) => m.id === unread.id)!.read === true
      },
    },
    {
      path: 'an asynchronous command',
      as: 'ent01',
      run: async () => {
        const res = await createOrder({ amount: 300_000 })
        return (s: AppState) => res.ok && s.orders[0].id === res.value!.id && s.orders[0].internal!.trail.length === 1
      },
    },
    {
      path: 'a loader of the back-end cache',
      run: async () => {
        await loginBackend('ent01', 'x')
        await written((s) => s.mode === 'backend' && s.backend.lastSync !== null)
        fake.on('GET /enterprise/member/realname', data({ status: 'pending', realName: '张三' }))
        expect(await loadRealname()).toMatchObject({ status: 'pending' })
        return (s: AppState) => s.backend.realname?.status === 'pending'
      },
    },
    {
      path: 'the expired-session event of a call no command made',
      run: async () => {
        await loginBackend('ent01', 'x')
        await written((s) => s.mode === 'backend')
        fake.on('GET /enterprise/member/list', { code: 401, msg: '认证失败' })
        await expect(api.get('/enterprise/member/list')).rejects.toMatchObject({ code: 401 })
        return (s: AppState) => s.mode === 'demo' && s.session === null && s.backend.profile === null
      },
    },
  ])(
    '$path',
    async ({ as, run }: { as?: string; run: () => ((s: AppState) => boolean) | Promise<(s: AppState) => boolean> }) => {
      // Whatever the login wrote is written before the change, so that only the change itself can cause its write.
      if (as) {
        login(as)
        await written((s) => s.session !== null)
      }
      const check = await run()
      await written(check)
    },
  )

  it('an asynchronous command is written after each step, while it still waits for the next answer', async () => {
    const answer = held<Record<string, unknown>>()
    const list = held<Record<string, unknown>>()
    fake.on('POST /login', () => answer.promise)
    fake.on('GET /financingOrder/list', () => list.promise)
    const login = loginBackend('ent01', 'x')
    // Longer than the quiet period that began with the call itself: only the answer can restart it now.
    await new Promise((r) => setTimeout(r, PERSIST_DELAY_MS * 2))
    answer.release({ code: 200, msg: '操作成功', token: 'tok-1' })
    // Logged in, the cache not loaded yet: that much is written already.
    await written((s) => s.mode === 'backend' && s.session?.userId === 'real-12' && s.backend.profile?.name === '张三')
    expect(stored()!.backend.lastSync).toBeNull()
    list.release(rows([orderRow()]))
    await login
    await written((s) => s.backend.lastSync !== null && s.backend.enterpriseName !== '')
  })
})
