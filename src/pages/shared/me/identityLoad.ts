import type { RealnameState } from './identity'
import { roleFromRows } from './identity'

export interface IdentityClient {
  get(path: string): Promise<Record<string, unknown>>
}

/** The back-end user id behind a "real-{userId}" profile id. */
export const backendUserId = (id: string | undefined) => (id && id.startsWith('real-') ? id.slice(5) : (id ?? ''))

/**
 * The member role and personal real-name state as the back end knows them. A failed member list means no role;
 * a failed real-name read keeps the default (a funder user without an enterprise has no record).
 */
export async function loadIdentity(
  client: IdentityClient,
  userId: string,
): Promise<{ role: string; realname: RealnameState | null }> {
  let role = ''
  try {
    const res = await client.get('/enterprise/member/list')
    role = roleFromRows(res.rows, userId)
  } catch {
    role = ''
  }
  let realname: RealnameState | null = null
  try {
    const res = await client.get('/enterprise/member/realname')
    const status = (res.data as { status?: unknown } | null | undefined)?.status
    if (status) realname = String(status) as RealnameState
  } catch {
    /* the default stays */
  }
  return { role, realname }
}
