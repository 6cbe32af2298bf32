// The channel portal: agent enterprises, their orders and vouchers, funder channels and settlements.
import { Type, type Static } from 'typebox'
import { Bool, Int, List, Maybe, NullableInt, NullableNum, Num, Str } from './types'

export const RequiredDocWire = Type.Object({ code: Str(), label: Str() })

/** A product granted to an agent enterprise, with the terms the channel's form needs. */
export const GrantedProductWire = Type.Object({
  productId: Int(),
  productName: Str(),
  productCode: Str(),
  minAmount: NullableNum(),
  maxAmount: NullableNum(),
  periods: List(Num()),
  requiredDocs: List(RequiredDocWire),
})
export type GrantedProductWire = Static<typeof GrantedProductWire>

/** An agent enterprise of a channel; `authStatus` is absent until an authorisation was filed. */
export const SubjectWire = Type.Object({
  id: Int(),
  name: Str(),
  creditCode: Str(),
  legalPerson: Str(),
  contactName: Str(),
  contactPhone: Str(),
  industry: Str(),
  address: Str(),
  bankName: Str(),
  bankAccount: Str(),
  invoiceTitle: Str(),
  invoiceTaxNo: Str(),
  authStatus: Maybe(Str()),
  authFileUrl: Str(),
  authScope: Str(),
  caps: List(Str()),
  voucherCount: Int(),
  products: List(GrantedProductWire),
  createTime: Str(),
  /**
   * Its link to the platform enterprise of the same credit code: `linked`, `pending` (that enterprise's owner has
   * not answered yet) or `refused`; absent when no enterprise matches.
   */
  linkStatus: Maybe(Str()),
  /** On the platform's list of authorisations only. */
  channelId: Maybe(Int()),
  /** On the platform's list of authorisations only. */
  channelName: Maybe(Str()),
  /** On the platform's list of authorisations only: the platform enterprise its credit code names. */
  matchedEnterprise: Maybe(Type.Object({ id: Int(), name: Str(), creditCode: Str() })),
})
export type SubjectWire = Static<typeof SubjectWire>

/** A channel's request to act for the enterprise, as the enterprise's screens list them. */
export const ChannelLinkWire = Type.Object({
  id: Int(),
  subjectId: Int(),
  channelName: Str(),
  /** The name the channel typed for the enterprise. */
  subjectName: Str(),
  creditCode: Str(),
  /** `pending`, `accepted` or `refused`. */
  status: Str(),
  createTime: Str(),
  decideTime: Maybe(Str()),
})
export type ChannelLinkWire = Static<typeof ChannelLinkWire>

/** An order as the channel's list shows it. */
export const AgentOrderWire = Type.Object({
  id: Int(),
  flowId: Str(),
  subjectId: NullableInt(),
  subjectName: Str(),
  buyer: Str(),
  amount: Num(),
  status: Int(),
  createTime: Str(),
  source: Str(),
  channelName: Str(),
  productCode: Str(),
})
export type AgentOrderWire = Static<typeof AgentOrderWire>

/** What a channel's application answers besides the envelope. */
export const AgentAppliedWire = Type.Object({
  flowId: Str(),
  subjectName: Str(),
  productName: Str(),
  status: Str(),
  rate: Num(),
  serviceFee: Num(),
  hint: Str(),
})
export type AgentAppliedWire = Static<typeof AgentAppliedWire>

export const ChecklistItemWire = Type.Object({ type: Str(), label: Str(), count: Int(), satisfied: Bool() })
export type ChecklistItemWire = Static<typeof ChecklistItemWire>

export const VoucherWire = Type.Object({
  id: Int(),
  subjectId: Int(),
  orderId: NullableInt(),
  fileName: Str(),
  voucherType: Str(),
  size: Int(),
  createTime: Str(),
  reviewStatus: Str(),
  reviewRemark: Str(),
  remark: Str(),
  downloadUrl: Str(),
})
export type VoucherWire = Static<typeof VoucherWire>

/** The funder a channel_funder account is bound to. */
export const BoundFunderWire = Type.Object({
  funderId: Int(),
  funderName: Str(),
  shortName: Str(),
  orgType: Str(),
  mode: Str(),
})
export type BoundFunderWire = Static<typeof BoundFunderWire>

export const FunderRouteWire = Type.Object({
  id: Int(),
  productName: Str(),
  productCode: Str(),
  quota: Num(),
  rateMin: Num(),
  rateMax: Num(),
  status: Int(),
})
export type FunderRouteWire = Static<typeof FunderRouteWire>

/** A funder a funder channel brings to the platform. */
export const ChannelFunderWire = Type.Object({
  id: Int(),
  name: Str(),
  creditCode: Str(),
  orgType: Str(),
  contactName: Str(),
  contactPhone: Str(),
  certStatus: Str(),
  productCount: Int(),
  onlineCount: Int(),
  createTime: Str(),
})
export type ChannelFunderWire = Static<typeof ChannelFunderWire>

export const ChannelProductWire = Type.Object({
  id: Int(),
  funderId: Int(),
  name: Str(),
  code: Str(),
  category: Str(),
  rateMin: NullableNum(),
  rateMax: NullableNum(),
  termMin: NullableInt(),
  termMax: NullableInt(),
  amountMin: NullableNum(),
  amountMax: NullableNum(),
  guarantee: Str(),
  requirements: Str(),
  materials: Str(),
  status: Str(),
  reviewRemark: Str(),
  createTime: Str(),
  updateTime: Str(),
})
export type ChannelProductWire = Static<typeof ChannelProductWire>

export const SettlementWire = Type.Object({
  id: Int(),
  period: Str(),
  payeeType: Str(),
  orderCount: Int(),
  baseAmount: Num(),
  commissionAmount: Num(),
  netAmount: Num(),
  taxAmount: Num(),
  vatAmount: Num(),
  status: Str(),
  invoiceStatus: Str(),
  invoiceType: Str(),
  invoiceNo: Str(),
})
export type SettlementWire = Static<typeof SettlementWire>

export const SettlementItemWire = Type.Object({
  id: Int(),
  flowId: Str(),
  productName: Str(),
  baseAmount: Num(),
  rate: Num(),
  amount: Num(),
})
export type SettlementItemWire = Static<typeof SettlementItemWire>
