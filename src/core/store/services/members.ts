// The enterprise's members and its company real-name, the operator's member console, and the password change.
// These live on the back end only, in every data mode: a demo session meets the back end's answer (and its failure).
import { api } from '@/core/api/http'
import type { Envelope } from '@/core/api/http'

type Body = Record<string, unknown>

/** The members of the caller's enterprise. */
export const memberList = (): Promise<Envelope> => api.get('/enterprise/member/list')
/** Every member the caller may see (of one enterprise, when named). */
export const allMembers = (enterpriseId?: unknown): Promise<Envelope> =>
  enterpriseId === undefined ? api.get('/enterprise/member/all') : api.get('/enterprise/member/all', { enterpriseId })
export const inviteMember = (body: Body): Promise<Envelope> => api.post('/enterprise/member/invite', body)
/** The operator enables or disables a member. */
export const updateMemberStatus = (body: { id: unknown; status: unknown }): Promise<Envelope> =>
  api.post('/enterprise/member/admin/update', body)

/** The enterprise's own real-name (company) record, its application and the small-amount confirmation. */
export const companyRealname = (): Promise<Envelope> => api.get('/enterprise/realname')
export const applyCompanyRealname = (form: Body): Promise<Envelope> => api.post('/enterprise/realname/apply', form)
export const confirmCompanyRealname = (body: { amount1: unknown; amount2: unknown }): Promise<Envelope> =>
  api.post('/enterprise/realname/confirm', body)

/** The member's own real-name record (a channel user reads it from its "me" screen). */
export const memberRealname = (): Promise<Envelope> => api.get('/enterprise/member/realname')

/** Change the logged-in member's password. */
export const changePassword = (oldPassword: string, newPassword: string): Promise<Envelope> =>
  api.post('/enterprise/member/password', { oldPassword, newPassword })
