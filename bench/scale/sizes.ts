// Sizes of the scale benchmark and how its figures are written.

const UNITS: Record<string, number> = { '': 1, k: 1_000, m: 1_000_000 }

/** "10k,100k,1M" → [10000, 100000, 1000000]: sorted, without repeats; a bad entry stops the run with its text. */
export function parseSizes(text: string): number[] {
  const sizes = text
    .split(/[\s,]+/)
    .filter(Boolean)
    .map((part) => {
      const m = /^(\d+(?:\.\d+)?)([kKmM]?)$/.exec(part.replace(/_/g, ''))
      const n = m ? Math.round(Number(m[1]) * UNITS[m[2].toLowerCase()]) : NaN
      if (!Number.isInteger(n) || n < 1 || n > 10_000_000)
        throw new Error(`BENCH_SCALE: "${part}" is not a size between 1 and 10M (e.g. 10k, 100k, 1M)`)
      return n
    })
  if (!sizes.length) throw new Error('BENCH_SCALE names no size (e.g. 10k,100k,1M)')
  return [...new Set(sizes)].sort((a, b) => a - b)
}

export function sizeLabel(n: number): string {
  if (n >= 1_000_000 && n % 100_000 === 0) return `${n / 1_000_000}M`
  if (n >= 1_000 && n % 100 === 0) return `${n / 1_000}k`
  return String(n)
}

/** Index pairs of consecutive sizes, to print growth between them. */
export function growthOf(sizes: number[]): [number, number][] {
  return sizes.slice(1).map((_, i) => [i, i + 1])
}

export function fmtMs(ms: number): string {
  if (!Number.isFinite(ms)) return '—'
  if (ms < 10) return ms.toFixed(1)
  return Math.round(ms).toLocaleString('en-US')
}

export function fmtBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`
}
