// The server under test as the benchmark holds it: a child process (bench/scale/serve.ts) on a free loopback
// port, with an IPC channel for recording statements and reading its event-loop delay.
import { spawn, type ChildProcess } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { FromServer, ToServer } from './serve'

const SERVE = fileURLToPath(new URL('./serve.ts', import.meta.url))

export class ServerProcess {
  private waiting: { t: FromServer['t']; resolve: (m: FromServer) => void; reject: (err: Error) => void }[] = []
  /** How the process ended, once it has: "code 1", "SIGKILL". */
  exit: string | null = null
  private stopping = false

  private constructor(
    readonly proc: ChildProcess,
    readonly port: number,
  ) {
    proc.on('message', (m: FromServer) => {
      const i = this.waiting.findIndex((w) => w.t === m.t)
      if (i >= 0) this.waiting.splice(i, 1)[0].resolve(m)
    })
    proc.on('exit', (code, signal) => {
      this.exit = signal ?? `code ${code}`
      if (!this.stopping) console.error(`[scale] the server exited unexpectedly (${this.exit})`)
      for (const w of this.waiting.splice(0)) w.reject(new Error(`the server exited (${this.exit})`))
    })
  }

  static start(dbFile: string, password: string, cost: number, databaseUrl = ''): Promise<ServerProcess> {
    // The same loader this process runs under (tsx), so the child reads TypeScript too.
    const proc = spawn(process.execPath, [...process.execArgv, SERVE, dbFile, password, String(cost), databaseUrl], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      serialization: 'advanced',
    })
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        proc.kill()
        reject(new Error('the server did not start within 60 s'))
      }, 60_000)
      const onExit = (code: number | null) => {
        clearTimeout(timer)
        reject(new Error(`the server exited while starting (${code})`))
      }
      proc.once('exit', onExit)
      proc.once('message', (m: FromServer) => {
        if (m.t !== 'listening') return
        clearTimeout(timer)
        proc.off('exit', onExit)
        resolve(new ServerProcess(proc, m.port))
      })
    })
  }

  ask<T extends FromServer['t']>(message: ToServer, reply: T): Promise<Extract<FromServer, { t: T }>> {
    return new Promise((resolve, reject) => {
      if (this.exit) return reject(new Error(`the server exited (${this.exit})`))
      this.waiting.push({ t: reply, resolve: resolve as (m: FromServer) => void, reject })
      this.proc.send(message)
    })
  }

  /** Peak and current resident memory of the server process in MB (Linux); null elsewhere. */
  memory(): { peakMb: number; rssMb: number } | null {
    try {
      const status = readFileSync(`/proc/${this.proc.pid}/status`, 'utf8')
      const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN)
      return { peakMb: kb('VmHWM') / 1024, rssMb: kb('VmRSS') / 1024 }
    } catch {
      return null
    }
  }

  stop(): Promise<void> {
    this.stopping = true
    return new Promise((resolve) => {
      if (this.exit) return resolve()
      const timer = setTimeout(() => this.proc.kill('SIGKILL'), 10_000)
      this.proc.once('exit', () => {
        clearTimeout(timer)
        resolve()
      })
      this.proc.send({ t: 'quit' } satisfies ToServer)
    })
  }
}
