/*
 * Exercises the live-stream client at two levels: the parser alone on raw text, then the whole
 * read against a stubbed `fetch` that answers with in-memory responses. The reading tests start a
 * read, let it run to its end and compare the answer that says how it ended. The bearer token and
 * the global `fetch` are shared state, so both are set before each reading test and put back after
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { EventParser, readEvents, type StreamEvent } from './events'
import { onAuthExpired, setToken } from './http'

describe('the event parser', () => {
  it.each([
    {
      name: 'two events in one chunk',
      chunks: ['id: 1\nevent: order\ndata: {"id":5}\n\nid: 2\nevent: message\ndata: {"unread":3}\n\n'],
      want: [
        { id: '1', event: 'order', data: '{"id":5}' },
        { id: '2', event: 'message', data: '{"unread":3}' },
      ],
    },
    {
      name: 'lines cut anywhere, CRLF split across chunks',
      chunks: ['id: 7\r', '\nevent: or', 'der\r\ndata: {"a"', ':1}\r\n', '\r\n'],
      want: [{ id: '7', event: 'order', data: '{"a":1}' }],
    },
    {
      name: 'comments and pings are no events',
      chunks: [': connected\n\n: ping\n\n'],
      want: [],
    },
    {
      name: 'several data lines join with a newline; no event name is "message"',
      chunks: ['data: a\ndata: b\n\n'],
      want: [{ id: null, event: 'message', data: 'a\nb' }],
    },
    {
      name: 'an event without an id (reset)',
      chunks: ['event: reset\ndata: {}\n\n'],
      want: [{ id: null, event: 'reset', data: '{}' }],
    },
    {
      name: 'an unfinished event waits for its blank line',
      chunks: ['id: 3\nevent: order\ndata: {}\n'],
      want: [],
    },
  ])('$name', ({ chunks, want }) => {
    // One parser takes all chunks of a case because it carries the unfinished line over. After
    // 'id: 7\r' it waits: taking that CR as a line end would make the following '\n' a blank line
    // and give out an event holding only the id.
    const p = new EventParser()
    const got: StreamEvent[] = []
    for (const c of chunks) got.push(...p.push(c))
    expect(got).toEqual(want)
  })

  it('takes the server reconnect delay', () => {
    const p = new EventParser()
    // A `retry:` line counts at once but marks no event as begun, so the blank line after it
    // yields nothing.
    p.push('retry: 3000\n: connected\n\n')
    expect(p.retry).toBe(3000)
    // Only a value made of digits is taken, so "soon" leaves the earlier 3000 in place.
    p.push('retry: soon\n\n')
    expect(p.retry).toBe(3000)
  })
})

/** A response streaming the given chunks, then holding the stream open (or ending it). */
function streamed(chunks: string[], opts: { end?: boolean; type?: string } = {}): Response {
  const enc = new TextEncoder()
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      for (const ch of chunks) c.enqueue(enc.encode(ch))
      // Without `end` the next read stays pending until the idle timer cancels it or the caller
      // aborts.
      if (opts.end) c.close()
    },
  })
  return new Response(body, { headers: { 'content-type': opts.type ?? 'text/event-stream; charset=utf-8' } })
}

describe('reading the stream', () => {
  let fetchMock: ReturnType<typeof vi.fn<(url: string, init: RequestInit) => Promise<Response> | Response>>
  beforeEach(() => {
    setToken('tok-1')
    fetchMock = vi.fn()
    vi.stubGlobal('fetch', fetchMock)
  })
  afterEach(() => {
    setToken('')
    vi.unstubAllGlobals()
  })

  // Starts a read without awaiting it, so a test can act while the stream is open. The 200 ms idle
  // limit replaces the 45 s default, which lets the silent-stream case finish in real time.
  const run = (lastEventId: string | null = null, signal = new AbortController().signal) => {
    const events: StreamEvent[] = []
    const opened = vi.fn()
    const done = readEvents({ lastEventId, onOpen: opened, onEvent: (e) => events.push(e), signal, idleMs: 200 })
    return { done, events, opened }
  }

  it('sends the token in the header, never in the address, and the last id to resume from', async () => {
    // Closing after one event ends the read with no abort by the caller, hence "dropped", with
    // `opened` true because bytes had arrived.
    fetchMock.mockResolvedValue(streamed(['id: 4\nevent: order\ndata: {}\n\n'], { end: true }))
    const { done, events } = run('3')
    expect(await done).toEqual({ kind: 'dropped', opened: true })
    const [url, init] = fetchMock.mock.calls[0]
    expect(url).toBe('/api/events')
    expect(init.headers).toMatchObject({
      Authorization: 'Bearer tok-1',
      Accept: 'text/event-stream',
      'Last-Event-ID': '3',
    })
    expect(events.map((e) => e.id)).toEqual(['4'])
  })

  // The first answer has HTTP status 200 and is known by the code in its body; the second is not
  // JSON and is known by its status.
  it.each([
    { name: 'an envelope 404', res: () => new Response(JSON.stringify({ code: 404, msg: "请求地址'/events'不存在" })) },
    { name: 'a bare HTTP 404', res: () => new Response('Not Found', { status: 404 }) },
  ])('a back end without the stream ($name) is unavailable', async ({ res }) => {
    fetchMock.mockResolvedValue(res())
    expect(await run().done).toEqual({ kind: 'unavailable' })
  })

  // The envelope is answered in place of a stream, while the `expired` event comes inside one that
  // stays open; both end in `unwrap`, which raises the event counted here.
  it.each([
    { name: 'a 401 envelope', res: () => new Response(JSON.stringify({ code: 401, msg: 'x' })) },
    { name: 'the stream saying expired', res: () => streamed(['retry: 3000\n\nevent: expired\ndata: {}\n\n']) },
  ])('an ended session ($name) takes the expired-session path', async ({ res }) => {
    const expired = vi.fn()
    const off = onAuthExpired(expired)
    fetchMock.mockResolvedValue(res())
    expect(await run().done).toEqual({ kind: 'expired' })
    expect(expired).toHaveBeenCalledTimes(1)
    // The event bus belongs to the module and outlives the test, so the handler has to be removed.
    off()
  })

  it.each([
    { name: 'a network failure', res: () => Promise.reject(new TypeError('Failed to fetch')), end: { opened: false } },
    { name: 'a proxy error page', res: () => new Response('<html>Bad gateway</html>', { status: 502 }) },
    { name: 'a stream gone silent', res: () => streamed([': connected\n\n']), end: { opened: true } },
  ])('$name is a drop to reconnect from', async ({ res, end }) => {
    // The factory runs only when `fetch` is called, so the rejected promise is created where the
    // read awaits it. The proxy page has no `end`, and spreading undefined leaves `opened: false`
    // standing.
    fetchMock.mockImplementation(res)
    expect(await run().done).toEqual({ kind: 'dropped', opened: false, ...end })
  })

  it('a refusal in the back end words says so', async () => {
    fetchMock.mockResolvedValue(new Response(JSON.stringify({ code: 500, msg: '请先修改初始密码' })))
    expect(await run().done).toEqual({ kind: 'refused', message: '请先修改初始密码' })
  })

  it('closing it ends the read as closed', async () => {
    fetchMock.mockImplementation((_u: string, init: RequestInit) => {
      const body = new ReadableStream<Uint8Array>({
        start(c) {
          c.enqueue(new TextEncoder().encode(': connected\n\n'))
          // Fails the body when the request is aborted, as a browser's `fetch` does.
          init.signal?.addEventListener('abort', () => c.error(new DOMException('aborted', 'AbortError')))
        },
      })
      return Promise.resolve(new Response(body, { headers: { 'content-type': 'text/event-stream' } }))
    })
    const ctl = new AbortController()
    const { done, opened } = run(null, ctl.signal)
    // Aborting before this point would also give "closed", but without touching an open stream.
    await vi.waitFor(() => expect(opened).toHaveBeenCalled())
    ctl.abort()
    expect(await done).toEqual({ kind: 'closed' })
  })
})
