// What every store command answers: the value it produced, or the Chinese text of its refusal.

/** A refusal: `message` is shown to the user as it is; `code` names an approval-engine refusal. */
export type Refusal = { ok: false; message: string; code?: string }

/** The answer of a store command or service. */
export type Result<T = void> = { ok: true; value: T } | Refusal

export const ok = <T>(value: T): Result<T> => ({ ok: true, value })

/** A success without a value. */
export const done = (): Result<void> => ({ ok: true, value: undefined })

export function fail(message: string, code?: string): Refusal {
  return code ? { ok: false, message, code } : { ok: false, message }
}

/** The text to show for a failure: its own message where it has one, else the fallback. */
export function messageOf(e: unknown, fallback: string): string {
  const m = e && typeof e === 'object' ? (e as { message?: unknown }).message : undefined
  return typeof m === 'string' && m ? m : fallback
}
