/** Rounds to cents, halves upward. */
export function cents(n: number): number {
  return Math.round(n * 100 + Number.EPSILON * 100) / 100
}

/** A phone shown to outsiders: first three, four stars, last four. */
export function maskPhone(p: string): string {
  return p.length >= 7 ? `${p.slice(0, 3)}****${p.slice(-4)}` : p
}
