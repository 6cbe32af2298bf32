// The operator's product console, the digital partner and its reports, and the invoice scanning session.
import { api } from '@/core/api/http'
import type { Envelope } from '@/core/api/http'

type Body = Record<string, unknown>
const id = (v: unknown) => encodeURIComponent(String(v))

/** The catalogue with its configuration, and one product's detail. */
export const productCatalogue = (): Promise<Envelope> => api.get('/product/list')
export const productDetail = (code: string): Promise<Envelope> => api.get('/product/detail', { code })
/** A one-time code for a guarded change of the product console. */
export const productGateCode = (scene: string): Promise<Envelope> => api.post('/product/gate/code', { scene })
export const saveProductSlot = (body: Body): Promise<Envelope> => api.post('/product/slot/save', body)

/** The digital partner's address for the context, and its due-diligence reports. */
export const partnerAddress = (query: Record<string, string>): Promise<Envelope> => api.get('/partner/url', query)
export const partnerReports = (query: Record<string, string | number | null | undefined>): Promise<Envelope> =>
  api.get('/partner/report/list', query)

/** The invoice scanning session: a batch, its pictures, the items corrected by hand, and the import. */
export const invoiceScan = {
  createBatch: (): Promise<Envelope> => api.post('/invoice/scan/batch', {}),
  batch: (batchId: string): Promise<Envelope> => api.get(`/invoice/scan/batch/${id(batchId)}`),
  upload: (batchId: string, image: string): Promise<Envelope> => api.post('/invoice/scan/upload', { batchId, image }),
  saveItem: (itemId: unknown, form: Body): Promise<Envelope> => api.post(`/invoice/scan/item/${id(itemId)}`, form),
  importBatch: (batchId: string): Promise<Envelope> => api.post('/invoice/scan/import', { batchId }),
}
