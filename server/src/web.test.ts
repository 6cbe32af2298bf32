/*
 * The tests write a small web build into a temporary folder, precompress it, start the real server
 * on it and check answers through `inject`, so no port is opened. Set-up leaves the folder, the
 * running server and a login token in module variables that later suites read without changing the
 * built pages. The checks cover headers per kind of path, the content security policy, compression
 * and revalidation. The last two tests work apart from that server: one calls `inlineSources` on
 * its own folder with a hand-driven clock, the other starts a second server that has no static
 * folder.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { precompressDir } from '../../build/precompress'
import { buildServer } from './app'
import { CACHE, hashSource, inlineSources } from './web'

/**
 * Both inline texts go into the pages and are hashed again in the policy checks. A hash covers the
 * exact characters between the tags, so `page` must add no space or newline around them.
 */
const INLINE_SCRIPT = "document.documentElement.dataset.ready = 'no'"
const INLINE_STYLE = '.boot { color: #123 }'
// Big enough that brotli and gzip both pay off, as every real script does.
const SCRIPT = `export const rows = ${JSON.stringify(Array.from({ length: 300 }, (_, i) => ({ id: i, name: `row ${i}` })))}\n`
/**
 * The pages differ only in their title, so their inline blocks yield the same hashes. The second
 * script has a `src` and no text, so it must add no hash to the policy.
 */
const page = (name: string) =>
  `<!doctype html><html><head><title>${name}</title><style>${INLINE_STYLE}</style><script>${INLINE_SCRIPT}</script>` +
  `<script type="module" src="/assets/main-Ab12Cd34.js"></script></head><body><div id="app"></div></body></html>\n`

let dir: string
let app: FastifyInstance
let token: string

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quova-web-'))
  const dist = join(dir, 'dist')
  mkdirSync(join(dist, 'assets'), { recursive: true })
  mkdirSync(join(dist, '.vite'), { recursive: true })
  for (const name of ['index.html', 'pc.html', 'app.html']) writeFileSync(join(dist, name), page(name))
  writeFileSync(join(dist, 'assets', 'main-Ab12Cd34.js'), SCRIPT)
  // The run of x shrinks well under both encodings, which the compression suite expects for this
  // file.
  writeFileSync(join(dist, 'sw.js'), `self.addEventListener('fetch', () => {}) // ${'x'.repeat(2000)}\n`)
  writeFileSync(join(dist, 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
  // This file really exists, so the 404 for `/.vite/manifest.json` below shows a refusal and not
  // merely a missing file.
  writeFileSync(join(dist, '.vite', 'manifest.json'), '{}')
  // Must follow the last write: the compression suite compares what is sent with the files as they
  // stand here.
  await precompressDir(dist)
  // Cost 4 is the lowest bcrypt accepts and keeps seeding and login fast; the notifier does
  // nothing, so no message leaves the test.
  app = buildServer({
    dbFile: join(dir, 'quova.sqlite'),
    staticDir: dist,
    seedPassword: 'Web-test-pass-1',
    bcryptCost: 4,
    notifier: { send: () => {} },
  })
  await app.ready()
  const res = await app.inject({
    method: 'POST',
    url: '/api/login',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ username: 'op01', password: 'Web-test-pass-1' }),
  })
  token = res.json().token
})

afterAll(async () => {
  // `app` is still undefined if set-up failed before `buildServer`; the optional call then lets
  // the folder be removed all the same. Closing comes first, as the database file lies in that
  // folder.
  await app?.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Headers passed in replace the default as a whole, so a caller that adds one must repeat
 * `accept-encoding` if it still wants a compressed answer.
 */
const get = (url: string, headers: Record<string, string> = { 'accept-encoding': 'br, gzip' }) =>
  app.inject({ method: 'GET', url, headers })

/**
 * Splits a policy into directive names and their values: `object-src 'none'; img-src 'self' data:`
 * gives `object-src` with one value and `img-src` with two. A missing header gives an empty map,
 * so the lookups that follow fail their expectations instead of throwing.
 */
function directives(csp: unknown): Map<string, string[]> {
  return new Map(
    String(csp ?? '')
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name, values]),
  )
}

describe('headers and caching by kind of path', () => {
  // An undefined `cache` means the header must be absent. The refused API call has status 200
  // because no token is sent and the refusal travels in the JSON body, while an unknown API path
  // is a real 404.
  it.each([
    { kind: 'entry page', url: '/', status: 200, cache: CACHE.revalidate, type: /^text\/html/ },
    { kind: 'entry page', url: '/index.html', status: 200, cache: CACHE.revalidate, type: /^text\/html/ },
    {
      kind: 'entry page',
      url: '/pc.html?as=ent01&layout=pc',
      status: 200,
      cache: CACHE.revalidate,
      type: /^text\/html/,
    },
    { kind: 'entry page', url: '/app.html', status: 200, cache: CACHE.revalidate, type: /^text\/html/ },
    {
      kind: 'hashed asset',
      url: '/assets/main-Ab12Cd34.js',
      status: 200,
      cache: CACHE.immutable,
      type: /^application\/javascript/,
    },
    { kind: 'service worker', url: '/sw.js', status: 200, cache: CACHE.revalidate, type: /^application\/javascript/ },
    { kind: 'unhashed file', url: '/logo.svg', status: 200, cache: CACHE.revalidate, type: /^image\/svg\+xml/ },
    { kind: 'api answer', url: '/api/health', status: 200, cache: CACHE.api, type: /^application\/json/ },
    { kind: 'api refusal', url: '/api/financingOrder/list', status: 200, cache: CACHE.api, type: /^application\/json/ },
    { kind: 'api unknown', url: '/api/nope', status: 404, cache: CACHE.api, type: /^application\/json/ },
    { kind: 'refused path', url: '/%00', status: 404, cache: undefined, type: /^text\/plain/ },
    { kind: 'refused path', url: '/pc.html%00', status: 404, cache: undefined, type: /^text\/plain/ },
    { kind: 'refused path', url: '//etc/passwd', status: 404, cache: undefined, type: /^text\/plain/ },
    {
      kind: 'refused path',
      url: '/assets/..%5c..%5cquova.sqlite',
      status: 404,
      cache: undefined,
      type: /^text\/plain/,
    },
    { kind: 'refused path', url: '/index.html.br', status: 404, cache: undefined, type: /^text\/plain/ },
    { kind: 'refused path', url: '/assets/main-Ab12Cd34.js.gz', status: 404, cache: undefined, type: /^text\/plain/ },
    { kind: 'refused path', url: '/..%2f..%2fetc/passwd', status: 404, cache: undefined, type: /^text\/plain/ },
    { kind: 'refused path', url: '/.vite/manifest.json', status: 404, cache: undefined, type: /^text\/plain/ },
    { kind: 'refused path', url: '/assets/missing-Zz99.js', status: 404, cache: undefined, type: /^text\/plain/ },
  ])('$kind $url: $status, cache $cache', async ({ url, status, cache, type }) => {
    const res = await get(url)
    expect(res.statusCode).toBe(status)
    expect(res.headers['cache-control']).toBe(cache)
    expect(String(res.headers['content-type'])).toMatch(type)
    // From here on the checks are the same for every row, so refusals and API answers must carry
    // these headers as well as pages.
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('same-origin')
    expect(res.headers['cross-origin-opener-policy']).toBe('same-origin')
    expect(res.headers['x-frame-options']).toBe('DENY')
    const csp = directives(res.headers['content-security-policy'])
    expect(csp.get('frame-ancestors')).toEqual(["'none'"])
    expect(csp.get('object-src')).toEqual(["'none'"])
  })

  it('an entry page that has not changed revalidates without its body', async () => {
    const first = await get('/pc.html')
    const etag = String(first.headers.etag)
    // Asks with the same `accept-encoding` as the first request, so the tag is compared with that
    // of the same encoded copy.
    const again = await get('/pc.html', { 'accept-encoding': 'br, gzip', 'if-none-match': etag })
    expect(again.statusCode).toBe(304)
    expect(again.rawPayload.length).toBe(0)
  })

  it('refuses an address that is not valid percent-encoding before any route', async () => {
    // The last escape, `%A`, has one hex digit instead of two, so the address cannot be decoded.
    // Refused paths that do decode get 404 instead.
    expect((await get('/%E0%A4%A')).statusCode).toBe(400)
  })

  it('allows scripts and styles from the origin and the pages own inline blocks only, by hash', async () => {
    const csp = directives((await get('/')).headers['content-security-policy'])
    // Exactly one hash is expected although three pages were read: equal blocks count once.
    expect(csp.get('script-src')).toEqual(["'self'", hashSource(INLINE_SCRIPT)])
    expect(csp.get('style-src')).toEqual(["'self'", hashSource(INLINE_STYLE)])
    expect(csp.get('script-src-attr')).toEqual(["'none'"])
    expect(csp.get('img-src')).toEqual(["'self'", 'data:', 'blob:'])
    expect(csp.get('connect-src')).toEqual(["'self'"])
    expect(csp.get('worker-src')).toEqual(["'self'"])
    // The seeded digital-partner service is the only site a page may frame.
    expect(csp.get('frame-src')).toEqual(['https://partner.example.com'])
    // Catches a bare scheme such as `https:` as well as wildcards; the full address in `frame-src`
    // passes because a slash follows its colon.
    expect(String((await get('/')).headers['content-security-policy'])).not.toMatch(/unsafe|https?:(;|\s|$)|\*/)
  })
})

describe('compression', () => {
  it.each([
    { url: '/', file: 'index.html' },
    { url: '/pc.html', file: 'pc.html' },
    { url: '/assets/main-Ab12Cd34.js', file: 'assets/main-Ab12Cd34.js' },
    { url: '/sw.js', file: 'sw.js' },
  ])('$url is sent as written at build time, decoding to the file', async ({ url, file }) => {
    const original = readFileSync(join(dir, 'dist', file))
    const cases = [
      { accept: 'br, gzip', encoding: 'br', decode: brotliDecompressSync },
      { accept: 'gzip', encoding: 'gzip', decode: gunzipSync },
      { accept: 'identity', encoding: undefined, decode: (b: Buffer) => b },
    ]
    for (const { accept, encoding, decode } of cases) {
      const res = await get(url, { 'accept-encoding': accept })
      expect(res.headers['content-encoding']).toBe(encoding)
      // Expected for the identity answer too, since a cache must know that the body depends on
      // this request header.
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
      // Once compressed, not twice: the body is exactly the stored copy and decodes to the file.
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length)
      expect(decode(res.rawPayload).equals(original)).toBe(true)
    }
  })

  it('compresses an API answer above 1 KB and leaves a small one as it is', async () => {
    const big = await app.inject({
      method: 'GET',
      url: '/api/financingOrder/list?pageNum=1&pageSize=50',
      headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'br, gzip' },
    })
    expect(big.headers['content-encoding']).toBe('br')
    const text = brotliDecompressSync(big.rawPayload).toString('utf8')
    // Guards the test itself: if the seeded list became short, the answer would no longer show
    // what happens above the limit.
    expect(text.length).toBeGreaterThan(1024)
    // Refused calls also answer with HTTP 200, so the code in the body is what shows that the
    // token was accepted.
    expect(JSON.parse(text).code).toBe(200)
    expect(big.headers['cache-control']).toBe(CACHE.api)

    const small = await get('/api/health')
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(small.json()).toEqual({ code: 200, msg: 'ok' })
  })

  it('reads a compressed request body as sent, as before', async () => {
    // The payload is plain JSON although the header names gzip, so the login succeeds only if the
    // body is parsed without being inflated.
    const res = await app.inject({
      method: 'POST',
      url: '/api/login',
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      payload: JSON.stringify({ username: 'op01', password: 'Web-test-pass-1' }),
    })
    expect(res.statusCode).toBe(200)
    expect(res.json().token).toEqual(expect.any(String))
  })
})

describe('inline hashes follow the build', () => {
  it('reads a rebuilt entry page again', () => {
    // A folder of its own, because rewriting a page in the shared build would upset the other
    // suites.
    const root = mkdtempSync(join(tmpdir(), 'quova-web-inline-'))
    try {
      for (const name of ['index.html', 'pc.html', 'app.html']) writeFileSync(join(root, name), page(name))
      let now = 10_000
      const sources = inlineSources(root, () => now)
      expect(sources().script).toEqual([hashSource(INLINE_SCRIPT)])

      writeFileSync(
        join(root, 'pc.html'),
        '<html><head><script>var a = 1</script><script src="/x.js"></script></head></html>',
      )
      // Moves the modification time five seconds ahead, so it differs from the first write even
      // where the file system keeps coarse times.
      utimesSync(join(root, 'pc.html'), new Date(), new Date(Date.now() + 5000))
      // The clock still reads 10000, so the earlier answer is expected although the page has
      // changed on disk.
      expect(sources().script).toEqual([hashSource(INLINE_SCRIPT)])
      now += 2000
      // At 12000 the files are looked at again. The old hash stays because `index.html` and
      // `app.html` still hold that script, and the new one follows it; the script with a `src`
      // adds nothing.
      expect(sources().script).toEqual([hashSource(INLINE_SCRIPT), hashSource('var a = 1')])
    } finally {
      rmSync(root, { recursive: true, force: true })
    }
  })
})

it('serves no files and no static headers without a build', async () => {
  // Leaves out `staticDir` and uses a separate database file, so it can run beside the shared
  // server.
  const bare = buildServer({
    dbFile: join(dir, 'bare.sqlite'),
    seedPassword: 'Web-test-pass-1',
    bcryptCost: 4,
    notifier: { send: () => {} },
  })
  try {
    const res = await bare.inject({ method: 'GET', url: '/index.html' })
    expect(res.statusCode).toBe(404)
    expect((await bare.inject({ method: 'GET', url: '/api/health' })).headers['cache-control']).toBe(CACHE.api)
  } finally {
    // Must happen before `afterAll` removes the folder that holds this database.
    await bare.close()
  }
})
