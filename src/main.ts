import { createApp } from 'vue'
import './styles/index.css'
import * as store from '@/core/store/start'
import { entryParam } from '@/platform'
import { entryFlag } from '@/components/ui/entry'
import { toast } from '@/components/toast'
import { forceLayout } from '@/components/shell/layout'
import { completeRoutes, createAppRouter, homeOf, preloadInitialScreen } from '@/router'
import App from './App.vue'

const DEBUG_DELAY_MS = 600
const flag = entryFlag()

// 1. Modules are initialised by their imports: the state is loaded, the device form computed. The full store (its
// commands, views and the demo world) comes with the first screen that shows data, or right after the first paint.
store.setNavigator((route) => void router.push(route))
store.setNotifier((text) => toast.success(text))

// 2. Entry parameters and the fragment the page was opened with.
const as = entryParam('as')
const mode = entryParam('mode')
const debug = entryParam('debug')
const initialHash = window.location.hash

function onEntryRoute(hash: string): boolean {
  return hash === '' || hash === '#' || hash === '#/' || hash === '#/login' || hash.startsWith('#/login?')
}

function homeOfUser(): string | null {
  return store.me.value ? homeOf(store.portal.value) : null
}

// 3. A demo account given with `as` logs in before the first screen; the guard then sends the entry route to the
// account's home and a deep link in the fragment is kept. The address is left to the router: a history change of our
// own just before the router's first one made the browser record where the second came from, which meant parsing
// this whole bundle again on the main thread. With `mode=backend` (or the older `mode=real`) the account signs in to
// the back end instead.
const toBackend = mode === 'backend' || mode === 'real'
if (as && !toBackend) {
  store.login(as)
} else if (as && toBackend) {
  // The back-end login runs alongside start-up; a failure leaves the login screen, without a toast.
  const pwd = entryParam('pwd') ?? (import.meta.env.VITE_QA_DEFAULT_PASSWORD as string | undefined) ?? ''
  void store
    .loginBackend(as, pwd)
    .then((r) => {
      if (!r?.ok) return
      const target = onEntryRoute(initialHash) ? homeOfUser() : initialHash.replace(/^#/, '')
      if (target && router.currentRoute.value.fullPath !== target) void router.replace(target)
    })
    .catch(() => {})
}

// The router starts with the rows of the screen the page opens on; the rest of the table follows the first paint.
const router = createAppRouter(flag === 'pc', {
  path: window.location.hash.replace(/^#/, '').split('?')[0] || '/',
  home: homeOfUser(),
})

// 4. The layout mark drives the frame's visibility rules; the frame draws the entry page's form (the unified page
// follows the device form) from the first screen on.
document.documentElement.classList.add(flag === 'pc' ? 'layout-pc' : 'layout-mobile')
forceLayout(flag === 'pc' ? 'pc' : flag === 'auto' ? '' : 'mobile')

// 5. The application. Nothing is registered by name: each screen imports the kit and frame components it draws.
const app = createApp(App)

/**
 * The store's full entry. A screen that shows data imports it itself; on the login form it is fetched once the form
 * has been painted, so that it never competes with it and the next screen finds it loaded. A failed load is tried
 * again by the next caller.
 */
let fullLoad: Promise<typeof import('@/core/store')> | null = null
function fullStore(): Promise<typeof import('@/core/store')> {
  fullLoad ??= afterFirstPaint()
    .then(() => import('@/core/store'))
    .catch((e: unknown) => {
      fullLoad = null
      throw e
    })
  return fullLoad
}

/**
 * The app's own style sheet, which a built entry page fetches early without applying (so that the boot screen paints
 * at once): applied in its place in the cascade, resolving once it is in force, or has failed to load.
 */
function appStyles(): Promise<void> {
  const early = document.querySelector<HTMLLinkElement>('link[data-app-style]')
  if (!early) return Promise.resolve()
  return new Promise((resolve) => {
    const sheet = document.createElement('link')
    sheet.rel = 'stylesheet'
    sheet.crossOrigin = early.crossOrigin
    sheet.href = early.href
    sheet.addEventListener('load', () => resolve(), { once: true })
    sheet.addEventListener('error', () => resolve(), { once: true })
    early.after(sheet)
  })
}

// After the next frame has been painted; a page in the background, which paints nothing, goes on after a moment.
function afterFirstPaint(): Promise<void> {
  return new Promise((resolve) => {
    const done = () => resolve()
    requestAnimationFrame(() => setTimeout(done, 0))
    setTimeout(done, 100)
  })
}

// 6–8. The first screen, with the frame it draws in: its files are fetched while the router starts. A screen that
// cannot load leaves the boot screen up, saying why, rather than an empty frame.
preloadInitialScreen(router)

const styled = appStyles()

async function start(): Promise<void> {
  app.use(router)
  await router.isReady()
  await styled
  app.mount('#app')
  // From here on the debugging handle carries the whole store, so automation that waits for the mount finds every
  // command.
  const full = await fullStore().catch(() => null)
  completeRoutes(router)
  if (full) window.__QVA__ = { app, router, store: full, toast }
  window.__appMounted = true
  registerOfflineShell()
}
start().catch((err: unknown) => {
  const message = err instanceof Error ? err.message : String(err)
  bootFailed(`shell 加载失败: ${message}`)
})

/** The boot screen stays and says why start-up stopped. */
function bootFailed(text: string) {
  const hint = document.getElementById('boot-hint')
  if (!hint) return
  hint.textContent = text
  hint.className = 'boot-hint failed'
  hint.closest('.boot')?.classList.add('failed')
  const bar = document.getElementById('boot-bar')
  if (bar) bar.style.display = 'none'
}

// 9. Diagnostics asked for by `debug`, once the demo world is in place.
if (debug) {
  setTimeout(() => {
    void Promise.all([import('@/router/debug'), fullStore()])
      .then(([m, full]) => m.appendDebugBlock(debug, document, full.state))
      .catch(() => {})
  }, DEBUG_DELAY_MS)
}

// 10. The debugging handle for the console and acceptance runs: the start-up part of the store at first, the whole
// store once it has loaded (before `__appMounted` is set).
window.__QVA__ = { app, router, store, toast }

// The offline shell: a built app keeps its own files so the demo opens again without a network. Gathering them
// fetches every built file, so it starts only once the first screen is up, the page has loaded and the browser is
// idle (the load event alone comes before the lazily loaded first screen).
function registerOfflineShell() {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return
  const register = () => void navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).catch(() => {})
  const whenIdle = () => {
    if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(register, { timeout: 3000 })
    else setTimeout(register, 1000)
  }
  if (document.readyState === 'complete') whenIdle()
  else window.addEventListener('load', whenIdle, { once: true })
}
