/**
 * A small stand-in for the back end behind `fetch`, for the back-end mode's unit tests: a table of answers by
 * method and path (a path may name a parameter, "/financingOrder/:id"), a log of every call with its body and bearer
 * token, a switch for an unreachable server, and `missing` for endpoints it answers as unknown paths.
 */
import { afterEach, beforeEach, vi } from 'vitest'
import { setToken } from '@/core/api/http'
import { OrderStatus } from '@/core/domain'
import { resetDemo, setNavigator } from '../index'

type Body = Record<string, unknown>
type Answer = Body | string | ((call: FakeCall) => Body | string | Response | Promise<Body | string | Response>)

export interface FakeCall {
  method: string
  path: string
  query: Record<string, string>
  body: Body | null
  /** The fields of a multipart body. */
  form: Record<string, string> | null
  token: string
  /** The parameters a route with ":name" parts matched. */
  params: Record<string, string>
  headers: Record<string, string>
}

export interface FakeBackend {
  /** Answer `METHOD /path` (without the "/api" prefix) with this envelope, raw text or function. */
  on(route: string, answer: Answer): FakeBackend
  calls: FakeCall[]
  /** Just the "METHOD /path" of every call, in order. */
  routes(): string[]
  /** Every call fails at the transport, as with a server that is down. */
  down: boolean
  /** Routes answered as an unknown path ("METHOD /path"). */
  missing: Set<string>
  fetch: (input: unknown, init?: RequestInit) => Promise<Response>
}

const ok = (extra: Body = {}): Body => ({ code: 200, msg: '操作成功', ...extra })

/** The parameters of a route pattern ("GET /financingOrder/:id") the route matches, or null. */
function matchRoute(pattern: string, route: string): Record<string, string> | null {
  if (!pattern.includes(':')) return null
  const want = pattern.split('/')
  const got = route.split('/')
  if (want.length !== got.length) return null
  const params: Record<string, string> = {}
  for (let i = 0; i < want.length; i++) {
    if (want[i].startsWith(':')) params[want[i].slice(1)] = decodeURIComponent(got[i])
    else if (want[i] !== got[i]) return null
  }
  return params
}
export const rows = (list: unknown[]): Body => ok({ rows: list, total: list.length })
export const data = (value: unknown): Body => ok({ data: value })

/** An enterprise account with one order in its list; every loader answers something sensible. */
export function fakeBackend(): FakeBackend {
  const table = new Map<string, Answer>()
  const fake: FakeBackend = {
    calls: [],
    down: false,
    missing: new Set(),
    on(route, answer) {
      table.set(route, answer)
      return fake
    },
    routes: () => fake.calls.map((c) => `${c.method} ${c.path}`),
    async fetch(input, init = {}) {
      const url = new URL(String(input), 'http://fake.local')
      const method = (init.method ?? 'GET').toUpperCase()
      const path = url.pathname.replace(/^\/api/, '')
      const headers = (init.headers ?? {}) as Record<string, string>
      const auth = headers.Authorization ?? ''
      const form =
        typeof FormData !== 'undefined' && init.body instanceof FormData
          ? Object.fromEntries([...init.body.entries()].map(([k, v]) => [k, typeof v === 'string' ? v : '(file)']))
          : null
      const call: FakeCall = {
        method,
        path,
        query: Object.fromEntries(url.searchParams),
        body: typeof init.body === 'string' ? (JSON.parse(init.body) as Body) : null,
        form,
        token: auth.startsWith('Bearer ') ? auth.slice(7) : '',
        params: {},
        headers,
      }
      fake.calls.push(call)
      if (fake.down) throw new TypeError('fetch failed')
      const route = `${method} ${path}`
      if (fake.missing.has(route))
        return new Response(JSON.stringify({ code: 404, msg: `请求地址'${path}'不存在` }), { status: 404 })
      let answer = table.get(route)
      if (answer === undefined)
        for (const [pattern, a] of table) {
          const params = matchRoute(pattern, route)
          if (params) {
            call.params = params
            answer = a
            break
          }
        }
      const value = typeof answer === 'function' ? await answer(call) : (answer ?? ok())
      // A whole response (an event stream) goes out as it is.
      if (value instanceof Response) return value
      return new Response(typeof value === 'string' ? value : JSON.stringify(value), { status: 200 })
    },
  }
  return fake
    .on('POST /login', ok({ token: 'tok-1' }))
    .on(
      'GET /getInfo',
      ok({
        user: { userId: 12, userName: 'ent01', nickName: '张三', deptId: 201, phonenumber: '13800001001' },
        roles: ['enterprise'],
        permissions: [],
      }),
    )
    .on('GET /financingOrder/list', rows([]))
    .on('GET /financingOrder/figures', data({ total: 0, byStatus: {}, amountByStatus: {}, pendingApproval: 0 }))
    .on('GET /message/list', { code: 200, msg: '查询成功', rows: [], total: 0, unread: 0 })
    .on('GET /invoicePool/list', rows([]))
    .on('GET /financingRepay/list', rows([]))
    .on('GET /approval/todo', rows([]))
    .on('GET /enterprise/member/realname', data(null))
    .on('GET /enterprise/member/list', rows([]))
    .on('GET /chain/meta', data(null))
    .on('GET /product/list', rows([]))
}

/** A financing-order row as the back end lists it. */
export function orderRow(over: Body = {}): Body {
  return {
    id: 7,
    zeltoFlowId: 'ZT20250101001',
    customerOrderNo: 'AR1',
    enterpriseName: '演示精密制造股份有限公司（深圳）',
    buyer: '买方甲',
    financingAmount: 600000,
    approvedAmount: 0,
    interestRate: 0.08,
    repaymentPeriod: 6,
    serviceCharge: 1800,
    status: OrderStatus.Matched,
    createBy: '张三',
    createTime: '2025-01-01 10:00:00',
    ...over,
  }
}

/**
 * For a whole test file: before each test a fresh demo world, no token and a fresh stand-in behind `fetch`, undone
 * after it. Answers the stand-in of the test running (the same object in every test, standing for each one's own).
 */
export function useFakeBackend(): FakeBackend {
  let current = fakeBackend()
  beforeEach(() => {
    resetDemo()
    setToken('')
    current = fakeBackend()
    vi.stubGlobal('fetch', current.fetch)
    setNavigator(() => {})
  })
  afterEach(() => {
    vi.unstubAllGlobals()
    setNavigator(null)
  })
  return new Proxy({} as FakeBackend, {
    get: (_, key) => Reflect.get(current, key) as unknown,
    set: (_, key, value) => Reflect.set(current, key, value),
  })
}
