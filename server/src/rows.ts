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
  create_user_id: number | null
  create_time: string
  update_time: string | null
  remark: string
  /** The status of the order's internal approval, when it has one (joined in by the order queries). */
  approval_status?: string | null
}

/**
 * Reads order rows fetched as arrays (a statement in raw mode) by column position. A page of 200 orders costs
 * twice as much when the driver builds an object per row first, so lists read positions; a column the query
 * did not select reads as absent, as a missing property would.
 */
export function orderReader(columns: readonly string[]) {
  const at = (c: keyof OrderRow) => columns.indexOf(c)
  const id = at('id')
  const zeltoFlowId = at('zelto_flow_id')
  const customerOrderNo = at('customer_order_no')
  const enterpriseId = at('enterprise_id')
  const enterpriseName = at('enterprise_name')
  const buyer = at('buyer')
  const financingAmount = at('financing_amount')
  const approvedAmount = at('approved_amount')
  const interestRate = at('interest_rate')
  const repaymentPeriod = at('repayment_period')
  const serviceCharge = at('service_charge')
  const invoiceNumber = at('invoice_number')
  const invoiceDate = at('invoice_date')
  const totalAmount = at('total_amount')
  const status = at('status')
  const auditStatus = at('audit_status')
  const productCode = at('product_code')
  const funderId = at('funder_id')
  const funderName = at('funder_name')
  const source = at('source')
  const createBy = at('create_by')
  const createTime = at('create_time')
  const updateTime = at('update_time')
  const remark = at('remark')
  const approvalStatus = at('approval_status')
  return (r: readonly unknown[]) => ({
    id: r[id] as number,
    zeltoFlowId: r[zeltoFlowId] as string,
    customerOrderNo: r[customerOrderNo] as string,
    enterpriseId: r[enterpriseId] as number,
    enterpriseName: r[enterpriseName] as string,
    buyer: r[buyer] as string,
    financingAmount: r[financingAmount] as number,
    approvedAmount: r[approvedAmount] as number,
    interestRate: r[interestRate] as number,
    repaymentPeriod: r[repaymentPeriod] as number,
    serviceCharge: r[serviceCharge] as number,
    invoiceNumber: r[invoiceNumber] as string,
    invoiceDate: r[invoiceDate] as string | null,
    totalAmount: r[totalAmount] as number,
    status: r[status] as number,
    auditStatus: r[auditStatus] as number,
    productCode: r[productCode] as string,
    funderId: r[funderId] as number | null,
    funderName: (r[funderName] ?? null) as string | null,
    source: r[source] as string,
    createBy: r[createBy] as string,
    createTime: r[createTime] as string,
    updateTime: r[updateTime] as string | null,
    remark: r[remark] as string,
    // Absent (not null) for an order without an internal approval: JSON leaves an undefined value out.
    approvalStatus: (r[approvalStatus] ?? undefined) as string | undefined,
  })
}

export function orderOut(r: OrderRow) {
  const columns = Object.keys(r)
  const values = Object.values(r) as unknown[]
  return orderReader(columns)(values)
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
