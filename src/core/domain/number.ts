// Start-up reads stored numbers before any screen formats one: the reader lives apart from the formatters, so the
// entry chunk carries only it.

/**
 * The one reader of loose numbers: a finite number, or a text that reads as one (blanks around it allowed); anything
 * else (missing, empty, not numeric, an object or a list whatever it would convert to) is 0.
 */
export function n(v: unknown): number {
  const x = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(x) ? x : 0
}
