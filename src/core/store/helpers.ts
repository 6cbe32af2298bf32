// Small pieces the commands share.

/** The current moment as stored: an ISO text. */
export const nowIso = (): string => new Date().toISOString()
