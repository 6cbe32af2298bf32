// Channel links: the enterprise's side of a channel's request to act for it, and the platform's authorisation
// review that shows which enterprise a channel's subject names. Back-end records only, in every data mode.
import { api } from '@/core/api/http'
import type { Envelope } from '@/core/api/http'

/** The channels' requests to act for the caller's enterprise, those waiting first. */
export const channelLinkRequests = (): Promise<Envelope> => api.get('/enterprise/channel-link/list')
/** The owner's answer to one request. */
export const decideChannelLink = (id: unknown, decision: 'accept' | 'refuse'): Promise<Envelope> =>
  api.post('/enterprise/channel-link/decide', { id, decision })

/** Every channel's agent enterprises for the platform's review (of one authorisation state, when named). */
export const authorizationList = (authStatus?: string): Promise<Envelope> =>
  authStatus ? api.get('/channel/authorization/list', { authStatus }) : api.get('/channel/authorization/list')
/** The platform's decision on an authorisation; capabilities and products stay as they are unless given. */
export const reviewAuthorization = (body: {
  subjectId: unknown
  authStatus: 'valid' | 'expired' | 'revoked'
  caps?: string[]
  productIds?: number[]
}): Promise<Envelope> => api.post('/channel/authorization/review', body)
