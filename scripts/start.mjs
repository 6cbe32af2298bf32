// `npm start`: builds the app, then serves it and the substitute back end on one origin.
import { buildApp, dataDirOf, serverEnv, spawnServer, summaryPrinter, watchListening } from './serve.mjs'

const dataDir = dataDirOf()
const built = buildApp()
if (built !== 0) process.exit(built)

const env = serverEnv(dataDir)
const summary = await summaryPrinter()

const server = spawnServer(env)
const watch = watchListening(server.stdout, {
  onListening(origin, through, after) {
    // What follows the listening line (a new database's one-time password) comes after the summary, last on screen.
    process.stdout.write(through)
    summary(origin, [`\nDatabase: ${env.QUOVA_DB}   (stop with Ctrl+C)`])
    process.stdout.write(after)
  },
  onOutput: (chunk) => process.stdout.write(chunk),
})
server.on('exit', (code) => {
  if (!watch.announced && watch.pending) process.stdout.write(watch.pending)
  process.exit(code ?? 0)
})
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
