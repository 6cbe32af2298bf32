/** Display tone of a tag, an entry or a button; the UI kit maps each to its look. */
export type Tone = 'neutral' | 'warn' | 'brand' | 'danger' | 'success'

/** What the status table holds for one order status code. */
export interface StatusInfo {
  label: string
  tone: Tone
  /** 0 before the platform is involved, 1–7 for the progress stages, -1 for a failed or closed order. */
  stage: number
  desc: string
  /** The terse wording of tables and channel lists. */
  short: Readonly<{ label: string; tone: Tone }>
}

/** The form of the current browsing environment (not the user's portal). */
export type DeviceKind = 'pc' | 'mobile'

/** Key of a portal record. */
export type Portal = 'enterprise' | 'funder' | 'operator' | 'channel'

export interface PortalTab {
  to: string
  label: string
  ico: string
}

export interface PortalInfo {
  key: Portal
  name: string
  short: string
  role: string
  home: string
  tabs: readonly PortalTab[]
}

/** Where a business action may be done: phone, PC, and why PC-only actions need the large screen. */
export interface Capability {
  label: string
  mobile: boolean
  pc: boolean
  why?: string
}

/** One invoice attached to an order. */
export interface InvoiceEntry {
  number: string
  amount: number
  date: string
  buyer: string
  /** Only on invoices from the back end. */
  seller?: string
  verified: boolean
}

/** Risk figures shown to reviewers. */
export interface RiskSummary {
  /** 0–100; 0 means not scored. */
  score: number
  invoiceVerified: number
  /** 0–1; 0 means unknown. */
  buyerConcentration: number
}

/** One period of a repayment plan. */
export interface RepayPeriod {
  period: number
  principal: number
  interest: number
  total: number
  dueDate: string
  status: 0 | 1
  actualDate: string | null
}

export type MaterialStatus = 'pending' | 'passed' | 'rejected'

/** One uploaded material of an order, as the desktop material review reads it. */
export interface OrderMaterial {
  name?: string
  title?: string
  type?: string
  uploadedAt?: string
  createdAt?: string
  status?: MaterialStatus
  [extra: string]: unknown
}

/** One financing order as every screen sees it. Amounts in yuan, rates as annual fractions, times ISO-8601. */
export interface FinancingOrder {
  id: string
  /** Back-end primary key; only on orders from the back end. */
  rawId?: number
  flowId: string
  enterpriseId: string
  enterpriseName: string
  createdBy: string
  createdByName: string
  amount: number
  approvedAmount: number
  rate: number
  period: number
  serviceFee: number
  status: number
  funderId: string | null
  funderName: string | null
  buyer: string
  invoices: InvoiceEntry[]
  risk: RiskSummary
  internal: ApprovalInstance | null
  /** Back-end orders only: the status of the internal approval before its instance is loaded. */
  approvalStatus?: InstanceStatus | null
  repayPlan: RepayPeriod[]
  createdAt: string
  submittedAt: string | null
  disbursedAt: string | null
  settledAt: string | null
  note: string
  /** Present and true only on orders from the back end. */
  real?: boolean
  productId?: string
  materials?: OrderMaterial[]
}

export type InstanceStatus = 'draft' | 'pending' | 'approved' | 'rejected' | 'returned' | 'withdrawn'
export type NodeStatus = 'pending' | 'approved' | 'rejected' | 'returned' | 'skipped'
export type ActorDecision = 'pending' | 'approved' | 'rejected'
export type SignMode = 'or' | 'and'
export type ApproverRole = 'cfo' | 'gm' | 'risk' | 'board'

/** The eight actions a caller can ask of the approval engine. */
export type ApprovalAction = 'approve' | 'reject' | 'return' | 'transfer' | 'addSign' | 'urge' | 'withdraw' | 'comment'
/** What a trail entry may record: the creation entry or one of the actions. */
export type TrailAction = 'submit' | ApprovalAction

/** A person reference as the engine takes it: an approver of the pool, a transfer or add-sign target. */
export interface UserRef {
  id: string
  name: string
}

/** One approver slot of a node. */
export interface NodeActor {
  userId: string
  name: string
  decision: ActorDecision
  at: string | null
  opinion: string
  /** After an approval: whether the approver signed by hand. */
  signature?: boolean
}

/** One node of an approval instance. Instances mapped from the back end carry no `role` or `slaHours`. */
export interface ApprovalNode {
  key: string
  name: string
  role?: string
  mode: SignMode
  mobile: boolean
  requireMaterialReview: boolean
  slaHours?: number
  status: NodeStatus
  actors: NodeActor[]
  decidedAt: string | null
  opinion: string
}

/** One entry of an approval trail; the first seven fields are the hashed payload. */
export interface TrailEntry {
  seq: number
  /** Absent on entries mapped from the back end; hashed without the key then. */
  docId?: string
  nodeKey: string | null
  actorId: string
  action: TrailAction | string
  opinion: string
  at: string
  actorName: string
  prevHash: string
  hash: string
  signed?: boolean
  toUserId?: string
  toUserName?: string
}

/** The hashed part of a trail entry, in its serialisation order. */
export interface TrailPayload {
  seq: number
  docId?: string
  nodeKey: string | null
  actorId: string
  action: string
  opinion: string
  at: string
}

/** The internal approval of one order. */
export interface ApprovalInstance {
  id: string
  docId: string
  flowId: string
  /** Absent on instances mapped from the back end. */
  templateId?: string
  templateName?: string
  amount: number
  initiatorId: string
  initiatorName: string
  status: InstanceStatus
  currentNodeKey: string | null
  nodes: ApprovalNode[]
  trail: TrailEntry[]
  /** Absent on instances mapped from the back end. */
  createdAt?: string
  updatedAt: string
  lastUrgedAt?: string
  /** Only on instances from the back end: whether the back end says it is the viewer's turn. */
  myTurn?: boolean
}

/** What a caller asks the engine to do. */
export interface ApprovalCommand {
  userId: string
  userName: string
  action: ApprovalAction
  opinion?: string
  toUser?: UserRef | null
  device?: DeviceKind
  materialReviewed?: boolean
  signature?: boolean
}

/** Failure codes of the approval engine. */
export type ApprovalErrorCode =
  | 'NOT_FOUND'
  | 'CLOSED'
  | 'NO_NODE'
  | 'FORBIDDEN'
  | 'NOT_YOUR_TURN'
  | 'PC_ONLY'
  | 'NEED_MATERIAL_REVIEW'
  | 'NO_TARGET'
  | 'BAD_TARGET'
  | 'BAD_ACTION'

/** The result of every store command; commands add the optional fields they need. */
export interface CommandResult {
  ok: boolean
  /** User-facing Chinese text; always present when `ok` is false. */
  message?: string
  /** Failures of the approval engine. */
  code?: string
  /** Successes of the approval engine. */
  instance?: ApprovalInstance
  order?: FinancingOrder
  row?: unknown
  user?: unknown
  redirect?: string
  count?: number
  needRealname?: boolean
}

/** Result of the approval engine: the new instance, or a coded refusal. */
export type ActResult =
  | { ok: true; instance: ApprovalInstance; message?: string; code?: undefined }
  | { ok: false; code: ApprovalErrorCode; message: string; instance?: undefined }

/** Whether a device may decide on the current node, and why not. */
export type GateResult =
  { ok: true; code?: undefined; reason?: undefined } | { ok: false; code: 'NO_NODE' | 'PC_ONLY'; reason: string }

export interface ApprovalProgress {
  done: number
  total: number
  pct: number
}

export type VerifyChainResult =
  { ok: true; count: number; bad?: undefined } | { ok: false; bad: number; count?: undefined }

export type EvidenceAction =
  | 'apply'
  | 'internal'
  | 'platform'
  | 'match'
  | 'confirm'
  | 'review'
  | 'reject'
  | 'rejected'
  | 'disburse'
  | 'repay'
  | 'settle'
  | 'fee'
  | 'audit'

export type EvidenceStatus = 'confirmed' | 'pending' | 'failed'

/** One evidence record of a business step. */
export interface EvidenceRecord {
  id: string
  orderId: string
  flowId: string
  enterpriseName: string
  action: EvidenceAction | string
  title: string
  actor: string
  payloadHash: string
  txHash: string
  block: number
  chain: string
  at: string
  status: EvidenceStatus
}

/** Display metadata of the evidence platform. */
export interface ChainMeta {
  name: string
  provider: string
  network: string
  channel: string
  consensus: string
  node: string
  explorer: string
}

export interface VerifyEvidenceResult {
  ok: boolean
  expect: string
  actual: string
  block: number
  txHash: string
}
