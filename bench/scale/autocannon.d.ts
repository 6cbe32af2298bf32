// The part of autocannon 8 the scale benchmark uses (the package ships no types).
declare module 'autocannon' {
  import type { EventEmitter } from 'node:events'

  interface Client {
    setBody(body: string): void
  }

  interface Options {
    url: string
    method?: string
    headers?: Record<string, string>
    body?: string
    connections?: number
    amount?: number
    duration?: number
    /** Seconds. */
    timeout?: number
    /**
     * drive.ts returns true from this hook for every answer and keeps its own count of the refused
     * ones, so a refused answer still counts as an answer.
     */
    verifyBody?: (body: string) => boolean
    setupClient?: (client: Client) => void
  }

  interface Result {
    errors: number
    timeouts: number
    non2xx: number
  }

  interface Instance extends EventEmitter {
    stop(): void
  }

  // The instance is returned while the run is still going, so a caller can listen for 'response'
  // and call stop() before cb delivers the totals.
  function autocannon(opts: Options, cb: (err: Error | null, result: Result) => void): Instance
  export default autocannon
}
