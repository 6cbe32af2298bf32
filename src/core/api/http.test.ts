/*
 * Runs the JSON client against a scripted `fetch` and checks what it sends and how each kind of
 * answer comes back. A test queues its answers, makes calls through `api` or `upload`, then reads
 * the recorded calls or the failure. The queue, the call record, the token and the global `fetch`
 * are shared, so they are reset around every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  ApiError,
  api,
  buildUrl,
  getToken,
  isUnknownPath,
  onAuthExpired,
  resolveApiBase,
  setToken,
  upload,
} from './http'

/**
 * An object is a reply whose string body is sent raw, which allows pages that are not JSON. An
 * `Error` rejects the call, and 'hang' settles only when the request is aborted.
 */
type Answer = { status?: number; body: unknown } | Error | 'hang'
let answers: Answer[]
const calls: { url: string; init: RequestInit }[] = []

function fakeFetch(url: string, init: RequestInit): Promise<Response> {
  calls.push({ url, init })
  // With the queue empty the answer is a plain success, so tests that look only at the request
  // need no script.
  const a = answers.shift() ?? { body: { code: 200 } }
  if (a === 'hang') {
    return new Promise((_, reject) =>
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
    )
  }
  if (a instanceof Error) return Promise.reject(a)
  const text = typeof a.body === 'string' ? a.body : JSON.stringify(a.body)
  return Promise.resolve(new Response(text, { status: a.status ?? 200 }))
}

beforeEach(() => {
  answers = []
  // The array is a constant shared with `fakeFetch`, so it is emptied in place.
  calls.length = 0
  setToken('')
  vi.stubGlobal('fetch', vi.fn(fakeFetch))
})
afterEach(() => {
  // Put back here so that a test which fails midway does not leave fake timers to the next one.
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

const headers = (i = 0) => (calls[i].init.headers ?? {}) as Record<string, string>

describe('addresses', () => {
  // Undefined, null and empty values are skipped, while 0 and false are kept. The "?" depends on
  // the number of keys given, not on those that survive, so `{ q: '' }` ends in a bare "?".
  it.each([
    { params: { pageNum: 1, pageSize: 200 }, url: '/api/financingOrder/list?pageNum=1&pageSize=200' },
    { params: { q: '' }, url: '/api/financingOrder/list?' },
    { params: {}, url: '/api/financingOrder/list' },
    { params: undefined, url: '/api/financingOrder/list' },
    { params: { a: null, b: undefined, c: 'x y', d: 0, e: false }, url: '/api/financingOrder/list?c=x+y&d=0&e=false' },
    { params: { name: '演示&=?' }, url: '/api/financingOrder/list?name=%E6%BC%94%E7%A4%BA%26%3D%3F' },
  ])('builds $url', ({ params, url }) => {
    expect(buildUrl('/financingOrder/list', params)).toBe(url)
  })

  // The production address wins over a page override only inside the native container. A bridge
  // object counts by merely being there, even empty, while a `Capacitor` that answers false does
  // not.
  it.each([
    { g: {}, production: 'https://api.example.com', base: '/api' },
    { g: { __API_BASE__: 'http://10.0.0.2:8080' }, production: '', base: 'http://10.0.0.2:8080' },
    { g: { __API_BASE__: '' }, production: '', base: '/api' },
    {
      g: { Capacitor: { isNativePlatform: () => true }, __API_BASE__: '/x' },
      production: 'https://api.example.com',
      base: 'https://api.example.com',
    },
    { g: { QuovaNative: {} }, production: 'https://api.example.com', base: 'https://api.example.com' },
    { g: { Capacitor: { isNativePlatform: () => false } }, production: 'https://api.example.com', base: '/api' },
  ])('chooses the base $base', ({ g, production, base }) => {
    expect(resolveApiBase(g, production)).toBe(base)
  })
})

describe('requests', () => {
  it('sends the JSON content type on every call, the token when held, and a JSON body only with data', async () => {
    await api.get('/a')
    setToken('t-1')
    await api.post('/b', { x: 1 })
    await api.del('/c')
    expect(headers(0)).toEqual({ 'Content-Type': 'application/json;charset=utf-8' })
    expect(calls[0].init.body).toBeUndefined()
    expect(headers(1)).toEqual({ 'Content-Type': 'application/json;charset=utf-8', Authorization: 'Bearer t-1' })
    expect(calls[1].init).toMatchObject({ method: 'POST', body: '{"x":1}' })
    expect(calls[2].init.method).toBe('DELETE')
    expect(calls[2].init.body).toBeUndefined()
  })

  // The envelope's code decides, so code 403 fails under HTTP 200 too. A missing or empty `msg` is
  // replaced by a text built from the code.
  it.each([
    { answer: { status: 500, body: { code: 500, msg: '金额不正确' } }, message: '金额不正确', code: 500 },
    { answer: { status: 500, body: { code: 500 } }, message: '请求失败（500）', code: 500 },
    { answer: { status: 200, body: { code: 403, msg: '' } }, message: '请求失败（403）', code: 403 },
    {
      answer: { status: 502, body: '<html>Bad Gateway</html>' },
      message: '后端返回非 JSON（HTTP 502）',
      code: 'BAD_JSON',
    },
    { answer: new TypeError('fetch failed'), message: '无法连接后端（/api）', code: 'NETWORK' },
  ])('fails with "$message"', async ({ answer, message, code }) => {
    answers = [answer]
    // Turns the failure into a value so that its class and its fields can both be checked; a call
    // that succeeded would give an envelope and fail the class check.
    const err = await api.get('/x').catch((e: unknown) => e)
    expect(err).toBeInstanceOf(ApiError)
    expect(err).toMatchObject({ message, code })
  })

  it.each([{ body: { rows: [1], total: 1 } }, { body: { code: 200, msg: '操作成功', data: { a: 1 } } }])(
    'returns the envelope itself on success ($body)',
    async ({ body }) => {
      // The body without a code is sent with HTTP 500 to show that success is read from the
      // envelope and not from that status.
      answers = [{ status: body.code ? 200 : 500, body }]
      expect(await api.get('/x')).toEqual(body)
    },
  )

  it('ends the session on a 401 envelope: token cleared, event raised, next call without the header', async () => {
    setToken('t-2')
    const seen = vi.fn()
    const off = onAuthExpired(seen)
    // The server's own text differs from the one expected below: a 401 is always reported with the
    // client's fixed wording. The second call finds the queue empty and succeeds.
    answers = [{ body: { code: 401, msg: '请求访问：/x，认证失败，无法访问系统资源' } }]
    await expect(api.get('/x')).rejects.toMatchObject({ message: '登录已过期，请重新登录', code: 401 })
    expect(getToken()).toBe('')
    expect(seen).toHaveBeenCalledTimes(1)
    await api.get('/y')
    expect(headers(1).Authorization).toBeUndefined()
    off()
  })

  // The HTML page fails to parse and the second body has no `code`, so both become 'NOT_FOUND'
  // with a text built from the path, the "/api" base cut off. The envelope keeps code 404 and is
  // recognised by its message.
  it.each([
    { name: 'a framework error page', answer: { status: 404, body: '<html>Not Found</html>' } },
    {
      name: 'a framework error body without a code',
      answer: { status: 404, body: { status: 404, error: 'Not Found' } },
    },
    { name: 'our envelope', answer: { status: 404, body: { code: 404, msg: "请求地址'/platform/audit'不存在" } } },
  ])('a path the back end does not have is an unknown path, never a success: $name', async ({ answer }) => {
    answers = [answer]
    const failure = await api.post('/platform/audit', {}).catch((e: unknown) => e)
    expect(isUnknownPath(failure)).toBe(true)
    expect(failure).toMatchObject({ message: "请求地址'/platform/audit'不存在" })
  })

  it('gives up after 12 seconds with the time-out text', async () => {
    // Fake timers must be in place before the call, since the client starts its timer as soon as
    // it sends.
    vi.useFakeTimers()
    answers = ['hang']
    const pending = api.get('/slow').catch((e: unknown) => e)
    // One millisecond short of the 12000 limit the timer is still pending; the next one fires it
    // and aborts the hanging request.
    await vi.advanceTimersByTimeAsync(11_999)
    expect(vi.getTimerCount()).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(await pending).toMatchObject({ message: '请求超时，请检查后端服务', code: 'NETWORK' })
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('uploads', () => {
  it('posts the form with only the token header', async () => {
    setToken('t-3')
    const form = new FormData()
    form.append('subjectId', '1')
    await api.upload('/channel/vouchers', form)
    expect(calls[0].url).toBe('/api/channel/vouchers')
    expect(calls[0].init).toMatchObject({ method: 'POST', body: form })
    // No content type may be set here: the transport writes it together with the multipart
    // boundary, without which the form could not be read.
    expect(headers(0)).toEqual({ Authorization: 'Bearer t-3' })
  })

  // Both failures carry the code 'NETWORK', so only the text tells them apart. The hanging upload
  // is aborted when the 60 s limit is reached, while the rejected one fails before its timer
  // fires.
  it.each([
    { answer: 'hang' as const, message: '上传超时' },
    { answer: new TypeError('offline'), message: '网络异常，上传失败' },
  ])('fails with "$message"', async ({ answer, message }) => {
    vi.useFakeTimers()
    answers = [answer]
    const pending = upload('/u', new FormData()).catch((e: unknown) => e)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(await pending).toMatchObject({ message, code: 'NETWORK' })
  })
})
