// Database rows → the field names the wire uses. Only listed columns ever leave the server.

export interface OrderRow {
  id: number
  zelto_flow_id: string
  customer_order_no: string
  enterprise_id: number
  enterprise_name: string
  buyer: string
  financing_amount: number
  approved_amount: number
  interest_rate: number
  repayment_period: number
  service_charge: number
  invoice_number: string
  invoice_date: string | null
  total_amount: number
  status: number
  audit_status: number
  product_code: string
  funder_id: number | null
  funder_name?: string | null
  source: string
  channel_id: number | null
  subject_id: number | null
  create_by: string
  create_time: string
  update_time: string | null
  remark: string
}

export function orderOut(r: OrderRow) {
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
    funderName: r.funder_name ?? null,
    source: r.source,
    createBy: r.create_by,
    createTime: r.create_time,
    updateTime: r.update_time,
    remark: r.remark,
  }
}

export interface InvoiceRow {
  id: number
  enterprise_id: number
  invoice_number: string
  invoice_amount: number
  buyer: string
  seller: string
  invoice_date: string | null
  status: number
  customer_order_no: string
  source: string
  create_time: string
}

export function invoiceOut(r: InvoiceRow) {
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

export interface RepayRow {
  id: number
  financing_order_id: number
  zelto_flow_id: string
  period: number
  repay_principal: number
  repay_interest: number
  repay_amount: number
  repay_date: string
  actual_repay_date: string | null
  status: number
}

export function repayOut(r: RepayRow) {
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
