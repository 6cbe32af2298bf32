// Talking to the server under test: one timed request read to its end (sizes of hundreds of megabytes included),
// and bounded load through autocannon with every latency kept at sub-millisecond resolution.
import autocannon from 'autocannon'
import http from 'node:http'
import { median, percentile } from '../lib.mjs'

export interface Shot {
  method: 'GET' | 'POST'
  path: string
  token?: string
  body?: string
}

export interface Answer {
  ms: number
  bytes: number
  /** The envelope's top-level scalars (code, msg, total, token…), read without parsing the rows. */
  top: Record<string, string | number | boolean | null>
  /** Elements of the top-level "rows" array; null when the answer has none. */
  rows: number | null
  /** The whole answer parsed, when it is small enough to parse cheaply. */
  json?: unknown
}

const PARSE_LIMIT = 4 * 1024 * 1024

function headersOf(shot: Shot): Record<string, string> {
  const h: Record<string, string> = {}
  if (shot.token) h.authorization = `Bearer ${shot.token}`
  if (shot.body !== undefined) h['content-type'] = 'application/json;charset=utf-8'
  return h
}

/**
 * Reads a JSON envelope byte by byte as it arrives: the top-level scalars and how many elements the top-level
 * "rows" array has. Multi-byte UTF-8 never contains an ASCII quote, brace or bracket, so bytes are enough.
 */
export class EnvelopeScanner {
  private depth = 0
  private inString = false
  private escaped = false
  private text: number[] | null = null
  private lastKey = ''
  private expectValue = false
  private scalar: number[] | null = null
  private rowsDepth = -1
  top: Record<string, string | number | boolean | null> = {}
  rows: number | null = null

  write(chunk: Buffer): void {
    for (let i = 0; i < chunk.length; i++) this.byte(chunk[i])
  }

  end(): void {
    this.closeScalar()
  }

  private byte(b: number): void {
    if (this.inString) {
      if (this.escaped) this.escaped = false
      else if (b === 0x5c) this.escaped = true
      else if (b === 0x22) {
        this.inString = false
        if (this.text) this.closeString()
        return
      }
      if (this.text && this.text.length < 400) this.text.push(b)
      return
    }
    if (this.scalar) {
      if (b === 0x2c || b === 0x7d || b === 0x5d || b <= 0x20) this.closeScalar()
      else {
        this.scalar.push(b)
        return
      }
    }
    switch (b) {
      case 0x22: // "
        this.inString = true
        this.text = this.depth === 1 ? [] : null
        return
      case 0x7b: // {
      case 0x5b: // [
        if (this.depth === 2 && this.rowsDepth === 2 && this.rows !== null) this.rows += 1
        if (this.depth === 1 && b === 0x5b && this.expectValue && this.lastKey === 'rows') {
          this.rowsDepth = 2
          this.rows = 0
        }
        this.expectValue = false
        this.depth += 1
        return
      case 0x7d: // }
      case 0x5d: // ]
        this.depth -= 1
        if (this.depth === 1 && this.rowsDepth === 2) this.rowsDepth = -1
        return
      case 0x3a: // :
        if (this.depth === 1) this.expectValue = true
        return
      case 0x2c: // ,
        if (this.depth === 1) this.expectValue = false
        return
      default:
        if (b > 0x20 && this.depth === 1 && this.expectValue) this.scalar = [b]
    }
  }

  private closeString(): void {
    const s = Buffer.from(this.text!).toString('utf8')
    this.text = null
    if (this.expectValue) {
      this.top[this.lastKey] = s
      this.expectValue = false
    } else this.lastKey = s
  }

  private closeScalar(): void {
    if (!this.scalar) return
    const s = Buffer.from(this.scalar).toString('latin1')
    this.scalar = null
    this.expectValue = false
    this.top[this.lastKey] = s === 'null' ? null : s === 'true' ? true : s === 'false' ? false : Number(s)
  }
}

/**
 * One request on its own connection, timed from sending to the last byte. `discard` only counts the bytes, for a
 * heavy answer read beside measurements this process makes at the same time.
 */
export function once(port: number, shot: Shot, o: { timeoutMs?: number; discard?: boolean } = {}): Promise<Answer> {
  const timeoutMs = o.timeoutMs ?? 600_000
  return new Promise((resolve, reject) => {
    const t0 = performance.now()
    const req = http.request(
      { host: '127.0.0.1', port, method: shot.method, path: shot.path, headers: headersOf(shot), agent: false },
      (res) => {
        const scan = new EnvelopeScanner()
        const kept: Buffer[] = []
        let bytes = 0
        res.on('data', (c: Buffer) => {
          bytes += c.length
          if (o.discard) return
          scan.write(c)
          if (bytes <= PARSE_LIMIT) kept.push(c)
        })
        res.on('end', () => {
          const ms = performance.now() - t0
          scan.end()
          let json: unknown
          if (!o.discard && bytes <= PARSE_LIMIT) {
            try {
              json = JSON.parse(Buffer.concat(kept).toString('utf8'))
            } catch {
              json = undefined
            }
          }
          resolve({ ms, bytes, top: scan.top, rows: scan.rows, json })
        })
        res.on('error', reject)
      },
    )
    req.setTimeout(timeoutMs, () => req.destroy(new Error(`${shot.path}: no answer within ${timeoutMs / 1000} s`)))
    req.on('error', reject)
    req.end(shot.body)
  })
}

export interface Load {
  p50: number
  p99: number
  max: number
  count: number
  rps: number
  /** Transport errors and time-outs. */
  errors: number
  /** Answers that were not `{"code":200…`. */
  refused: number
}

/** `seconds` is the time the answers took to come in, for the rate. */
export function summary(lat: number[], seconds: number, errors = 0, refused = 0): Load {
  return {
    p50: lat.length ? median(lat) : NaN,
    p99: lat.length ? percentile(lat, 99) : NaN,
    max: lat.length ? Math.max(...lat) : NaN,
    count: lat.length,
    rps: seconds > 0 ? lat.length / seconds : 0,
    errors,
    refused,
  }
}

export interface LoadOptions {
  connections: number
  amount: number
  maxMs: number
  /** Several bodies: connection i sends body i (modulo), e.g. one account per connection for logins. */
  bodies?: string[]
}

const accepted = (body: string) => body.startsWith('{"code":200')

/** Keep-alive load from `connections` connections until `amount` answers or `maxMs`, whichever comes first. */
export function load(port: number, shot: Shot, o: LoadOptions): Promise<Load> {
  return new Promise((resolve, reject) => {
    const lat: number[] = []
    let refused = 0
    let next = 0
    const t0 = performance.now()
    let last = t0
    const connections = Math.max(1, Math.min(o.connections, o.amount))
    const bodies = o.bodies
    const instance = autocannon(
      {
        url: `http://127.0.0.1:${port}${shot.path}`,
        method: shot.method,
        headers: headersOf(shot),
        body: shot.body,
        connections,
        amount: Math.max(o.amount, connections),
        timeout: Math.ceil(o.maxMs / 1000) + 120,
        verifyBody: (b: string) => {
          if (!accepted(b)) refused += 1
          return true
        },
        setupClient: bodies ? (client) => client.setBody(bodies[next++ % bodies.length]) : undefined,
      },
      (err, result) => {
        clearTimeout(timer)
        if (err) return reject(err)
        // Timed to the last answer: autocannon reports only at its next one-second tick.
        resolve(summary(lat, (last - t0) / 1000, result.errors, refused))
      },
    )
    instance.on('response', (_client: unknown, _status: number, _bytes: number, ms: number) => {
      lat.push(ms)
      last = performance.now()
    })
    const timer = setTimeout(() => instance.stop(), o.maxMs)
  })
}
