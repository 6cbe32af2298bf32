// Orders and what hangs off them, as the back end's lists and records carry them.
import { Type, type Static } from 'typebox'
import { Int, List, Maybe, NullableInt, NullableNum, NullableStr, Num, Str } from './types'

/** A financing order. `approvalStatus` is there only while the order has an internal approval. */
export const OrderWire = Type.Object({
  id: Int(),
  zeltoFlowId: Str(),
  customerOrderNo: Str(),
  enterpriseId: Int(),
  enterpriseName: Str(),
  buyer: Str(),
  financingAmount: Num(),
  approvedAmount: Num(),
  interestRate: Num(),
  repaymentPeriod: Int(),
  serviceCharge: Num(),
  invoiceNumber: Str(),
  invoiceDate: NullableStr(),
  totalAmount: Num(),
  status: Int(),
  auditStatus: Int(),
  productCode: Str(),
  funderId: NullableInt(),
  funderName: NullableStr(),
  source: Str(),
  createBy: Str(),
  createTime: Str(),
  updateTime: NullableStr(),
  remark: Str(),
  approvalStatus: Maybe(Str()),
})
export type OrderWire = Static<typeof OrderWire>

/** What an application answers: the new order's id and flow number. */
export const AppliedWire = Type.Object({ id: Int(), zeltoFlowId: Str() })
export type AppliedWire = Static<typeof AppliedWire>

/** An invoice of the enterprise's pool. */
export const InvoiceWire = Type.Object({
  id: Int(),
  enterpriseId: Int(),
  invoiceNumber: Str(),
  invoiceAmount: Num(),
  buyer: Str(),
  seller: Str(),
  invoiceDate: NullableStr(),
  status: Int(),
  customerOrderNo: Str(),
  source: Str(),
  createTime: Str(),
})
export type InvoiceWire = Static<typeof InvoiceWire>

/** One period of an order's repayment plan; status 1 is repaid. */
export const RepaymentWire = Type.Object({
  id: Int(),
  financingOrderId: Int(),
  zeltoFlowId: Str(),
  period: Int(),
  repayPrincipal: Num(),
  repayInterest: Num(),
  repayAmount: Num(),
  repayDate: Str(),
  actualRepayDate: NullableStr(),
  status: Int(),
})
export type RepaymentWire = Static<typeof RepaymentWire>

/** A funder's review of an order; reviewResult 0 waits, 1 passed, 2 rejected. */
export const ReviewWire = Type.Object({
  id: Int(),
  financingOrderId: Int(),
  zeltoFlowId: Str(),
  enterpriseName: Str(),
  buyer: Str(),
  applyAmount: Num(),
  approveAmount: NullableNum(),
  interestRate: NullableNum(),
  period: Int(),
  serviceCharge: Num(),
  reviewResult: Int(),
  orderStatus: Int(),
  funderName: Str(),
  remark: Str(),
  reviewer: Str(),
  reviewTime: NullableStr(),
  createTime: Str(),
})
export type ReviewWire = Static<typeof ReviewWire>

/** A disbursement record: status 0 is the maker's check, 1 the payout. */
export const DisbursementWire = Type.Object({
  id: Int(),
  financingOrderId: Int(),
  zeltoFlowId: Str(),
  enterpriseName: Str(),
  amount: Num(),
  disbursementType: Str(),
  status: Int(),
  createBy: Str(),
  createUserId: NullableInt(),
  /** Who made the order's maker's check, so that every screen knows who may not pay out. */
  makerUserId: NullableInt(),
  createTime: Str(),
})
export type DisbursementWire = Static<typeof DisbursementWire>

/** The funder's home figures. */
export const FunderOverviewWire = Type.Object({
  funderName: Str(),
  limitAmount: Num(),
  pendingReview: Int(),
  passedReview: Int(),
  rejectedReview: Int(),
  disbursedCount: Int(),
  disbursedAmount: Num(),
  unpaidAmount: Num(),
})
export type FunderOverviewWire = Static<typeof FunderOverviewWire>

/** A report of the digital partner about an order or an enterprise. */
export const PartnerReportWire = Type.Object({
  id: Int(),
  orderId: NullableInt(),
  enterpriseId: NullableInt(),
  title: Str(),
  score: Num(),
  level: Str(),
  reportUrl: Str(),
  createTime: Str(),
})
export type PartnerReportWire = Static<typeof PartnerReportWire>

export const ScanItemWire = Type.Object({
  id: Int(),
  batchId: Int(),
  status: Str(),
  ocrStatus: Str(),
  invoiceNumber: Str(),
  /** As typed. */
  invoiceAmount: Str(),
  buyer: Str(),
  seller: Str(),
  invoiceDate: Str(),
  createTime: Str(),
})
export type ScanItemWire = Static<typeof ScanItemWire>

export const ScanBatchWire = Type.Object({ batchId: Int(), items: List(ScanItemWire), total: Int() })
export type ScanBatchWire = Static<typeof ScanBatchWire>
