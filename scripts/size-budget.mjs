// Size budget of what each entry page loads before its login form can show. Sizes of a build are deterministic, so
// this can fail a test run without flaking: it builds the app and the bare Vue + vue-router floor app (bench/floor),
// follows every entry page's up-front loads (script and link tags and their static imports) plus the lazily loaded
// chunks the page always fetches before the login form (its frame variant and the login screen), asks the project's
// server for each of those files as a browser does (Accept-Encoding: br, gzip) and checks:
//   - the JS + CSS bytes that arrive ≤ 2.0 × the floor app's first load, gzipped;
//   - no screen code and no demo-only data in what the page loads up front;
//   - no font or image over 30 KB on the path.
// Usage: node scripts/size-budget.mjs [--ratio <n>] [--dir <app build>] [--floor-kb <gzip KB>] [--keep <dir>]
//   --ratio     the allowed multiple of the floor (default 2.0, the goal; 1.6 is where it is headed)
//   --dir       check an existing build instead of building (made by this script with --keep for module checks;
//               any other build is checked by its manifest and import statements)
//   --floor-kb  use a fixed floor instead of building bench/floor
//   --keep      build the app into this folder and leave it there
import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, posix, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { tsImport } from 'tsx/esm/api'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const GOAL_RATIO = 2.0
const AIM_RATIO = 1.6
const MEDIA_MAX = 30 * 1024
// Each entry page, with the login screen it fetches before the login form (as the build hints it).
const PAGES = JSON.parse(readFileSync(join(ROOT, 'build', 'entryPages.json'), 'utf8'))
const ENTRIES = Object.fromEntries(PAGES.pages.map((html) => [html, [PAGES.login]]))
const SCREEN = /^src\/(pages|pc\/pages)\//
// The demo world's orders, messages and evidence come with the first screen that shows data; the login form needs
// only the directory.
const DEMO_ONLY = [/(^|\/)fixtures?(\.|\/)/, /(^|\/)demo[^/]*\.(ts|json)$/, /^src\/core\/data\/seed\.ts$/]
const GRAPH = '.vite/chunk-modules.json'

function args() {
  const out = {}
  const a = process.argv.slice(2)
  for (let i = 0; i < a.length; i++) {
    const m = a[i].match(/^--(ratio|dir|floor-kb|keep)$/)
    if (!m || a[i + 1] === undefined) {
      console.error(`size-budget: unknown or incomplete argument "${a[i]}"`)
      process.exit(2)
    }
    out[m[1]] = a[++i]
  }
  return out
}

const gz = (buf) => gzipSync(buf, { level: 9 }).length
const kb = (n) => (n / 1024).toFixed(1)
const rel = (id) => relative(ROOT, id.replace(/\?.*$/, '').replace(/^\0/, '')).split('\\').join('/')

/** A plugin that writes, per output chunk, the source modules it holds and its static and lazy imports. */
function chunkGraph(outDir) {
  return {
    name: 'size-budget-chunk-graph',
    apply: 'build',
    generateBundle(_opts, bundle) {
      const chunks = {}
      for (const item of Object.values(bundle)) {
        if (item.type !== 'chunk') continue
        chunks[item.fileName] = {
          facade: item.facadeModuleId ? rel(item.facadeModuleId) : null,
          modules: (item.moduleIds ?? Object.keys(item.modules ?? {})).filter((id) => !id.startsWith('\0')).map(rel),
          imports: item.imports ?? [],
          dynamicImports: item.dynamicImports ?? [],
          css: [...(item.viteMetadata?.importedCss ?? [])],
        }
      }
      mkdirSync(join(outDir, '.vite'), { recursive: true })
      writeFileSync(join(outDir, GRAPH), JSON.stringify(chunks))
    },
  }
}

async function viteBuild(configFile, root, outDir, plugins = []) {
  const { build } = await import('vite')
  await build({ configFile, root, logLevel: 'warn', plugins, build: { outDir, emptyOutDir: true, manifest: true } })
}

/** The scripts, style sheets and media an HTML page asks for itself. */
function htmlLoads(html) {
  const files = []
  for (const tag of html.match(/<(script|link|img)\b[^>]*>/gi) ?? []) {
    const attr = (name) => tag.match(new RegExp(`\\b${name}\\s*=\\s*["']([^"']+)["']`, 'i'))?.[1]
    const kind = tag.slice(1, tag.search(/[\s>]/)).toLowerCase()
    const rels = (attr('rel') ?? '').toLowerCase().split(/\s+/)
    let url
    if (kind === 'script') url = attr('src')
    else if (kind === 'img') url = attr('src')
    else if (rels.some((r) => ['stylesheet', 'modulepreload', 'preload', 'icon', 'apple-touch-icon'].includes(r)))
      url = attr('href')
    if (url && !/^(https?:|data:|\/\/)/.test(url)) files.push(url.replace(/^\//, '').replace(/[?#].*$/, ''))
  }
  return files
}

/** Static imports of a built JS file, read from its text (for builds without the chunk graph). */
function staticImportsOf(dir, file) {
  const text = readFileSync(join(dir, file), 'utf8')
  const out = []
  for (const m of text.matchAll(/(?:^|[;}\s])(?:import|export)\s*(?:[\w$*{}\s,]*?\s*from\s*)?["']([^"']+\.js)["']/g)) {
    out.push(posix.normalize(posix.join(posix.dirname(file), m[1])))
  }
  return out
}

function cssRefs(dir, file) {
  const text = readFileSync(join(dir, file), 'utf8')
  const out = []
  for (const m of text.matchAll(/url\(\s*["']?([^"')]+)["']?\s*\)/g)) {
    if (/^(data:|https?:|#)/.test(m[1])) continue
    out.push(m[1].startsWith('/') ? m[1].slice(1) : posix.normalize(posix.join(posix.dirname(file), m[1])))
  }
  return out
}

/** Everything one entry page loads before its login form: up-front files, then the always-fetched lazy chunks. */
function pathOf(dir, htmlFile, lazySources, graph, manifest) {
  const upFront = new Set()
  const media = new Set()
  const importsOf = (file) =>
    graph?.[file]?.imports ??
    manifest?.byFile
      .get(file)
      ?.imports?.map((k) => manifest.data[k]?.file)
      .filter(Boolean) ??
    staticImportsOf(dir, file)
  const cssOf = (file) => graph?.[file]?.css ?? manifest?.byFile.get(file)?.css ?? []
  const add = (file, into) => {
    if (into.has(file) || upFront.has(file)) return
    if (/\.js$/.test(file)) {
      into.add(file)
      for (const f of importsOf(file)) add(f, into)
      for (const f of cssOf(file)) add(f, into)
    } else if (/\.css$/.test(file)) {
      into.add(file)
      for (const f of cssRefs(dir, file)) if (/\.(woff2?|ttf|otf|png|jpe?g|gif|webp|svg|avif)$/i.test(f)) media.add(f)
    } else if (/\.(woff2?|ttf|otf|png|jpe?g|gif|webp|svg|avif|ico)$/i.test(file)) {
      media.add(file)
    }
  }
  for (const f of htmlLoads(readFileSync(join(dir, htmlFile), 'utf8'))) add(f, upFront)
  const lazy = new Set()
  const missing = []
  for (const src of lazySources) {
    const file = graph ? Object.entries(graph).find(([, c]) => c.facade === src)?.[0] : manifest?.data[src]?.file
    if (!file) missing.push(src)
    else add(file, lazy)
  }
  return { upFront, lazy, media, missing }
}

function sizeOf(dir, files, wire = null) {
  let raw = 0
  let zipped = 0
  let sent = 0
  for (const f of files) {
    const buf = readFileSync(join(dir, f))
    raw += buf.length
    zipped += gz(buf)
    sent += wire?.get(f) ?? 0
  }
  return { raw, gz: zipped, wire: sent }
}

/**
 * The project's server over the build, asked for files as a browser asks for them: the body size of each answer as
 * sent. A file the server refuses fails the check.
 */
async function servedSizes(dir) {
  const { buildServer } = await tsImport('../server/src/app.ts', import.meta.url)
  const data = mkdtempSync(join(tmpdir(), 'quova-size-server-'))
  const app = buildServer({
    dbFile: join(data, 'quova.sqlite'),
    staticDir: dir,
    seedPassword: randomBytes(12).toString('base64url'),
    bcryptCost: 4,
    notifier: { send: () => {} },
  })
  await app.ready()
  const sizes = new Map()
  return {
    async of(files) {
      for (const f of files) {
        if (sizes.has(f)) continue
        const res = await app.inject({ method: 'GET', url: `/${f}`, headers: { 'accept-encoding': 'br, gzip' } })
        if (res.statusCode !== 200) throw new Error(`the server answers ${res.statusCode} for /${f}`)
        sizes.set(f, res.rawPayload.length)
      }
      return sizes
    },
    async close() {
      await app.close()
      rmSync(data, { recursive: true, force: true })
    },
  }
}

async function floorBytes(opt) {
  if (opt['floor-kb']) {
    const v = Number(opt['floor-kb'])
    if (!(v > 0)) throw new Error('--floor-kb needs a positive number')
    return { gz: v * 1024, how: `fixed ${v} KB` }
  }
  const out = mkdtempSync(join(tmpdir(), 'quova-floor-'))
  try {
    await viteBuild(join(ROOT, 'bench/floor/vite.config.js'), join(ROOT, 'bench/floor'), out)
    const files = htmlLoads(readFileSync(join(out, 'index.html'), 'utf8')).filter((f) => /\.(js|css)$/.test(f))
    const all = new Set()
    const walk = (f) => {
      if (all.has(f)) return
      all.add(f)
      if (f.endsWith('.js')) staticImportsOf(out, f).forEach(walk)
    }
    files.forEach(walk)
    return { gz: sizeOf(out, all).gz, how: 'bench/floor built now' }
  } finally {
    rmSync(out, { recursive: true, force: true })
  }
}

async function main() {
  const opt = args()
  let dir = opt.dir ? resolve(opt.dir) : opt.keep ? resolve(opt.keep) : mkdtempSync(join(tmpdir(), 'quova-size-'))
  const temporary = !opt.dir && !opt.keep
  let server = null
  try {
    if (!opt.dir) await viteBuild(join(ROOT, 'vite.config.ts'), ROOT, dir, [chunkGraph(dir)])
    if (!existsSync(dir)) throw new Error(`no build at ${dir}`)
    const graph = existsSync(join(dir, GRAPH)) ? JSON.parse(readFileSync(join(dir, GRAPH), 'utf8')) : null
    const manifestPath = join(dir, '.vite/manifest.json')
    const manifest = existsSync(manifestPath)
      ? (() => {
          const data = JSON.parse(readFileSync(manifestPath, 'utf8'))
          return { data, byFile: new Map(Object.values(data).map((e) => [e.file, e])) }
        })()
      : null
    const floor = await floorBytes(opt)
    const RATIO = opt.ratio ? Number(opt.ratio) : GOAL_RATIO
    if (!(RATIO > 0)) throw new Error('--ratio needs a positive number')
    const budget = floor.gz * RATIO
    const problems = []
    server = await servedSizes(dir)
    let worst = 0
    console.log(
      `size budget: JS + CSS on the wire before the login form ≤ ${RATIO.toFixed(1)} × floor gzip (${kb(floor.gz)} KB, ${floor.how}) = ${kb(budget)} KB`,
    )
    if (!graph)
      console.log(
        '  (no chunk graph in this build: screen and demo-data checks see chunk names only; build with this script for the full check)',
      )

    for (const [html, lazySources] of Object.entries(ENTRIES)) {
      if (!existsSync(join(dir, html))) {
        problems.push(`${html}: not in the build`)
        continue
      }
      const p = pathOf(dir, html, lazySources, graph, manifest)
      for (const src of p.missing)
        problems.push(`${html}: no chunk built from ${src}; update build/entryPages.json if it moved`)
      const code = [...p.upFront, ...p.lazy].filter((f) => /\.(js|css)$/.test(f))
      const wire = await server.of(code)
      const size = sizeOf(dir, code, wire)
      const upSize = sizeOf(
        dir,
        [...p.upFront].filter((f) => /\.(js|css)$/.test(f)),
        wire,
      )
      worst = Math.max(worst, size.wire / floor.gz)
      const verdict = size.wire <= budget ? 'ok' : 'OVER'
      console.log(
        `  ${html.padEnd(10)} ${String(code.length).padStart(2)} files  ${kb(size.raw).padStart(6)} KB raw  ${kb(size.wire).padStart(6)} KB on the wire (up front ${kb(upSize.wire)} KB; gzip ${kb(size.gz)} KB)  ${(size.wire / floor.gz).toFixed(2)}× floor  ${verdict}`,
      )
      if (size.wire > budget) {
        const biggest = code
          .map((f) => ({ f, w: wire.get(f) ?? 0 }))
          .sort((a, b) => b.w - a.w)
          .slice(0, 3)
        problems.push(
          `${html}: ${kb(size.wire)} KB on the wire before the login form, over the budget of ${kb(budget)} KB by ${kb(size.wire - budget)} KB (largest: ${biggest.map((b) => `${b.f} ${kb(b.w)} KB`).join(', ')})`,
        )
      }
      for (const f of p.upFront) {
        const mods = graph?.[f]?.modules ?? []
        const screens = mods.filter((m) => SCREEN.test(m))
        const demo = mods.filter((m) => DEMO_ONLY.some((re) => re.test(m)))
        const facade =
          graph?.[f]?.facade ??
          [...(manifest?.data ? Object.entries(manifest.data) : [])].find(([, e]) => e.file === f)?.[1]?.src
        if (facade && SCREEN.test(facade)) screens.push(facade)
        if (screens.length)
          problems.push(`${html}: screen code loaded up front in ${f}: ${[...new Set(screens)].join(', ')}`)
        if (demo.length) problems.push(`${html}: demo-only data loaded up front in ${f}: ${demo.join(', ')}`)
      }
      for (const m of p.media) {
        if (!existsSync(join(dir, m))) continue
        const bytes = readFileSync(join(dir, m)).length
        if (bytes > MEDIA_MAX)
          problems.push(
            `${html}: ${m} is ${kb(bytes)} KB, over the ${kb(MEDIA_MAX)} KB allowed for a font or image before the login form`,
          )
      }
    }
    console.log(
      `  the first load is ${worst.toFixed(2)}× the floor at most; ${worst <= AIM_RATIO ? 'within' : 'not yet within'} the aim of ${AIM_RATIO.toFixed(1)}×`,
    )
    if (problems.length) {
      console.error(`\nsize budget failed:\n${problems.map((p) => `  - ${p}`).join('\n')}`)
      process.exitCode = 1
    } else {
      console.log('size budget met')
    }
  } finally {
    await server?.close()
    if (temporary) rmSync(dir, { recursive: true, force: true })
    dir = null
  }
}

main().catch((err) => {
  console.error(`size-budget: ${err instanceof Error ? err.message : String(err)}`)
  process.exitCode = 1
})
