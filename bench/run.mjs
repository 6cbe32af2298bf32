// `npm run bench`: builds what it measures, runs every measurement side by side in one run, prints one table each.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { dirname, join } from 'node:path'
import { serveDir } from './lib.mjs'
import { serveApp, webBench } from './web.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const out = join(root, 'bench', 'out')
const only = new Set(process.argv.slice(2))
const want = (name) => only.size === 0 || only.has(name)

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: ['ignore', 'inherit', 'inherit'], ...opts })
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed`)
}

const appDist = join(out, 'app')
if (want('web')) {
  run('npx', ['vite', 'build', '--outDir', appDist, '--emptyOutDir', '--manifest', '--logLevel', 'warn'])
  run('npx', ['vite', 'build', '--config', 'bench/floor/vite.config.js', '--logLevel', 'warn'])
  const app = await serveApp(appDist)
  const floor = await serveDir(join(root, 'bench', 'floor', 'dist'))
  try {
    await webBench({ appUrl: app.url, floorUrl: floor.url, appDist })
  } finally {
    await app.close()
    await floor.close()
  }
}

for (const [name, file] of [
  ['store', 'store.bench.ts'],
  ['server', 'server.bench.ts'],
  ['scale', 'scale.bench.ts'],
]) {
  if (!want(name) || !existsSync(join(root, 'bench', file))) continue
  run('npx', ['tsx', join('bench', file)], { env: { ...process.env, TSX_TSCONFIG_PATH: 'tsconfig.app.json' } })
}

// The cluster behind nginx on both databases (skipped, with its reason, where nginx or PostgreSQL is missing).
if (want('cluster')) run('node', [join('bench', 'cluster.mjs')])
