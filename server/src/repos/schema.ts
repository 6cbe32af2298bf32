// The tables as the migrations leave them, for the query builder. A column with a default (or an id the database
// assigns) is `Generated`: an insert may leave it out. Times are local "yyyy-MM-dd HH:mm:ss" texts, session and code
// times epoch milliseconds. Keep this beside migrations.ts: a new migration changes both.
import type { Generated, Insertable, Selectable, Updateable } from 'kysely'

type Text = Generated<string>
type Int = Generated<number>

export interface EnterpriseTable {
  id: Generated<number>
  code: string
  name: string
  short_name: string
  credit_code: Text
  level: Text
  industry: Text
  bank: Text
  contact: Text
  phone: Text
  realname_status: Int
  legal_person: Text
  address: Text
  create_time: string
}

export interface FunderTable {
  id: Generated<number>
  code: string
  name: string
  short_name: string
  limit_amount: Int
  used_amount: Int
  rate_min: Int
  rate_max: Int
  mode: Text
  create_time: string
}

export interface ChannelTable {
  id: Generated<number>
  code: string
  name: string
  short_name: string
  kind: Text
  contact: Text
  phone: Text
  create_time: string
  funder_id: number | null
}

export interface UserTable {
  user_id: Generated<number>
  user_name: string
  nick_name: string
  /** The bcrypt hash; never selected by a list. */
  password: string
  title: Text
  phonenumber: Text
  email: Text
  sex: Text
  /** '0' active, '1' stopped. */
  status: Text
  dept_id: number | null
  enterprise_id: number | null
  funder_id: number | null
  channel_id: number | null
  member_role: Text
  pwd_reset_required: Int
  login_ip: Text
  login_date: string | null
  create_time: string
  remark: Text
  email_verified: Int
}

export interface UserRoleTable {
  user_id: number
  role_key: string
}

export interface SessionTable {
  token_hash: string
  user_id: number
  expires_at: number
  created_at: number
}

export interface LoginFailureTable {
  user_name: string
  count: number
  last_at: number
}

export interface ConfigTable {
  config_key: string
  config_value: string
}

export interface OrderTable {
  id: Generated<number>
  zelto_flow_id: string
  customer_order_no: Text
  enterprise_id: number
  enterprise_name: string
  buyer: Text
  financing_amount: number
  approved_amount: Int
  interest_rate: Int
  repayment_period: Int
  service_charge: Int
  invoice_number: Text
  invoice_date: string | null
  total_amount: Int
  status: Int
  audit_status: Int
  product_code: Text
  funder_id: number | null
  source: Text
  channel_id: number | null
  subject_id: number | null
  create_by: Text
  create_user_id: number | null
  create_time: string
  update_time: string | null
  remark: Text
  /** The internal approval's status, copied here by the database; '' without one. */
  approval_state: Text
}

export interface InvoiceTable {
  id: Generated<number>
  enterprise_id: number
  invoice_number: string
  invoice_amount: number
  buyer: Text
  seller: Text
  invoice_date: string | null
  status: Int
  customer_order_no: Text
  source: Text
  create_time: string
  /** A captured invoice's file: the client's name (display only) and the server's stored name. */
  file_name: Text
  stored_name: Text
  create_user_id: number | null
}

export interface RepayTable {
  id: Generated<number>
  financing_order_id: number
  zelto_flow_id: string
  period: number
  repay_principal: number
  repay_interest: number
  repay_amount: number
  repay_date: string
  actual_repay_date: string | null
  /** 0 due, 1 paid. */
  status: Int
}

export interface ReviewTable {
  id: Generated<number>
  financing_order_id: number
  funder_id: number
  /** 0 waiting, 1 passed, 2 rejected. */
  review_result: Int
  approve_amount: number | null
  interest_rate: number | null
  remark: Text
  reviewer: Text
  review_time: string | null
  create_time: string
}

export interface DisbursementTable {
  id: Generated<number>
  funder_id: number | null
  financing_order_id: number
  zelto_flow_id: string
  amount: number
  disbursement_type: string
  /** 0 the maker's check, 1 the payout. */
  status: number
  create_by: string
  create_time: string
  create_user_id: number | null
}

export interface ApprovalTable {
  id: string
  doc_id: number
  enterprise_id: number
  status: string
  /** The whole instance as JSON. */
  body: string
  create_time: string
  update_time: string
}

export interface ProductTable {
  id: Generated<number>
  code: string
  name: string
  category: string
  status: string
  version: Int
  summary: Text
  industry: Text
  /** The slots as a JSON object. */
  slots: Text
  update_time: string
}

export interface ProductRouteTable {
  id: Generated<number>
  product_id: number
  funder_id: number
  rate_min: number
  rate_max: number
  quota: Int
  status: Int
}

export interface ProductAuditTable {
  id: Generated<number>
  product_id: number
  slot_key: string
  version: number
  before_json: string
  after_json: string
  user_id: number
  create_time: string
}

export interface VerifyCodeTable {
  id: Generated<number>
  user_id: number
  scene: string
  target: Text
  code_hash: string
  expires_at: number
  attempts: Int
  used: Int
  created_at: number
}

export interface UserRealnameTable {
  user_id: number
  real_name: string
  id_card_masked: string
  /** pending (waits for the platform's check), verified, rejected. */
  status: string
  verified_at: string | null
  submitted_at: string | null
  reviewed_by: Text
  review_remark: Text
}

export interface EnterpriseRealnameTable {
  enterprise_id: number
  company_name: string
  license_no: string
  bank_name: string
  bank_account: string
  account_name: string
  status: string
  transfer_cents: number | null
  attempts: Int
  verified_at: string | null
  update_time: string
  transfer_cents2: number | null
  /** 1 while a changed account waits for the platform after its amounts. */
  review_required: Int
  applied_by: number | null
  reviewed_by: Text
  review_remark: Text
}

/** A wrong confirmation of the transfer amounts, counted per enterprise. */
export interface RealnameTryTable {
  id: Generated<number>
  enterprise_id: number
  at: number
}

export interface ScanBatchTable {
  id: Generated<number>
  enterprise_id: number
  user_id: number
  create_time: string
}

export interface ScanItemTable {
  id: Generated<number>
  batch_id: number
  image_hash: string
  stored_name: string
  status: Text
  ocr_status: Text
  invoice_number: Text
  /** As typed, a text. */
  invoice_amount: Text
  buyer: Text
  seller: Text
  invoice_date: Text
  create_time: string
}

export interface SubjectTable {
  id: Generated<number>
  channel_id: number
  enterprise_id: number | null
  name: string
  credit_code: Text
  legal_person: Text
  contact_name: Text
  contact_phone: Text
  industry: Text
  address: Text
  bank_name: Text
  bank_account: Text
  invoice_title: Text
  invoice_tax_no: Text
  auth_status: string | null
  auth_file_url: Text
  auth_scope: Text
  /** Capability codes as a JSON list. */
  caps: Text
  /** Product ids as a JSON list. */
  product_ids: Text
  create_time: string
}

export interface VoucherTable {
  id: Generated<number>
  subject_id: number
  order_id: number | null
  voucher_type: string
  file_name: string
  stored_name: string
  mime: string
  size: number
  review_status: Text
  review_remark: Text
  remark: Text
  create_time: string
}

export interface FcFunderTable {
  id: Generated<number>
  channel_id: number
  name: string
  credit_code: Text
  org_type: Text
  contact_name: Text
  contact_phone: Text
  cert_status: Text
  create_time: string
}

export interface FcProductTable {
  id: Generated<number>
  funder_id: number
  name: string
  code: Text
  category: Text
  rate_min: number | null
  rate_max: number | null
  term_min: number | null
  term_max: number | null
  amount_min: number | null
  amount_max: number | null
  guarantee: Text
  requirements: Text
  materials: Text
  status: Text
  review_remark: Text
  create_time: string
  update_time: string
}

export interface SettlementTable {
  id: Generated<number>
  channel_id: number
  period: string
  payee_type: string
  order_count: number
  base_amount: number
  commission_amount: number
  net_amount: Int
  tax_amount: Int
  vat_amount: Int
  status: string
  invoice_status: Text
  invoice_type: Text
  invoice_no: Text
}

export interface SettlementItemTable {
  id: Generated<number>
  settlement_id: number
  flow_id: string
  product_name: Text
  base_amount: number
  rate: number
  amount: number
}

export interface PartnerReportTable {
  id: Generated<number>
  order_id: number | null
  enterprise_id: number | null
  title: string
  score: number
  level: string
  report_url: Text
  create_time: string
}

/** One record of an order's evidence ledger: hash-chained per order, never changed (the table refuses it). */
export interface LedgerTable {
  id: Generated<number>
  order_id: number
  /** Position in the order's chain, from 1. */
  seq: number
  /** The record's own id on the wire ("EV…"). */
  record_id: string
  flow_id: string
  enterprise_name: string
  action: string
  title: string
  actor: string
  payload_hash: string
  tx_hash: string
  block: number
  chain: string
  /** ISO time of the step, as the hashes cover it. */
  at: string
  status: string
  prev_hash: string
  hash: string
}

export interface InboxTable {
  id: Generated<number>
  user_id: number
  order_id: number | null
  title: string
  body: string
  link: Text
  kind: string
  is_read: Int
  create_time: string
}

export interface LiveEventTable {
  id: Generated<number>
  /** 'order' (a step of an order, scoped to who may see it) or 'message' (to one user). */
  kind: string
  order_id: number | null
  user_id: number | null
  /** The event's data as JSON text. */
  body: string
  /** Epoch milliseconds. */
  at: number
}

export interface SubjectLinkTable {
  id: Generated<number>
  subject_id: number
  enterprise_id: number
  /** 'pending' until the enterprise's owner answers, then 'accepted' or 'refused'. */
  status: Generated<string>
  create_time: string
  decide_time: string | null
  decided_by: number | null
}

/** Orders per tally key (see scaleSchema.ts); kept by the database on every write. */
export interface OrderTallyTable {
  enterprise_id: number
  funder_id: number
  channel_id: number
  status: number
  approval_state: string
  n: number
  amount_cents: number
  repay_n: number
  unpaid_cents: number
}

export interface InvoiceTallyTable {
  enterprise_id: number
  n: number
}

export interface ReviewTallyTable {
  funder_id: number
  review_result: number
  n: number
}

export interface PayoutTallyTable {
  funder_id: number
  status: number
  n: number
  amount_cents: number
}

export interface ApprovalWaiterTable {
  actor: string
  instance_id: string
  doc_id: number
  enterprise_id: number
  update_time: string
}

export interface WaiterTallyTable {
  actor: string
  enterprise_id: number
  n: number
}

export interface RateLimitHitTable {
  /** The limiter's name and the address it counts. */
  key: string
  hits: number
  /** Epoch milliseconds at which the window ends and the count starts again. */
  reset_at: number
}

export interface Tables {
  enterprise: EnterpriseTable
  funder: FunderTable
  channel: ChannelTable
  sys_user: UserTable
  sys_user_role: UserRoleTable
  session: SessionTable
  login_failure: LoginFailureTable
  sys_config: ConfigTable
  financing_order: OrderTable
  invoice_pool: InvoiceTable
  financing_repay: RepayTable
  funder_review: ReviewTable
  funder_disbursement: DisbursementTable
  approval_instance: ApprovalTable
  product: ProductTable
  product_route: ProductRouteTable
  product_audit: ProductAuditTable
  verify_code: VerifyCodeTable
  user_realname: UserRealnameTable
  enterprise_realname: EnterpriseRealnameTable
  realname_try: RealnameTryTable
  scan_batch: ScanBatchTable
  scan_item: ScanItemTable
  agent_subject: SubjectTable
  voucher: VoucherTable
  fc_funder: FcFunderTable
  fc_product: FcProductTable
  settlement: SettlementTable
  settlement_item: SettlementItemTable
  partner_report: PartnerReportTable
  evidence_ledger: LedgerTable
  inbox_message: InboxTable
  live_event: LiveEventTable
  subject_link: SubjectLinkTable
  order_tally: OrderTallyTable
  invoice_tally: InvoiceTallyTable
  review_tally: ReviewTallyTable
  payout_tally: PayoutTallyTable
  approval_waiter: ApprovalWaiterTable
  waiter_tally: WaiterTallyTable
  rate_limit_hit: RateLimitHitTable
}

export type Row<T extends keyof Tables> = Selectable<Tables[T]>
export type NewRow<T extends keyof Tables> = Insertable<Tables[T]>
export type Changes<T extends keyof Tables> = Updateable<Tables[T]>
