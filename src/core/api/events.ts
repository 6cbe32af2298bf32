// The back end's live stream (server-sent events), read with fetch and a stream reader so that the token travels in
// the Authorization header as on every other call, never in a URL.
import { API_BASE, ApiError, getToken, unwrap, type Envelope } from './http'

/** One event of the stream, as the server framed it. */
export interface StreamEvent {
  /** The `id:` line; null when the event carried none. */
  id: string | null
  /** The `event:` line; "message" when it carried none. */
  event: string
  data: string
}

/**
 * Splits the stream's text into events. Chunks may end anywhere (mid-line, between CR and LF); lines starting with
 * ":" are comments (the pings); `retry:` sets how long the server asks the client to wait before reconnecting.
 */
export class EventParser {
  private buffer = ''
  private id: string | null = null
  private event = ''
  private data: string[] = []
  private sawField = false
  /** The server's reconnect delay in ms, once it named one. */
  retry: number | null = null

  push(chunk: string): StreamEvent[] {
    this.buffer += chunk
    const out: StreamEvent[] = []
    for (;;) {
      const m = /\r\n|\r|\n/.exec(this.buffer)
      if (!m) break
      // A lone CR at the very end may be the first half of CRLF: wait for the next chunk.
      if (m[0] === '\r' && m.index === this.buffer.length - 1) break
      const line = this.buffer.slice(0, m.index)
      this.buffer = this.buffer.slice(m.index + m[0].length)
      const ev = this.line(line)
      if (ev) out.push(ev)
    }
    return out
  }

  private line(line: string): StreamEvent | null {
    if (line === '') {
      if (!this.sawField) return null
      const ev: StreamEvent = { id: this.id, event: this.event || 'message', data: this.data.join('\n') }
      this.event = ''
      this.data = []
      this.id = null
      this.sawField = false
      return ev
    }
    if (line.startsWith(':')) return null
    const colon = line.indexOf(':')
    const field = colon < 0 ? line : line.slice(0, colon)
    let value = colon < 0 ? '' : line.slice(colon + 1)
    if (value.startsWith(' ')) value = value.slice(1)
    if (field === 'retry') {
      if (/^\d+$/.test(value)) this.retry = Number(value)
      return null
    }
    if (field === 'id') this.id = value.includes('\0') ? this.id : value
    else if (field === 'event') this.event = value
    else if (field === 'data') this.data.push(value)
    else return null
    this.sawField = true
    return null
  }
}

/** How a stream ended. */
export type StreamEnd =
  /** The server or the network ended it (it had been open, or never opened): connect again. */
  | { kind: 'dropped'; opened: boolean }
  /** The back end has no live stream at all (an older or the production back end). */
  | { kind: 'unavailable' }
  /** The session ended: the expired-session path has been taken. */
  | { kind: 'expired' }
  /** The back end refused the stream with its own text. */
  | { kind: 'refused'; message: string }
  /** The caller closed it. */
  | { kind: 'closed' }

export interface StreamOptions {
  /** The id of the last event handled, sent as `Last-Event-ID` so that the server replays what was missed. */
  lastEventId: string | null
  /** The stream is open (its first bytes arrived). */
  onOpen(): void
  onEvent(event: StreamEvent): void
  /** The server named how long to wait before connecting again. */
  onRetry?(ms: number): void
  signal: AbortSignal
  /** A stream silent this long is taken for dropped (the server pings every 15 s). */
  idleMs?: number
}

export const STREAM_IDLE_MS = 45_000

/** Opens the live stream and reads it to its end. Never throws: the answer says how it ended. */
export async function readEvents(opts: StreamOptions): Promise<StreamEnd> {
  const headers: Record<string, string> = { Accept: 'text/event-stream' }
  const token = getToken()
  if (token) headers.Authorization = `Bearer ${token}`
  if (opts.lastEventId) headers['Last-Event-ID'] = opts.lastEventId
  // A stream gone quiet is cut here, so the silence of a proxy that holds it without passing anything is noticed.
  const idle = new AbortController()
  const stop = () => idle.abort()
  if (opts.signal.aborted) return { kind: 'closed' }
  opts.signal.addEventListener('abort', stop, { once: true })
  let timer: ReturnType<typeof setTimeout> | null = null
  const quiet = () => {
    if (timer) clearTimeout(timer)
    timer = setTimeout(stop, opts.idleMs ?? STREAM_IDLE_MS)
  }
  let opened = false
  try {
    quiet()
    let res: Response
    try {
      res = await fetch(`${API_BASE}/events`, { headers, signal: idle.signal, cache: 'no-store' })
    } catch {
      return opts.signal.aborted ? { kind: 'closed' } : { kind: 'dropped', opened }
    }
    const type = res.headers.get('content-type') ?? ''
    if (!type.includes('text/event-stream')) return await refusalOf(res)
    if (!res.body) return { kind: 'dropped', opened }
    const reader = res.body.getReader()
    // Aborting the request ends its body too in the browser; the cancel makes sure of it wherever the body came from.
    idle.signal.addEventListener('abort', () => void reader.cancel().catch(() => {}), { once: true })
    const decoder = new TextDecoder()
    const parser = new EventParser()
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>
      try {
        chunk = await reader.read()
      } catch {
        break
      }
      if (chunk.done) break
      quiet()
      if (!opened) {
        opened = true
        opts.onOpen()
      }
      const events = parser.push(decoder.decode(chunk.value, { stream: true }))
      if (parser.retry !== null) opts.onRetry?.(parser.retry)
      for (const ev of events) {
        opts.onEvent(ev)
        if (ev.event === 'expired') return expire()
      }
    }
    return opts.signal.aborted ? { kind: 'closed' } : { kind: 'dropped', opened }
  } finally {
    if (timer) clearTimeout(timer)
    opts.signal.removeEventListener('abort', stop)
    idle.abort()
  }
}

/** The session ended at the server: the usual expired-session path (the same as a 401 on any call). */
function expire(): StreamEnd {
  try {
    unwrap({ code: 401 })
  } catch {
    /* raised for every caller's sake; here it is the answer */
  }
  return { kind: 'expired' }
}

/** An answer that is no stream: the back end lacks the path, the session ended, or a refusal in its words. */
async function refusalOf(res: Response): Promise<StreamEnd> {
  let body: Envelope | null = null
  try {
    const parsed: unknown = JSON.parse(await res.text())
    if (parsed && typeof parsed === 'object') body = parsed as Envelope
  } catch {
    /* not JSON: judged by the HTTP status below */
  }
  if (res.status === 404 || body?.code === 404) return { kind: 'unavailable' }
  if (!body) return { kind: 'dropped', opened: false }
  try {
    unwrap(body)
  } catch (e) {
    if (e instanceof ApiError && e.code === 401) return { kind: 'expired' }
    return { kind: 'refused', message: e instanceof Error ? e.message : '实时更新不可用' }
  }
  return { kind: 'refused', message: '实时更新不可用' }
}
