// `npm start`: builds the app, then serves it and the substitute back end on one origin.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdirSync } from 'node:fs'
import { resolve } from 'node:path'
import { tsImport } from 'tsx/esm/api'

const root = resolve(import.meta.dirname, '..')
const dataDir = resolve(root, process.env.QUOVA_DATA_DIR || 'data')
mkdirSync(dataDir, { recursive: true })

if (process.env.QUOVA_SKIP_BUILD !== '1' || !existsSync(resolve(root, 'dist/index.html'))) {
  const build = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit' })
  if (build.status !== 0) process.exit(build.status ?? 1)
}

// Address and port are the server's to read (QUOVA_HOST or HOST, QUOVA_PORT or PORT), so every name it knows works.
const env = {
  ...process.env,
  QUOVA_DATA_DIR: dataDir,
  QUOVA_DB: process.env.QUOVA_DB || resolve(dataDir, 'quova.sqlite'),
  QUOVA_STATIC: resolve(root, 'dist'),
  QUOVA_QUIET: '1',
}

// The demo accounts of the in-browser demo world, as its directory lists them: open an entry page with ?as=<account>.
const { DEMO_ACCOUNTS } = await tsImport('../src/core/data/directory.ts', import.meta.url)
const BACKEND = [
  ['ent01 … ent05, newmember01', '融资端 企业 A（ent01 经办，ent02–ent05 审批人；newmember01 首次登录须改密）'],
  ['ent06, ent07', '融资端 企业 B'],
  ['fund01, fund02', '资金端（fund01 经办，fund02 复核）'],
  ['op01, op02, admin', '运营端'],
  ['ch01, chm01, chf01, chfc01', '渠道端（channel / channel_market / channel_funder / channel_funder_channel）'],
]

function summary(origin) {
  console.log(`\nQuova is running:`)
  console.log(`  phone    ${origin}/`)
  console.log(`  desktop  ${origin}/pc.html`)
  console.log(`  unified  ${origin}/app.html`)
  console.log(`\nDemo world (in the browser, no back end), e.g. ${origin}/pc.html?as=ent01`)
  for (const { account, name, title } of DEMO_ACCOUNTS) console.log(`  ?as=${account.padEnd(8)} ${name}  ${title}`)
  console.log(`\nBack-end accounts (real mode: sign in on the login screen, e.g. ${origin}/pc.html#/login)`)
  for (const [accounts, what] of BACKEND) console.log(`  ${accounts.padEnd(28)} ${what}`)
  console.log(`\nDatabase: ${env.QUOVA_DB}   (stop with Ctrl+C)`)
}

const server = spawn(process.execPath, ['--import', 'tsx', resolve(root, 'server/src/main.ts')], {
  cwd: root,
  env,
  stdio: ['inherit', 'pipe', 'inherit'],
})
let announced = false
let pending = ''
server.stdout.on('data', (chunk) => {
  if (announced) return void process.stdout.write(chunk)
  pending += chunk.toString()
  const m = /QUOVA_LISTENING (\S+)\n?/.exec(pending)
  if (!m) return
  announced = true
  // What follows the listening line (a new database's one-time password) comes after the summary, last on screen.
  const end = m.index + m[0].length
  process.stdout.write(pending.slice(0, end))
  summary(m[1])
  process.stdout.write(pending.slice(end))
  pending = ''
})
server.on('exit', (code) => {
  if (!announced && pending) process.stdout.write(pending)
  process.exit(code ?? 0)
})
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
