// Command line: serves the API (and the built app when QUOVA_STATIC is set) until stopped.
import { buildServer } from './app'
import { SETTINGS_FILE, readSettings } from './config'
import { SEED_ACCOUNTS } from './seed'

let settings: ReturnType<typeof readSettings>
try {
  settings = readSettings()
} catch (err) {
  console.error(`Could not start the server: ${(err as Error).message}`)
  process.exit(1)
}
const app = buildServer({
  dbFile: settings.dbFile,
  dataDir: settings.dataDir,
  staticDir: settings.staticDir,
  seedPassword: settings.seedPassword,
  tokenMinutes: settings.tokenMinutes,
  partnerUrl: settings.partnerUrl,
  logger: process.env.QUOVA_LOG === '1',
})

try {
  await app.listen({ host: settings.host, port: settings.port })
} catch (err) {
  console.error(`Could not start the server: ${(err as Error).message}`)
  process.exit(1)
}

// The bound port matters when QUOVA_PORT is 0; the host is printed as configured.
const bound = app.server.address()
const port = bound && typeof bound === 'object' ? bound.port : settings.port
const origin = `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${port}`
console.log(`QUOVA_LISTENING ${origin}`)

if (process.env.QUOVA_QUIET !== '1') {
  console.log(`API:       ${origin}/api  (health: ${origin}/api/health)`)
  if (settings.staticDir) {
    console.log(`Phone:     ${origin}/`)
    console.log(`Desktop:   ${origin}/pc.html`)
    console.log(`Unified:   ${origin}/app.html`)
  }
  console.log(`Database:  ${settings.dbFile}`)
  console.log(`Back-end accounts: ${SEED_ACCOUNTS.map((a) => a.userName).join(', ')}`)
}
console.log(
  process.env.QUOVA_SEED_PASSWORD
    ? 'Initial password of the back-end accounts: the value of QUOVA_SEED_PASSWORD.'
    : `Initial password of the back-end accounts: the documented default "${settings.seedPassword}" from ${SETTINGS_FILE} (set QUOVA_SEED_PASSWORD to choose another).`,
)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    app.close().finally(() => process.exit(0))
  })
}
