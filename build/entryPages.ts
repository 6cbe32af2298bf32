// Build steps for the three entry pages (phone, desktop, unified). They differ only in their head (title, viewport,
// installable description), layout flag and boot screen name; the boot screen itself is written here once and put
// into every page as it is built or served, so each page still stands alone before any script runs.
import type { Plugin, Rollup } from 'vite'
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { tsImport } from 'tsx/esm/api'
import entryPages from './entryPages.json' with { type: 'json' }

// The boot screen's only code is this style sheet: it is inline (allowed by its hash) so the screen paints without a
// request. Its fonts are listed as in the app's tokens (Noto first: each absent family costs a lookup).
// It is drawn only if start-up takes longer than a moment: a first screen that is ready sooner would replace it
// within a few frames, a flash that costs as much to lay out and paint as the screen itself on a slow phone. Until
// then its contents are skipped; a failed start shows it at once.
const BOOT_HEAD = `<style>
      html, body { margin: 0; background: #f3f5f8; }
      .boot { position: fixed; inset: 0; display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 14px;
        font-family: 'Noto Sans CJK SC', -apple-system, 'PingFang SC', 'Microsoft YaHei', sans-serif; color: #1b2533;
        animation: boot-in 0s linear 0.4s both; }
      .boot.failed { animation: none; }
      @keyframes boot-in { from { content-visibility: hidden; } to { content-visibility: visible; } }
      .boot-logo { width: 64px; height: 64px; }
      .boot-name { font-size: 20px; font-weight: 700; letter-spacing: 0.02em; }
      .boot-hint { font-size: 13px; color: #7b8596; }
      .boot-hint.failed { color: #a8242a; max-width: 80vw; text-align: center; word-break: break-word; }
      .boot-bar { width: 120px; height: 3px; border-radius: 3px; background: #e4e8ee; overflow: hidden; }
      .boot-bar::after { content: ''; display: block; width: 40%; height: 100%; background: #1f5eff; border-radius: 3px; animation: boot 1.1s ease-in-out infinite; }
      @keyframes boot { 0% { transform: translateX(-100%); } 100% { transform: translateX(250%); } }
    </style>`

/**
 * The logo drawn in the page itself. As an image it would be a document of its own, which the browser builds as soon
 * as the file arrives, whether the boot screen is ever drawn or not. Its ids are prefixed so they cannot meet the app's.
 */
function inlineLogo(svg: string): string {
  return svg
    .replace(/<\?xml[^>]*>/, '')
    .replace(/\s*\n\s*/g, '')
    .replace(/ xmlns="[^"]*"/, '')
    .replace(/\sid="([^"]+)"/g, ' id="boot-$1"')
    .replace(/url\(#([^)]+)\)/g, 'url(#boot-$1)')
    .replace(/^<svg /, '<svg class="boot-logo" width="64" height="64" ')
    .trim()
}

const bootScreen = (name: string, logo: string) => `<div class="boot" data-test="boot">
        ${logo}
        <div class="boot-name">${name}</div>
        <div id="boot-bar" class="boot-bar" aria-hidden="true"></div>
        <div id="boot-hint" class="boot-hint">正在加载工作台…</div>
      </div>`

const HEAD_MARK = '<!-- boot-screen:head -->'
const SCREEN_MARK = /<!-- boot-screen:([^<>]*?) -->/

/** Puts the shared boot screen where an entry page marks it: its styles and failure hook in the head, its markup by name. */
export function bootScreens(): Plugin {
  let logo = ''
  return {
    name: 'quova-boot-screens',
    configResolved(config) {
      logo = inlineLogo(readFileSync(resolve(config.publicDir, 'logo.svg'), 'utf8'))
    },
    transformIndexHtml: {
      order: 'pre',
      handler(html, ctx) {
        const screen = SCREEN_MARK.exec(html.replace(HEAD_MARK, ''))
        if (!html.includes(HEAD_MARK) || !screen) throw new Error(`${ctx.filename}: boot screen marks missing`)
        return html.replace(HEAD_MARK, BOOT_HEAD).replace(SCREEN_MARK, bootScreen(screen[1].trim(), logo))
      },
    },
  }
}

// The entry pages, the screen a visitor who is not logged in opens first (the size budget follows the same files)
// and each portal's home screen.
const PAGES = new Set(entryPages.pages)
const LOGIN_SCREEN = entryPages.login
const HOME_OF: Record<string, string> = entryPages.homes

/** The portal of each account the demo directory knows, so a page opened with `as` can fetch that portal's home. */
async function portalsOf(root: string): Promise<Record<string, string>> {
  const file = pathToFileURL(resolve(root, 'src/core/data/directory.ts')).href
  const { users } = (await tsImport(file, import.meta.url)) as {
    users: readonly { account?: string; portal?: string }[]
  }
  return Object.fromEntries(users.flatMap((u) => (u.account && u.portal ? [[u.account, u.portal]] : [])))
}

type Hint = [rel: 'modulepreload' | 'style', href: string]

const escapeRe = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/**
 * The page's own start-up choice, run as the head is parsed (before any style sheet, which would hold it back). The
 * entry parameter `as` and the fragment are read the way start-up reads them.
 *   - on the login route without `as`: the login screen;
 *   - with `as`: the home of that account's portal (the files every screen with data shares, for an unknown account);
 *   - on any other route: the files every screen with data shares (a returning user's bookmark or reload).
 */
export function hintScript(plan: {
  login: Hint[]
  common: Hint[]
  homes: Record<string, Hint[]>
  portals: Record<string, string>
}): string {
  const accounts = Object.fromEntries(
    Object.keys(plan.homes).map((p) => [p, Object.keys(plan.portals).filter((a) => plan.portals[a] === p)]),
  )
  const data = JSON.stringify({ L: plan.login, C: plan.common, H: plan.homes, A: accounts })
  return `(function(){var d=${data},s=location.search,h=location.hash,i=h.indexOf('?'),files=d.C,m;
m=/[?&]as=([^&#]*)/.exec(s)||(i<0?null:/[?&]as=([^&#]*)/.exec('?'+h.slice(i+1)));
if(m){try{m=decodeURIComponent(m[1])}catch(e){m=''}for(var p in d.A)if(d.A[p].indexOf(m)>=0)files=files.concat(d.H[p])}
else if(!h||h==='#'||h==='#/'||h==='#/login'||h.indexOf('#/login?')===0)files=d.L;
files.forEach(function(x){var l=document.createElement('link');l.rel=x[0]==='style'?'preload':x[0];if(x[0]==='style')l.as='style';l.crossOrigin='';l.href=x[1];document.head.appendChild(l)})})()`
}

/**
 * Start-up fetches the first screen only once the main script has run: one more round trip before anything shows,
 * which on a mobile network costs more than the files themselves. Each entry page therefore asks for its first
 * screen's files (as far as the address tells them) in parallel with the main script. Style sheets are only fetched
 * early: each is applied by the screen that needs it, which waits for it, so nothing shows unstyled.
 */
export function firstScreenHints(): Plugin {
  let base = '/'
  let portals: Record<string, string> = {}
  return {
    name: 'quova-first-screen-hints',
    apply: 'build',
    async configResolved(config) {
      base = config.base
      portals = await portalsOf(config.root)
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx): string | undefined {
        const page = ctx.filename.split(/[\\/]/).pop() ?? ''
        if (!ctx.bundle || !PAGES.has(page)) return undefined
        const chunks = Object.values(ctx.bundle).filter((c): c is Rollup.OutputChunk => c.type === 'chunk')
        const byName = new Map(chunks.map((c) => [c.fileName, c]))
        const closure = (file: string, into = new Set<string>()) => {
          if (into.has(file)) return into
          into.add(file)
          for (const dep of byName.get(file)?.imports ?? []) closure(dep, into)
          return into
        }
        // What the page loads anyway: its entry chunk and that chunk's static imports.
        const up = ctx.chunk ? closure(ctx.chunk.fileName) : new Set<string>()
        const chunkOf = (src: string) => {
          const chunk = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith(src))
          if (!chunk) throw new Error(`${page}: no chunk built from ${src}; update build/entryPages.json`)
          return chunk.fileName
        }
        const filesOf = (js: string[]): Hint[] => [
          ...js.map((f): Hint => ['modulepreload', base + f]),
          ...js.flatMap((f) =>
            [...(byName.get(f)?.viteMetadata?.importedCss ?? [])].map((c): Hint => ['style', base + c]),
          ),
        ]
        const beyond = (src: string) => [...closure(chunkOf(src))].filter((f) => !up.has(f))
        const homes = Object.fromEntries(Object.entries(HOME_OF).map(([portal, src]) => [portal, beyond(src)]))
        // Shared by every home: the store with its demo world, the kit and the frame.
        const common = Object.values(homes).reduce((acc, files) => acc.filter((f) => files.includes(f)))
        const own = (files: string[]) => files.filter((f) => !common.includes(f))
        const script = hintScript({
          login: filesOf(beyond(LOGIN_SCREEN)),
          common: filesOf(common),
          homes: Object.fromEntries(Object.entries(homes).map(([p, files]) => [p, filesOf(own(files))])),
          portals,
        })
        // Ahead of the page's style sheet, which would hold an inline script back until it has loaded.
        const at = html.search(/<script type="module"|<link rel="stylesheet"/)
        if (at < 0) throw new Error(`${page}: no entry script to put the start-up choice before`)
        let out = `${html.slice(0, at)}<script>${script}</script>\n    ${html.slice(at)}`
        // The app's own style sheet is fetched at once but applied by start-up just before the first screen mounts
        // (data-app-style marks it), so the boot screen, styled inline, paints without waiting for it.
        const entryCss = ctx.chunk
          ? [...closure(ctx.chunk.fileName)].flatMap((f) => [...(byName.get(f)?.viteMetadata?.importedCss ?? [])])
          : []
        for (const css of entryCss) {
          const link = new RegExp(`<link rel="stylesheet"( crossorigin)? href="${escapeRe(base + css)}">`)
          if (!link.test(out)) throw new Error(`${page}: no link to its style sheet ${css}`)
          out = out.replace(link, `<link rel="preload" as="style"$1 href="${base + css}" data-app-style>`)
        }
        return out
      },
    },
  }
}
