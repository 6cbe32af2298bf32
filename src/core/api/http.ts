// The one HTTP client of the application: base address, bearer token, time-outs and the envelope check.

/** The failure of every back-end call: `message` is shown to users as it is. */
export class ApiError extends Error {
  readonly code: string | number

  constructor(message: string, code: string | number) {
    super(message)
    this.name = 'ApiError'
    this.code = code
  }
}

/** What a back end answers for a path it does not have: "请求地址'/x'不存在" (code 404), or a bare HTTP 404. */
export const UNKNOWN_PATH = /^请求地址'.*'不存在$/

/** Whether the failure is the back end not having the endpoint at all (an older or the production back end). */
export function isUnknownPath(e: unknown): boolean {
  if (!(e instanceof ApiError) || (e.code !== 404 && e.code !== 'NOT_FOUND')) return false
  return e.code === 'NOT_FOUND' || UNKNOWN_PATH.test(e.message)
}

/** The text to show for a failure: its own message where it has one, else the caller's fallback. */
export function errorMessage(e: unknown, fallback: string): string {
  const m = e && typeof e === 'object' ? (e as { message?: unknown }).message : undefined
  return typeof m === 'string' && m ? m : fallback
}

/** The JSON object the back end answers with; only `code` and `msg` are read here. */
export interface Envelope {
  code?: number
  msg?: string
  data?: unknown
  rows?: unknown[]
  total?: number
  [key: string]: unknown
}

export type Query = Record<string, unknown>

export interface RequestOptions {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE'
  /** Sent as the JSON body. */
  data?: unknown
  params?: Query
  timeout?: number
}

export const REQUEST_TIMEOUT = 12000
export const UPLOAD_TIMEOUT = 60000
export const AUTH_EXPIRED = 'auth:expired'

// Vite replaces these at build time; read defensively so the module also loads outside Vite.
const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {}

/** Production API base address, used inside the phone build's native container (deployment setting). */
export const PRODUCTION_API_BASE = env.VITE_PRODUCTION_API_BASE ?? ''
/** Address of the development back end, named in the "cannot connect" text (deployment setting). */
export const DEV_BACKEND_LABEL = env.VITE_DEV_BACKEND_LABEL ?? ''

interface PageGlobals {
  __API_BASE__?: unknown
  Capacitor?: { isNativePlatform?: () => boolean }
  QuovaNative?: unknown
}

/** Whether the page runs inside the native container of the phone build (its bridge object is present). */
function inNativeContainer(g: PageGlobals): boolean {
  try {
    return g.Capacitor?.isNativePlatform?.() === true || (g.QuovaNative !== undefined && g.QuovaNative !== null)
  } catch {
    return false
  }
}

/** Chooses the base address: native container → production setting; else a non-empty page override; else "/api". */
export function resolveApiBase(g: PageGlobals, production: string): string {
  if (inNativeContainer(g) && production) return production
  const override = g.__API_BASE__
  if (typeof override === 'string' && override !== '') return override
  return '/api'
}

/** The base address, fixed for the life of the page. */
export const API_BASE = resolveApiBase(globalThis as PageGlobals, PRODUCTION_API_BASE)

let token = ''

/** Sets the bearer token held in memory; an empty or missing value clears it. It is never stored. */
export function setToken(value?: string | null): void {
  token = typeof value === 'string' ? value : ''
}

export function getToken(): string {
  return token
}

const bus: EventTarget | null = typeof EventTarget === 'function' ? new EventTarget() : null

/** Subscribes to the expired-session event; answers the unsubscribe function. */
export function onAuthExpired(handler: () => void): () => void {
  if (!bus) return () => {}
  bus.addEventListener(AUTH_EXPIRED, handler)
  return () => bus.removeEventListener(AUTH_EXPIRED, handler)
}

function raiseAuthExpired(): void {
  bus?.dispatchEvent(new Event(AUTH_EXPIRED))
  // Also application-wide on the page, for listeners that do not import the client.
  const target = globalThis as unknown as Partial<EventTarget>
  if (typeof target.dispatchEvent === 'function' && typeof Event === 'function')
    target.dispatchEvent(new Event(AUTH_EXPIRED))
}

/** The query text: entries with a missing, null or empty value are skipped, the rest in key order, form-encoded. */
export function buildQuery(params: Query): string {
  const q = new URLSearchParams()
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined || value === null || value === '') continue
    q.append(key, String(value))
  }
  return q.toString()
}

export function buildUrl(path: string, params?: Query): string {
  let url = API_BASE + path
  if (params && Object.keys(params).length > 0) url += '?' + buildQuery(params)
  return url
}

/** The envelope check: 401 ends the session, any other non-200 code fails, everything else is the result. */
export function unwrap<T extends Envelope = Envelope>(body: unknown): T {
  const env = (body ?? {}) as Envelope
  if (env.code === 401) {
    setToken('')
    raiseAuthExpired()
    throw new ApiError('登录已过期，请重新登录', 401)
  }
  if (env.code !== undefined && env.code !== null && env.code !== 200) {
    throw new ApiError(env.msg ? String(env.msg) : `请求失败（${env.code}）`, env.code)
  }
  return body as T
}

interface Texts {
  timeout: string
  network: string
}

async function send<T extends Envelope>(url: string, init: RequestInit, timeout: number, texts: Texts): Promise<T> {
  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, timeout)
  let res: Response
  let text: string
  try {
    res = await fetch(url, { ...init, signal: controller.signal })
    text = await res.text()
  } catch {
    throw new ApiError(timedOut ? texts.timeout : texts.network, 'NETWORK')
  } finally {
    clearTimeout(timer)
  }
  let body: unknown
  try {
    body = JSON.parse(text)
  } catch {
    if (res.status === 404) throw new ApiError(`请求地址'${pathOf(url)}'不存在`, 'NOT_FOUND')
    throw new ApiError(`后端返回非 JSON（HTTP ${res.status}）`, 'BAD_JSON')
  }
  // A framework's own error page for a path it does not route (HTTP 404, no envelope code) is not a success.
  if (res.status === 404 && (typeof body !== 'object' || body === null || !('code' in body)))
    throw new ApiError(`请求地址'${pathOf(url)}'不存在`, 'NOT_FOUND')
  return unwrap<T>(body)
}

function pathOf(url: string): string {
  const path = url.startsWith(API_BASE) ? url.slice(API_BASE.length) : url
  return path.split('?')[0]
}

function authHeader(): Record<string, string> {
  return token ? { Authorization: `Bearer ${token}` } : {}
}

const networkText = () => `无法连接后端（${DEV_BACKEND_LABEL || API_BASE}）`

/** One JSON request; yields the envelope or fails with an `ApiError`. */
export function request<T extends Envelope = Envelope>(path: string, options: RequestOptions = {}): Promise<T> {
  const init: RequestInit = {
    method: options.method ?? 'GET',
    headers: { 'Content-Type': 'application/json;charset=utf-8', ...authHeader() },
  }
  if (options.data !== undefined) init.body = JSON.stringify(options.data)
  return send<T>(buildUrl(path, options.params), init, options.timeout ?? REQUEST_TIMEOUT, {
    timeout: '请求超时，请检查后端服务',
    network: networkText(),
  })
}

/** A multipart POST of the given form (the caller names the fields); the transport sets the boundary. */
export function upload<T extends Envelope = Envelope>(
  path: string,
  form: FormData,
  timeout = UPLOAD_TIMEOUT,
): Promise<T> {
  return send<T>(API_BASE + path, { method: 'POST', headers: authHeader(), body: form }, timeout, {
    timeout: '上传超时',
    network: '网络异常，上传失败',
  })
}

/** The shorthand the rest of the application uses. */
export const api = {
  get: <T extends Envelope = Envelope>(path: string, params?: Query) => request<T>(path, { params }),
  post: <T extends Envelope = Envelope>(path: string, data?: unknown) => request<T>(path, { method: 'POST', data }),
  put: <T extends Envelope = Envelope>(path: string, data?: unknown) => request<T>(path, { method: 'PUT', data }),
  del: <T extends Envelope = Envelope>(path: string) => request<T>(path, { method: 'DELETE' }),
  upload: <T extends Envelope = Envelope>(path: string, form: FormData) => upload<T>(path, form),
}
