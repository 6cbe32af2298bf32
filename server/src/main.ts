// Command line: serves the API (and the built app when QUOVA_STATIC is set) until stopped.
import { buildServer } from './app'
import { readSettings, seedPasswordOf, startRefusal } from './config'
import { displayUrl, isPostgresUrl } from './db'
import { SEED_ACCOUNTS, hasAccounts, postgresHasAccounts } from './seed'

function stop(reason: string): never {
  console.error(`Could not start the server: ${reason}`)
  process.exit(1)
}

let settings: ReturnType<typeof readSettings>
try {
  settings = readSettings()
} catch (err) {
  stop((err as Error).message)
}
const refusal = startRefusal(settings)
if (refusal) stop(refusal)

const { databaseUrl } = settings
if (databaseUrl !== undefined && !isPostgresUrl(databaseUrl))
  stop('QUOVA_DATABASE_URL must be a postgres:// address (leave it unset for the SQLite file)')
const where = databaseUrl ? displayUrl(databaseUrl) : settings.dbFile

// Nobody chose a password and the database is new: its accounts get a random one, shown this once.
let fresh: boolean
try {
  fresh = databaseUrl ? !(await postgresHasAccounts(databaseUrl)) : !hasAccounts(settings.dbFile)
} catch (err) {
  stop(
    databaseUrl
      ? `PostgreSQL at ${where} cannot be reached: ${(err as Error).message || String((err as { code?: string }).code ?? err)}`
      : `${settings.dbFile}: ${(err as Error).message}`,
  )
}
const seedPassword = settings.seedPassword ?? seedPasswordOf()
const generated = fresh && !settings.seedPassword

let app: ReturnType<typeof buildServer>
try {
  app = buildServer({
    dbFile: settings.dbFile,
    databaseUrl,
    poolSize: settings.poolSize,
    dataDir: settings.dataDir,
    uploadDir: settings.uploadDir,
    behindProxy: settings.behindProxy,
    staticDir: settings.staticDir,
    seedPassword,
    tokenMinutes: settings.tokenMinutes,
    partnerUrl: settings.partnerUrl,
    logger: process.env.QUOVA_LOG === '1',
  })
} catch (err) {
  stop((err as Error).message)
}

function noteThePassword(): void {
  if (!generated) return
  const bar = '='.repeat(72)
  console.log(
    [
      bar,
      `A new database was created at ${where}.`,
      'The back-end accounts share this random initial password. NOTE IT NOW: it is shown only this once.',
      '',
      `    ${seedPassword}`,
      '',
      'Lost it? Stop the server, delete the database file and start again, or set QUOVA_SEED_PASSWORD before',
      'the first start to choose one.',
      bar,
    ].join('\n'),
  )
}

try {
  await app.listen({ host: settings.host, port: settings.port })
} catch (err) {
  // The accounts exist now whatever happens next: their password must not be lost with this failed start.
  noteThePassword()
  stop((err as Error).message)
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
  console.log(`Database:  ${where}`)
  console.log(`Back-end accounts: ${SEED_ACCOUNTS.map((a) => a.userName).join(', ')}`)
  if (!generated)
    console.log(
      fresh
        ? 'Initial password of the back-end accounts: the one chosen in QUOVA_SEED_PASSWORD (or the settings file).'
        : 'The back-end accounts keep the passwords they have in this database.',
    )
}
noteThePassword()

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // Nothing waits for the close: the process ends in finally whether it closed cleanly or not.
    void app.close().finally(() => process.exit(0))
  })
}
