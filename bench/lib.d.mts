/**
 * Gives TypeScript callers the signatures of the plain JavaScript bench helpers in lib.mjs.
 */
export function serveDir(dir: string): Promise<{ url: string; close(): Promise<void> }>
export function findChromium(): string
export function median(xs: number[]): number
/**
 * Nearest rank with p above 0 and up to 100: p99 of 10 samples is the largest.
 */
export function percentile(xs: number[], p: number): number
export function kb(bytes: number): string
export function ratio(a: number, b: number): string
export function table(title: string, header: string[], rows: (string | number)[][]): void
/**
 * Cycles through seed.orders, which must not be empty when n is above 0.
 */
export function grownWorld<T extends { orders: unknown[]; evidences?: unknown[]; messages?: unknown[] }>(
  seed: T,
  n: number,
  options?: { approveHeld?: boolean },
): T & { seq: number; session: null }
export function signal(page: unknown, name: string): Promise<{ value(ms: number): Promise<unknown> }>
