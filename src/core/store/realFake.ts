/**
 * A small stand-in for the back end behind `fetch`, for the back-end mode's unit tests: a table of answers by
 * method and path, a log of every call with its body and bearer token, and switches for an unreachable server.
 */
import { OrderStatus } from '@/core/domain'

type Body = Record<string, unknown>
type Answer = Body | string | ((call: FakeCall) => Body | string | Promise<Body | string>)

export interface FakeCall {
  method: string
  path: string
  query: Record<string, string>
  body: Body | null
  token: string
}

export interface FakeBackend {
  /** Answer `METHOD /path` (without the "/api" prefix) with this envelope, raw text or function. */
  on(route: string, answer: Answer): FakeBackend
  calls: FakeCall[]
  /** Just the "METHOD /path" of every call, in order. */
  routes(): string[]
  /** Every call fails at the transport, as with a server that is down. */
  down: boolean
  fetch: (input: unknown, init?: RequestInit) => Promise<Response>
}

const ok = (extra: Body = {}): Body => ({ code: 200, msg: '操作成功', ...extra })
export const rows = (list: unknown[]): Body => ok({ rows: list, total: list.length })
export const data = (value: unknown): Body => ok({ data: value })

/** An enterprise account with one order in its list; every loader answers something sensible. */
export function fakeBackend(): FakeBackend {
  const table = new Map<string, Answer>()
  const fake: FakeBackend = {
    calls: [],
    down: false,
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
      const call: FakeCall = {
        method,
        path,
        query: Object.fromEntries(url.searchParams),
        body: typeof init.body === 'string' ? (JSON.parse(init.body) as Body) : null,
        token: auth.startsWith('Bearer ') ? auth.slice(7) : '',
      }
      fake.calls.push(call)
      if (fake.down) throw new TypeError('fetch failed')
      const answer = table.get(`${method} ${path}`)
      const value = typeof answer === 'function' ? await answer(call) : (answer ?? ok())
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
