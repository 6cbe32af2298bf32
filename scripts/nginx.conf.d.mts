// Types of nginx.conf.mjs for the TypeScript tests.
export interface Address {
  host: string
  port: number
}

export function findNginx(path?: string): string
export function addressOf(host: string, port: number): string
export function nginxConfig(options: {
  dir: string
  listen: Address
  upstreams: Address[]
  workers?: number
  user?: string
}): string
