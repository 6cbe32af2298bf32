// Build steps for the three entry pages (phone, desktop, unified). They differ only in their head (title, viewport,
// installable description), layout flag and boot screen name; the boot screen itself is written here once and put
// into every page as it is built or served, so each page still stands alone before any script runs.
import type { HtmlTagDescriptor, Plugin, Rollup } from 'vite'
import entryPages from './entryPages.json' with { type: 'json' }

const BOOT_HEAD = `<style>
      html, body { margin: 0; background: #f3f5f8; }
      .boot { position: fixed; inset: 0; display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 14px;
        font-family: -apple-system, BlinkMacSystemFont, 'PingFang SC', 'Microsoft YaHei', 'Noto Sans CJK SC', sans-serif; color: #1b2533; }
      .boot-logo { width: 64px; height: 64px; }
      .boot-name { font-size: 20px; font-weight: 700; letter-spacing: 0.02em; }
      .boot-hint { font-size: 13px; color: #7b8596; }
      .boot-hint.failed { color: #a8242a; max-width: 80vw; text-align: center; word-break: break-word; }
      .boot-bar { width: 120px; height: 3px; border-radius: 3px; background: #e4e8ee; overflow: hidden; }
      .boot-bar::after { content: ''; display: block; width: 40%; height: 100%; background: #1f5eff; border-radius: 3px; animation: boot 1.1s ease-in-out infinite; }
      @keyframes boot { 0% { transform: translateX(-100%); } 100% { transform: translateX(250%); } }
    </style>
    <script>
      (function () {
        window.__bootStage = function (text) {
          var hint = document.getElementById('boot-hint')
          if (!hint) return
          hint.textContent = String(text)
          hint.className = 'boot-hint failed'
          var bar = document.getElementById('boot-bar')
          if (bar) bar.style.display = 'none'
        }
      })()
    </script>`

const bootScreen = (name: string) => `<div class="boot" data-test="boot">
        <img class="boot-logo" src="/logo.svg" alt="Quova" width="64" height="64" />
        <div class="boot-name">${name}</div>
        <div id="boot-bar" class="boot-bar" aria-hidden="true"></div>
        <div id="boot-hint" class="boot-hint">正在加载工作台…</div>
      </div>`

const HEAD_MARK = '<!-- boot-screen:head -->'
const SCREEN_MARK = /<!-- boot-screen:([^<>]*?) -->/

/** Puts the shared boot screen where an entry page marks it: its styles and failure hook in the head, its markup by name. */
export function bootScreens(): Plugin {
  return {
    name: 'quova-boot-screens',
    transformIndexHtml: {
      order: 'pre',
      handler(html, ctx) {
        const screen = SCREEN_MARK.exec(html.replace(HEAD_MARK, ''))
        if (!html.includes(HEAD_MARK) || !screen) throw new Error(`${ctx.filename}: boot screen marks missing`)
        return html.replace(HEAD_MARK, BOOT_HEAD).replace(SCREEN_MARK, bootScreen(screen[1].trim()))
      },
    },
  }
}

// The frame variant each entry page loads, and the screen a visitor who is not logged in opens first (the size budget
// follows the same files).
const FRAME_OF: Record<string, string> = entryPages.frames
const LOGIN_SCREEN = entryPages.login

/**
 * Start-up fetches the frame variant, and on the login route the login screen, only once the main script has run:
 * one more round trip before anything shows, which on a mobile network costs more than the files themselves. Each
 * entry page therefore asks for its frame variant's files at once, and for the login screen's files when its address
 * names the login route (the route a new visitor lands on), in parallel with the main script. A logged-in user sent
 * on from the login route costs only those few kilobytes.
 */
export function firstScreenHints(): Plugin {
  let base = '/'
  return {
    name: 'quova-first-screen-hints',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx): HtmlTagDescriptor[] | undefined {
        const page = ctx.filename.split(/[\\/]/).pop() ?? ''
        if (!ctx.bundle || !FRAME_OF[page]) return undefined
        const chunks = Object.values(ctx.bundle).filter((c): c is Rollup.OutputChunk => c.type === 'chunk')
        const up = new Set<string>()
        // What the page loads anyway: its entry chunk and that chunk's static imports.
        const entry = ctx.chunk
        const mark = (file: string, into: Set<string>) => {
          if (into.has(file)) return
          into.add(file)
          for (const dep of chunks.find((c) => c.fileName === file)?.imports ?? []) mark(dep, into)
        }
        if (entry) mark(entry.fileName, up)
        const filesOf = (src: string) => {
          const chunk = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith(src))
          if (!chunk) return { js: [] as string[], css: [] as string[] }
          const seen = new Set<string>()
          mark(chunk.fileName, seen)
          const js = [...seen].filter((f) => !up.has(f))
          const css = js.flatMap((f) => [...(chunks.find((c) => c.fileName === f)?.viteMetadata?.importedCss ?? [])])
          return { js, css }
        }
        const frame = filesOf(FRAME_OF[page])
        const login = filesOf(LOGIN_SCREEN)
        const tags: HtmlTagDescriptor[] = frame.js.map((f) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: '', href: base + f },
          injectTo: 'head',
        }))
        const loginFiles = JSON.stringify([
          ...login.js.map((f) => ['modulepreload', base + f]),
          ...login.css.map((f) => ['stylesheet', base + f]),
        ])
        tags.push({
          tag: 'script',
          // A page opened with `as` logs a user in at start and does not show the login form.
          children: `(function(){var h=location.hash;if(/[?&]as=/.test(location.search))return;if(h&&h!=='#'&&h!=='#/'&&h!=='#/login'&&h.indexOf('#/login?')!==0)return;${loginFiles}.forEach(function(x){var l=document.createElement('link');l.rel=x[0];if(x[0]==='modulepreload')l.crossOrigin='';l.href=x[1];document.head.appendChild(l)})})()`,
          injectTo: 'head',
        })
        return tags
      },
    },
  }
}
