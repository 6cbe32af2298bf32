import { date, dt, money, pct } from '@/core/domain'
import type { FinancingOrder } from '@/core/domain'
import type { TableColumn } from '@/components/ui'

type Col = TableColumn<FinancingOrder>

const flow: Col = { key: 'flowId', title: '融单号', class: 'mono' }
const buyer: Col = { key: 'buyer', title: '买方', class: 't-clip' }
const rate: Col = { key: 'rate', title: '年化', align: 'right', format: (o) => pct(o.rate) }
const period: Col = { key: 'period', title: '期限', format: (o) => `${o.period} 个月` }

/** The enterprise's order table in the app's desktop form; a row opens its order. */
export const ORDER_COLUMNS: readonly Col[] = [
  flow,
  buyer,
  { key: 'amount', title: '申请金额', align: 'right', format: (o) => `¥${money(o.amount, 0)}` },
  {
    key: 'approvedAmount',
    title: '批复金额',
    align: 'right',
    format: (o) => (o.approvedAmount ? `¥${money(o.approvedAmount, 0)}` : '—'),
  },
  rate,
  period,
  { key: 'funderName', title: '资金方' },
  { key: 'status', title: '状态' },
  { key: 'createdAt', title: '创建时间', class: 'muted', format: (o) => date(o.createdAt) },
]

/** The desktop entry's order table, with its tick boxes and a link to each order. */
export const PC_ORDER_COLUMNS: readonly Col[] = [
  flow,
  buyer,
  { key: 'amount', title: '申请金额', align: 'right', format: (o) => money(o.amount, 0) },
  rate,
  period,
  { key: 'status', title: '状态' },
  { key: 'createdAt', title: '创建时间', class: 'muted', format: (o) => dt(o.createdAt) },
  { key: 'open', title: '' },
]
