// For the server's tests: every API endpoint, who may call it, and the seeded account of each kind of caller.

/** A kind of caller, each played by one seeded account. */
export type Role = 'ent' | 'entB' | 'entMember' | 'funder' | 'op' | 'admin' | 'ch' | 'chm' | 'chf' | 'chfc'

export const ACCOUNT: Record<Role, string> = {
  ent: 'ent01', // enterprise A, owner
  entB: 'ent06', // enterprise B, owner
  entMember: 'ent07', // enterprise B, approver: decides approvals, neither applies nor manages members
  funder: 'fund01',
  op: 'op01',
  admin: 'admin',
  ch: 'ch01',
  chm: 'chm01',
  chf: 'chf01',
  chfc: 'chfc01',
}
export const ROLES = Object.keys(ACCOUNT) as Role[]

const ENT: Role[] = ['ent', 'entB', 'entMember']
const OWNERS: Role[] = ['ent', 'entB']
const OPS: Role[] = ['op', 'admin']
const CH: Role[] = ['ch', 'chm', 'chf', 'chfc']
const FUNDER: Role[] = ['funder']
const ALL: Role[] = ROLES

/** An id no table holds: the call gets past the role check and meets "not found" at worst. */
export const NO_ID = 987654

export interface Endpoint {
  /** "METHOD /path" exactly as registered, path parameters included. */
  route: string
  /** Who gets past the role check; `public` needs no session at all. */
  allow: Role[] | 'public'
  /** A call of the endpoint that changes nothing, whoever makes it. */
  url?: string
}

const e = (route: string, allow: Role[] | 'public', url?: string): Endpoint => ({ route, allow, url })

export const ENDPOINTS: Endpoint[] = [
  e('GET /health', 'public'),
  e('GET /captchaImage', 'public'),
  e('POST /login', 'public'),
  e('POST /logout', 'public'),
  e('GET /getInfo', ALL),

  e('GET /financingOrder/list', ALL),
  e('GET /financingOrder/:id', ALL, `/financingOrder/${NO_ID}`),
  e('POST /financingOrder/apply', OWNERS),
  e('PUT /financingOrder', ALL),
  e('GET /invoicePool/list', ALL),
  e('GET /financingRepay/list', ALL),
  e('GET /financingOrder/figures', ALL),
  e('POST /financingOrder/rejectMatch', OWNERS),
  e('POST /financingOrder/repay', OWNERS),
  e('POST /financingOrder/payServiceFee', OWNERS),
  e('POST /invoicePool/capture', OWNERS),

  e('POST /platform/audit', OPS),
  e('GET /platform/match/candidates', OPS),
  e('POST /platform/match', OPS),
  e('POST /platform/match/withdraw', OPS),

  e('GET /evidence/list', ALL),
  e('GET /message/list', ALL),
  e('POST /message/read', ALL),
  // Answered as an envelope to a caller that does not ask for an event stream (as the suites call it).
  e('GET /events', ALL),

  e('GET /funder/review/list', FUNDER),
  e('POST /funder/review/submit', FUNDER),
  e('GET /funder/disbursement/list', FUNDER),
  e('POST /funder/disbursement/save', FUNDER),
  e('GET /funder/overview', FUNDER),

  e('GET /approval/byDoc', [...ENT, ...OPS]),
  e('POST /approval/start', OWNERS),
  e('POST /approval/command', ENT),
  e('GET /approval/todo', ALL),

  e('GET /product/list', ALL),
  e('GET /product/detail', ALL),
  e('POST /product/quote', ALL),
  e('POST /product/gate/code', OPS),
  e('POST /product/slot/save', OPS),

  e('GET /enterprise/member/list', ALL),
  e('GET /enterprise/member/all', [...OPS, ...FUNDER]),
  e('POST /enterprise/member/invite', [...OWNERS, ...OPS]),
  e('POST /enterprise/member/admin/update', [...OWNERS, ...OPS]),
  e('GET /enterprise/member/realname', ALL),
  e('POST /enterprise/member/realname', ALL),
  e('GET /enterprise/member/realname/list', OPS),
  e('POST /enterprise/member/realname/review', OPS),
  e('POST /enterprise/member/password', ALL),
  e('GET /enterprise/realname', ENT),
  e('POST /enterprise/realname/apply', [...OWNERS, ...OPS]),
  e('POST /enterprise/realname/confirm', OWNERS),
  e('GET /enterprise/realname/list', OPS),
  e('POST /enterprise/realname/review', OPS),

  e('POST /invoice/scan/batch', ENT),
  e('POST /invoice/scan/upload', ENT),
  e('GET /invoice/scan/batch/:id', ENT, `/invoice/scan/batch/${NO_ID}`),
  e('POST /invoice/scan/item/:id', ENT, `/invoice/scan/item/${NO_ID}`),
  e('POST /invoice/scan/import', ENT),

  e('GET /channel/subjects', CH),
  e('POST /channel/subjects', CH),
  e('PUT /channel/subjects/:id', CH, `/channel/subjects/${NO_ID}`),
  e('POST /channel/authorization', CH),
  e('GET /channel/authorization/list', OPS),
  e('GET /enterprise/channel-link/list', ENT),
  e('POST /enterprise/channel-link/decide', OWNERS),
  e('POST /channel/authorization/review', OPS),
  e('GET /channel/orders', CH),
  e('POST /channel/orders/apply', CH),
  e('GET /channel/checklist', CH),
  e('GET /channel/vouchers', CH),
  e('POST /channel/vouchers', CH),
  e('DELETE /channel/vouchers/:id', CH, `/channel/vouchers/${NO_ID}`),
  e('GET /channel/vouchers/:id/file', CH, `/channel/vouchers/${NO_ID}/file`),
  e('GET /channel/funder/profile', ['chf']),
  e('GET /channel/funder/routes', ['chf']),
  e('GET /channel/funder-channel/funders', ['chfc']),
  e('POST /channel/funder-channel/funders', ['chfc']),
  e('PUT /channel/funder-channel/funders/:id', ['chfc'], `/channel/funder-channel/funders/${NO_ID}`),
  e('GET /channel/funder-channel/products', ['chfc']),
  e('POST /channel/funder-channel/products', ['chfc']),
  e('PUT /channel/funder-channel/products/:id', ['chfc'], `/channel/funder-channel/products/${NO_ID}`),
  e('POST /channel/funder-channel/products/:id/submit', ['chfc'], `/channel/funder-channel/products/${NO_ID}/submit`),
  e('POST /channel/funder-channel/products/:id/review', OPS, `/channel/funder-channel/products/${NO_ID}/review`),

  e('GET /settle/mine', CH),
  e('GET /settle/mine/items', CH),
  e('POST /settle/invoice/submit', CH),

  e('GET /chain/meta', ALL),
  e('GET /partner/url', ALL),
  e('GET /partner/report/list', ALL),
  e('GET /user/email/status', ALL),
  e('POST /user/email/code', ALL),
  e('POST /user/email/verify', ALL),
]

/** Method and the path to call (path parameters filled with an unknown id). */
export function target(ep: Endpoint): { method: string; url: string } {
  const [method, path] = ep.route.split(' ')
  return { method, url: ep.url ?? path }
}
