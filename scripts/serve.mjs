// What `npm start` and `npm run start:cluster` share: the build, a server process and its environment, its listening
// line, and the summary of addresses and accounts printed once it listens.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdirSync } from 'node:fs'
import { resolve } from 'node:path'
import { tsImport } from 'tsx/esm/api'

export const ROOT = resolve(import.meta.dirname, '..')
export const SERVER_MAIN = resolve(ROOT, 'server/src/main.ts')

/** The data folder (`QUOVA_DATA_DIR`, default data/), created when missing. */
export function dataDirOf(env = process.env) {
  const dir = resolve(ROOT, env.QUOVA_DATA_DIR || 'data')
  mkdirSync(dir, { recursive: true })
  return dir
}

/** Builds the app into dist/, unless QUOVA_SKIP_BUILD=1 and a build is there; answers the build's exit code. */
export function buildApp(env = process.env) {
  if (env.QUOVA_SKIP_BUILD === '1' && existsSync(resolve(ROOT, 'dist/index.html'))) return 0
  const build = spawnSync('npx', ['vite', 'build'], { cwd: ROOT, stdio: 'inherit' })
  return build.status ?? 1
}

/**
 * A server's environment: the data folder, the database file and the build to serve. Address and port are the
 * server's to read (QUOVA_HOST or HOST, QUOVA_PORT or PORT), so every name it knows works.
 */
export function serverEnv(dataDir, env = process.env) {
  return {
    ...env,
    QUOVA_DATA_DIR: dataDir,
    QUOVA_DB: env.QUOVA_DB || resolve(dataDir, 'quova.sqlite'),
    QUOVA_STATIC: resolve(ROOT, 'dist'),
    QUOVA_QUIET: '1',
  }
}

/** Starts `server/src/main.ts` under tsx; its stdout is piped for the listening line. */
export function spawnServer(env, stdio = ['inherit', 'pipe', 'inherit']) {
  return spawn(process.execPath, ['--import', 'tsx', SERVER_MAIN], { cwd: ROOT, env, stdio })
}

/**
 * Watches a server's stdout for `QUOVA_LISTENING <origin>`. Until then the text is held; at the line,
 * `onListening(origin, through, after)` gets the text through that line and what followed it (a new database's
 * one-time password); later chunks go to `onOutput`. The answer tells whether it was seen and what is still held.
 */
export function watchListening(stdout, { onListening, onOutput }) {
  const state = { announced: false, pending: '' }
  stdout.on('data', (chunk) => {
    if (state.announced) return void onOutput(chunk)
    state.pending += chunk.toString()
    const m = /QUOVA_LISTENING (\S+)\n?/.exec(state.pending)
    if (!m) return
    state.announced = true
    const end = m.index + m[0].length
    const [through, after] = [state.pending.slice(0, end), state.pending.slice(end)]
    state.pending = ''
    onListening(m[1], through, after)
  })
  return state
}

// The back-end accounts by portal, as the seed creates them (server/README.md lists them one by one).
const BACKEND = [
  ['ent01 … ent05, newmember01', '融资端 企业 A（ent01 经办，ent02–ent05 审批人；newmember01 首次登录须改密）'],
  ['ent06, ent07', '融资端 企业 B'],
  ['fund01, fund02', '资金端（fund01 经办，fund02 复核）'],
  ['op01, op02, admin', '运营端'],
  ['ch01, chm01, chf01, chfc01', '渠道端（channel / channel_market / channel_funder / channel_funder_channel）'],
]

/**
 * The printer of the summary: entry pages, the demo world's accounts and the back-end accounts (never a password),
 * then the caller's closing lines. Loads the demo directory once, so printing is immediate.
 */
export async function summaryPrinter() {
  // The demo accounts of the in-browser demo world, as its directory lists them: open an entry page with ?as=<account>.
  const { DEMO_ACCOUNTS } = await tsImport('../src/core/data/directory.ts', import.meta.url)
  return (origin, closing) => {
    console.log(`\nQuova is running:`)
    console.log(`  phone    ${origin}/`)
    console.log(`  desktop  ${origin}/pc.html`)
    console.log(`  unified  ${origin}/app.html`)
    console.log(`\nDemo world (in the browser, no back end), e.g. ${origin}/pc.html?as=ent01`)
    for (const { account, name, title } of DEMO_ACCOUNTS) console.log(`  ?as=${account.padEnd(8)} ${name}  ${title}`)
    console.log(`\nBack-end accounts (real mode: sign in on the login screen, e.g. ${origin}/pc.html#/login)`)
    for (const [accounts, what] of BACKEND) console.log(`  ${accounts.padEnd(28)} ${what}`)
    for (const line of closing) console.log(line)
  }
}
