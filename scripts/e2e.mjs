// Runs the browser suite in a system Chromium: CHROMIUM_PATH, else the first chromium on PATH.
import { spawnSync, execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'

function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv && existsSync(fromEnv)) return fromEnv
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim()
      if (p) return p
    } catch {
      // not on PATH; try the next name
    }
  }
  return ''
}

const chromium = findChromium()
if (!chromium) {
  console.error('No Chromium found: install the Debian package "chromium" (apt-get install -y chromium) or set CHROMIUM_PATH.')
  process.exit(1)
}
const env = { ...process.env, CHROMIUM_PATH: chromium }
const r = spawnSync('npx', ['playwright', 'test', '--pass-with-no-tests', ...process.argv.slice(2)], { stdio: 'inherit', env })
process.exit(r.status ?? 1)
