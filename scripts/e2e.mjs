// Browser suite: builds the app into a private temp dir, serves it with the substitute back end on an ephemeral
// port, runs Playwright in a system Chromium, cleans up.
// Several engineers run this at once, so nothing here uses a fixed port or a shared directory.
import { spawn, spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { findChromium } from './chromium.mjs'

const chromium = findChromium()
if (!chromium) {
  console.error(
    'No Chromium found: install the Debian package "chromium" (apt-get install -y chromium) or set CHROMIUM_PATH.',
  )
  process.exit(1)
}

// The seeded accounts' password: chosen per run and handed to the suites, unless the caller names one (needed with
// E2E_BASE_URL, whose server was seeded by someone else). Mixed case, letters and digits, as the screens expect.
const seedPassword = process.env.QUOVA_SEED_PASSWORD || `E2e-${randomBytes(9).toString('base64url')}-7q`

if (process.env.E2E_BASE_URL && !process.env.QUOVA_SEED_PASSWORD)
  console.warn('E2E_BASE_URL is set without QUOVA_SEED_PASSWORD: the back-end suites cannot sign in to that server.')

const work = mkdtempSync(join(tmpdir(), 'quova-e2e-'))
const outDir = join(work, 'dist')
const dbFile = join(work, 'quova.sqlite')
let server = null

function cleanup() {
  if (server && server.exitCode === null) {
    try {
      process.kill(-server.pid, 'SIGTERM')
    } catch {
      try {
        server.kill('SIGTERM')
      } catch {
        /* already gone */
      }
    }
  }
  rmSync(work, { recursive: true, force: true })
}
for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    cleanup()
    process.exit(130)
  })
}

function fail(message, code = 1) {
  console.error(message)
  cleanup()
  process.exit(code)
}

// 1. Build.
if (!process.env.E2E_BASE_URL) {
  const build = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    stdio: 'inherit',
  })
  if (build.status !== 0) fail('The build failed; no browser tests were run.', build.status ?? 1)
}

/** Start the substitute back end serving the build; resolves with its origin once it prints QUOVA_LISTENING. */
function startBackend() {
  return new Promise((resolveOrigin, reject) => {
    const env = {
      ...process.env,
      QUOVA_HOST: '127.0.0.1',
      QUOVA_PORT: '0',
      QUOVA_DB: dbFile,
      QUOVA_DATA_DIR: join(work, 'data'),
      QUOVA_STATIC: outDir,
      QUOVA_QUIET: '1',
      QUOVA_SEED_PASSWORD: seedPassword,
    }
    server = spawn('npx', ['tsx', 'server/src/main.ts'], { env, stdio: ['ignore', 'pipe', 'pipe'], detached: true })
    let out = ''
    let err = ''
    const timer = setTimeout(
      () => reject(new Error(`the back end did not report QUOVA_LISTENING within 60 s\n${err}`)),
      60_000,
    )
    server.stdout.on('data', (chunk) => {
      out += chunk
      const m = out.match(/QUOVA_LISTENING (http:\/\/\S+)/)
      if (m) {
        clearTimeout(timer)
        resolveOrigin(m[1])
      }
    })
    server.stderr.on('data', (chunk) => {
      err += chunk
    })
    server.on('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`the back end exited (${code}) before listening\n${err}`))
    })
  })
}

/** Drop the output folders of runs older than a day; the latest failures stay for looking at. */
function pruneOldRuns() {
  const dir = 'test-results'
  if (!existsSync(dir)) return
  const dayAgo = Date.now() - 24 * 3600 * 1000
  for (const name of readdirSync(dir)) {
    if (!name.startsWith('run-')) continue
    try {
      if (statSync(join(dir, name)).mtimeMs < dayAgo) rmSync(join(dir, name), { recursive: true, force: true })
    } catch {
      // another run may be removing it at the same moment
    }
  }
}

let base = process.env.E2E_BASE_URL
if (!base) {
  try {
    base = await startBackend()
  } catch (e) {
    fail(`Could not start the substitute back end: ${e.message}`)
  }
}

// 2. Run the suite; extra arguments (a file, --project, --grep …) go straight to Playwright.
const runId = `${new Date().toISOString().replace(/[-:]/g, '').replace(/\..*$/, '')}-${process.pid}`
pruneOldRuns()
const env = {
  ...process.env,
  CHROMIUM_PATH: chromium,
  E2E_BASE_URL: base,
  E2E_RUN_ID: runId,
  QUOVA_SEED_PASSWORD: seedPassword,
  // The build, for suites that serve it themselves (the cluster behind nginx).
  ...(process.env.E2E_BASE_URL ? {} : { E2E_STATIC_DIR: outDir }),
}
const run = spawn('npx', ['playwright', 'test', '--pass-with-no-tests', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env,
})
run.on('exit', (code, signal) => {
  cleanup()
  if (code) console.error(`Failure screenshots: test-results/run-${runId}/`)
  process.exit(code ?? (signal ? 1 : 0))
})
