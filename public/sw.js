/* Offline shell of the workbench.
 *
 * The built files (entry pages, hashed scripts and styles, icons) are kept in a cache so the demo opens without a
 * network after one visit. Back-end answers are never kept: only the app's own files are looked up here, and every
 * other request (the API under any base address, uploads, downloads, other origins) goes straight to the network.
 *
 * The list of built files is not written into this file at build time. It is read from the build itself: the entry
 * pages name their scripts and styles, and every script names the chunks it may load lazily. Following those names
 * from the entry pages reaches every file a screen can ask for.
 */
'use strict'

const PREFIX = 'quova-shell-'
const META = 'quova-shell-meta'
const ENTRY_PAGES = ['./', './index.html', './pc.html', './app.html']
const STATIC_FILES = ['./manifest.webmanifest', './logo.svg', './icons/icon-192.png', './icons/icon-512.png']
const SCOPE = new URL(self.registration.scope)
const API = new URL('api/', SCOPE).pathname
const ASSETS = new URL('assets/', SCOPE).pathname
// Names of built files as the bundler writes them: letters, digits, dot, dash, underscore; no paths.
const ASSET_REF =
  /(?:assets\/|\.\/|\/assets\/)([A-Za-z0-9_][A-Za-z0-9_.-]*\.(?:js|css|svg|png|webp|woff2?|ttf))(?=["'`)\s])/g

const abs = (rel) => new URL(rel, SCOPE).href

function isApi(url) {
  return url.pathname === API.slice(0, -1) || url.pathname.startsWith(API)
}

const ENTRY_PATHS = new Set(ENTRY_PAGES.map((p) => new URL(p, SCOPE).pathname))
const STATIC_PATHS = new Set(STATIC_FILES.map((p) => new URL(p, SCOPE).pathname))

/**
 * Only the app's own files are served from the cache: the entry pages, the hashed build output and the few static
 * files. Everything else (the back end, wherever its base address points, uploads, downloads) is left alone.
 */
function cacheable(request) {
  if (request.method !== 'GET') return false
  const url = new URL(request.url)
  if (url.origin !== SCOPE.origin || isApi(url)) return false
  return ENTRY_PATHS.has(url.pathname) || STATIC_PATHS.has(url.pathname) || url.pathname.startsWith(ASSETS)
}

/** Every built file reachable from the entry pages, as absolute addresses. */
async function builtFiles(fetchText) {
  const found = new Set(STATIC_FILES.map(abs))
  const queue = []
  const add = (href) => {
    if (!found.has(href)) {
      found.add(href)
      if (href.endsWith('.js') || href.endsWith('.css')) queue.push(href)
    }
  }
  for (const page of ENTRY_PAGES) {
    const html = await fetchText(abs(page))
    for (const m of html.matchAll(/(?:src|href)="([^"]+)"/g)) {
      const u = new URL(m[1], abs(page))
      if (u.origin === SCOPE.origin && u.pathname.startsWith(ASSETS)) add(u.href)
    }
  }
  while (queue.length) {
    const file = queue.shift()
    const text = await fetchText(file).catch(() => '')
    for (const m of text.matchAll(ASSET_REF)) add(new URL(m[1], new URL(ASSETS, SCOPE)).href)
  }
  return [...found]
}

/** A short digest of the file list: a new build gets a cache of its own. */
function digest(list) {
  let h = 0x811c9dc5
  for (const ch of list.slice().sort().join('\n')) {
    h ^= ch.charCodeAt(0)
    h = Math.imul(h, 0x01000193) >>> 0
  }
  return h.toString(16).padStart(8, '0')
}

async function fetchOk(href) {
  const res = await fetch(href, { cache: 'no-cache', credentials: 'same-origin' })
  if (!res.ok) throw new Error(`${href}: ${res.status}`)
  return res
}

/** Fill the cache of the current build, reusing hashed files an earlier cache already holds. */
async function precache() {
  const pages = new Map()
  const fetchText = async (href) => {
    const res = await fetchOk(href)
    if (ENTRY_PAGES.map(abs).includes(href)) pages.set(href, res.clone())
    return res.text()
  }
  const list = await builtFiles(fetchText)
  const name = PREFIX + digest(list)
  const cache = await caches.open(name)
  for (const [href, res] of pages) await cache.put(href, res)
  for (const href of list) {
    if (await cache.match(href)) continue
    const old = href.includes('/assets/') ? await caches.match(href) : undefined
    await cache.put(href, old ?? (await fetchOk(href)))
  }
  const meta = await caches.open(META)
  await meta.put(abs('__current__'), new Response(name))
  return name
}

async function currentCache() {
  const meta = await caches.open(META)
  const res = await meta.match(abs('__current__'))
  return res ? res.text() : ''
}

self.addEventListener('install', (event) => {
  event.waitUntil(precache().then(() => self.skipWaiting()))
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const keep = await currentCache()
      for (const key of await caches.keys()) if (key.startsWith(PREFIX) && key !== keep) await caches.delete(key)
    })(),
  )
})

// A page reload after a new build: the fresh entry page is served, and the files of that build are gathered in
// the background so the next offline start finds them.
let refreshing = null
function refreshSoon() {
  if (!refreshing) {
    refreshing = precache()
      .then(async (name) => {
        for (const key of await caches.keys()) if (key.startsWith(PREFIX) && key !== name) await caches.delete(key)
      })
      .catch(() => {})
      .finally(() => {
        refreshing = null
      })
  }
  return refreshing
}

async function fromCache(request, opts) {
  const name = await currentCache()
  if (name) {
    const cache = await caches.open(name)
    const hit = await cache.match(request, opts)
    if (hit) return hit
  }
  return caches.match(request, opts)
}

/** Entry pages: the network first (a new build shows at once), the kept page when offline. */
async function page(event) {
  const request = event.request
  try {
    const res = await fetch(request)
    if (res.ok) {
      const name = await currentCache()
      const cache = name ? await caches.open(name) : null
      const url = new URL(request.url)
      const key = url.origin + url.pathname
      const kept = cache ? await cache.match(key) : undefined
      const fresh = await res.clone().text()
      if (!kept || (await kept.text()) !== fresh) event.waitUntil(refreshSoon())
    }
    return res
  } catch (err) {
    const hit = await fromCache(request, { ignoreSearch: true })
    if (hit) return hit
    const url = new URL(request.url)
    const fallback = await fromCache(
      abs(url.pathname.endsWith('pc.html') ? './pc.html' : url.pathname.endsWith('app.html') ? './app.html' : './'),
    )
    if (fallback) return fallback
    throw err
  }
}

/** Hashed and static files: the cache first; a file missing from it is fetched and kept. */
async function file(request) {
  const hit = await fromCache(request, { ignoreSearch: true })
  if (hit) return hit
  const res = await fetch(request)
  if (res.ok && res.type === 'basic') {
    const name = await currentCache()
    if (name) await (await caches.open(name)).put(request, res.clone())
  }
  return res
}

self.addEventListener('fetch', (event) => {
  const request = event.request
  if (!cacheable(request)) return
  if (ENTRY_PATHS.has(new URL(request.url).pathname)) event.respondWith(page(event))
  else event.respondWith(file(request))
})
