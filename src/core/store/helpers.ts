// Small pieces the commands share.

/** The current moment as stored: an ISO text. */
export const nowIso = (): string => new Date().toISOString()

/** An amount as whole 万 for message texts ("¥260 万"). */
export const wanText = (amount: number): string => String(Math.round(amount / 10_000))
