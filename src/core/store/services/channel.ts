// The channel portal's back-end services. The channel works on the back end's records only, in every data mode.
import { api } from '@/core/api/http'
import type { Envelope } from '@/core/api/http'
import { openVoucherFile, uploadWithProgress } from '@/core/api/transfer'
import { toValue, type MaybeRefOrGetter } from 'vue'
import type { ListSource } from '../backend/port'
import { collectAll, pagedList, type PagedList, type PagedOptions } from '../paged'
import { fail, messageOf, ok, type Result } from '../result'

type Body = Record<string, unknown>
const id = (v: unknown) => encodeURIComponent(String(v))

/** The calling channel's agent enterprises. */
export const channelSubjects = (): Promise<Envelope> => api.get('/channel/subjects')
/** Add an agent enterprise; answers its `subjectId`. */
export const addSubject = (form: Body): Promise<Envelope> => api.post('/channel/subjects', form)
export const updateSubject = (subjectId: unknown, form: Body): Promise<Envelope> =>
  api.put(`/channel/subjects/${id(subjectId)}`, form)
/** Hand in an enterprise's authorisation for the platform to review. */
export const authorizeSubject = (body: { subjectId: unknown; fileUrl: string; scope: unknown }): Promise<Envelope> =>
  api.post('/channel/authorization', body)

/** The agent orders of the channel, a page at a time (of one agent enterprise when named). */
export const channelOrders = (query: { subjectId?: unknown; pageNum: number; pageSize: number }) =>
  api.get('/channel/orders', query)

/** The channel's agent orders as the back end pages them, of one agent enterprise when `subjectId` is not ''. */
function agentOrderSource<T>(subjectId: string): ListSource<T> {
  return {
    kind: 'paged',
    async load({ pageNum, pageSize }) {
      try {
        const res = await channelOrders(subjectId ? { subjectId, pageNum, pageSize } : { pageNum, pageSize })
        const rows = Array.isArray(res.rows) ? (res.rows as T[]) : []
        // An answer without a total is taken as whole: what it holds is all there is to know.
        const total = typeof res.total === 'number' && Number.isFinite(res.total) ? res.total : rows.length
        return ok({ rows, total })
      } catch (e) {
        return fail(messageOf(e, '融单加载失败，请稍后重试'))
      }
    },
  }
}

/** The channel's agent orders, page by page at the back end; a new `subjectId` starts again at the first page. */
export function agentOrderList<T>(subjectId: MaybeRefOrGetter<string> = '', opts?: PagedOptions): PagedList<T> {
  return pagedList(() => agentOrderSource<T>(toValue(subjectId)), opts)
}

/** Every agent order (of one agent enterprise when named), page after page; refused beyond ten thousand. */
export function allAgentOrders<T>(subjectId = ''): Promise<Result<T[]>> {
  return collectAll(agentOrderSource<T>(subjectId))
}

/** The counts and sums over every order the channel may see, as the back end tallies them. */
export const channelFigures = (): Promise<Envelope> => api.get('/financingOrder/figures')
/** Apply for financing on behalf of an agent enterprise. */
export const applyForSubject = (body: Body): Promise<Envelope> => api.post('/channel/orders/apply', body)

/** The documents an application of the product for the enterprise needs. */
export const voucherChecklist = (query: Body): Promise<Envelope> => api.get('/channel/checklist', query)
export const subjectVouchers = (subjectId: unknown): Promise<Envelope> => api.get('/channel/vouchers', { subjectId })
export const deleteVoucher = (voucherId: unknown): Promise<Envelope> => api.del(`/channel/vouchers/${id(voucherId)}`)
/** Upload a voucher, reporting the share sent (0–1). */
export const uploadVoucher = (form: FormData, onProgress: (share: number) => void): Promise<unknown> =>
  uploadWithProgress('/channel/vouchers', form, onProgress)
export { openVoucherFile }

/** The funder the channel is bound to, and its product routes. */
export const boundFunder = (): Promise<Envelope> => api.get('/channel/funder/profile')
export const funderRoutes = (): Promise<Envelope> => api.get('/channel/funder/routes')

/** A funder channel's own funders and products. */
export const ownFunders = (): Promise<Envelope> => api.get('/channel/funder-channel/funders')
export const saveOwnFunder = (funderId: unknown, form: Body): Promise<Envelope> =>
  funderId
    ? api.put(`/channel/funder-channel/funders/${id(funderId)}`, form)
    : api.post('/channel/funder-channel/funders', form)
export const ownProducts = (funderId: unknown): Promise<Envelope> =>
  funderId === null || funderId === undefined
    ? api.get('/channel/funder-channel/products')
    : api.get('/channel/funder-channel/products', { funderId })
export const saveOwnProduct = (productId: unknown, body: Body): Promise<Envelope> =>
  productId
    ? api.put(`/channel/funder-channel/products/${id(productId)}`, body)
    : api.post('/channel/funder-channel/products', body)
export const submitOwnProduct = (productId: unknown): Promise<Envelope> =>
  api.post(`/channel/funder-channel/products/${id(productId)}/submit`, {})

/** The channel's commission settlements, their items, and the invoice handed in for one. */
export const mySettlements = (): Promise<Envelope> => api.get('/settle/mine')
export const settlementItems = (settlementId: unknown): Promise<Envelope> =>
  api.get('/settle/mine/items', { settlementId })
export const submitSettlementInvoice = (body: Body): Promise<Envelope> => api.post('/settle/invoice/submit', body)

/** The login e-mail: its state, a code sent to it, the code checked. */
export const emailStatus = (): Promise<Envelope> => api.get('/user/email/status')
export const sendEmailCode = (email: string): Promise<Envelope> => api.post('/user/email/code', { email })
export const verifyEmail = (code: string): Promise<Envelope> => api.post('/user/email/verify', { code })
