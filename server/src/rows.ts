// Database rows → the rows the wire carries (src/core/wire). Only listed columns ever leave the server.
import type { InvoiceWire, OrderWire, RepaymentWire } from '../../src/core/wire'
import type { Row } from './repos/schema'

/** An order row with the funder's name and the status of its internal approval, as the order queries join them. */
export type OrderRow = Row<'financing_order'> & { funder_name: string | null; approval_status: string | null }
export type RepayRow = Row<'financing_repay'>
export type InvoiceRow = Row<'invoice_pool'>

export function orderOut(r: OrderRow): OrderWire {
  return {
    id: r.id,
    zeltoFlowId: r.zelto_flow_id,
    customerOrderNo: r.customer_order_no,
    enterpriseId: r.enterprise_id,
    enterpriseName: r.enterprise_name,
    buyer: r.buyer,
    financingAmount: r.financing_amount,
    approvedAmount: r.approved_amount,
    interestRate: r.interest_rate,
    repaymentPeriod: r.repayment_period,
    serviceCharge: r.service_charge,
    invoiceNumber: r.invoice_number,
    invoiceDate: r.invoice_date,
    totalAmount: r.total_amount,
    status: r.status,
    auditStatus: r.audit_status,
    productCode: r.product_code,
    funderId: r.funder_id,
    funderName: r.funder_name,
    source: r.source,
    createBy: r.create_by,
    createTime: r.create_time,
    updateTime: r.update_time,
    remark: r.remark,
    // Absent (not null) for an order without an internal approval: JSON leaves an undefined value out.
    approvalStatus: r.approval_status ?? undefined,
  }
}

export function invoiceOut(r: InvoiceRow): InvoiceWire {
  return {
    id: r.id,
    enterpriseId: r.enterprise_id,
    invoiceNumber: r.invoice_number,
    invoiceAmount: r.invoice_amount,
    buyer: r.buyer,
    seller: r.seller,
    invoiceDate: r.invoice_date,
    status: r.status,
    customerOrderNo: r.customer_order_no,
    source: r.source,
    createTime: r.create_time,
  }
}

export function repayOut(r: RepayRow): RepaymentWire {
  return {
    id: r.id,
    financingOrderId: r.financing_order_id,
    zeltoFlowId: r.zelto_flow_id,
    period: r.period,
    repayPrincipal: r.repay_principal,
    repayInterest: r.repay_interest,
    repayAmount: r.repay_amount,
    repayDate: r.repay_date,
    actualRepayDate: r.actual_repay_date,
    status: r.status,
  }
}
