// `npm run bench`: builds what it measures, runs every measurement side by side in one run, prints one table each.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { dirname, join } from 'node:path'
import { serveDir } from './lib.mjs'
import { liveBench } from './live.mjs'
import { serveApp, webBench } from './web.mjs'
import { screensBench } from './screens.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const out = join(root, 'bench', 'out')
const only = new Set(process.argv.slice(2))
const want = (name) => only.size === 0 || only.has(name)

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: ['ignore', 'inherit', 'inherit'], ...opts })
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed`)
}

const appDist = join(out, 'app')
if (want('web') || want('live') || want('screens'))
  run('npx', ['vite', 'build', '--outDir', appDist, '--emptyOutDir', '--manifest', '--logLevel', 'warn'])
if (want('web') || want('screens')) {
  const app = await serveApp(appDist)
  try {
    if (want('web')) {
      run('npx', ['vite', 'build', '--config', 'bench/floor/vite.config.js', '--logLevel', 'warn'])
      // Both through the project's server (its headers, pre-compressed files): the headers belong to the deployment,
      // so the floor pays for them too. BENCH_FLOOR=plain serves the floor from a bare file server, for comparison.
      const plainFloor = process.env.BENCH_FLOOR === 'plain'
      const floorDist = join(root, 'bench', 'floor', 'dist')
      const floor = plainFloor ? await serveDir(floorDist) : await serveApp(floorDist)
      const served = {
        app: "the project's server (security headers incl. COOP/CSP, brotli/gzip built beside each file)",
        floor: plainFloor
          ? 'a bare file server (no security headers, uncompressed)'
          : "the project's server, like the app",
      }
      try {
        await webBench({ appUrl: app.url, floorUrl: floor.url, appDist, served })
      } finally {
        await floor.close()
      }
    }
    if (want('screens')) await screensBench({ appUrl: app.url })
  } finally {
    await app.close()
  }
}

if (want('live')) await liveBench({ appDist })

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
