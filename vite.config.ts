import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import type { HtmlTagDescriptor, Plugin, Rollup } from 'vite'
import vue from '@vitejs/plugin-vue'

const root = fileURLToPath(new URL('.', import.meta.url))

// The frame variant each entry page loads, and the screen a visitor who is not logged in opens first.
const FRAME_OF: Record<string, string> = { 'index.html': 'src/mobile/frame.ts', 'pc.html': 'src/pc/frame.ts', 'app.html': 'src/mobile/unified.ts' }
const LOGIN_SCREEN = 'src/pages/Login.vue'

/**
 * Start-up fetches the frame variant, and on the login route the login screen, only once the main script has run:
 * one more round trip before anything shows, which on a mobile network costs more than the files themselves. Each
 * entry page therefore asks for its frame variant's files at once, and for the login screen's files when its address
 * names the login route (the route a new visitor lands on), in parallel with the main script. A logged-in user sent
 * on from the login route costs only those few kilobytes.
 */
function firstScreenHints(): Plugin {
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
        const tags: HtmlTagDescriptor[] = frame.js.map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: base + f }, injectTo: 'head' }))
        const loginFiles = JSON.stringify([...login.js.map((f) => ['modulepreload', base + f]), ...login.css.map((f) => ['stylesheet', base + f])])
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

// Three entry pages share one bundle graph: phone (index), desktop (pc) and unified (app).
export default defineConfig({
  plugins: [vue(), firstScreenHints()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    target: 'es2020',
    rollupOptions: {
      input: {
        index: `${root}index.html`,
        pc: `${root}pc.html`,
        app: `${root}app.html`,
      },
    },
  },
  server: {
    host: '127.0.0.1',
    proxy: { '/api': { target: 'http://127.0.0.1:8787' } },
  },
  preview: {
    host: '127.0.0.1',
    proxy: { '/api': { target: 'http://127.0.0.1:8787' } },
  },
})
