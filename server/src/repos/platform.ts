// The platform's own records: its settings and the digital partner's reports.
import type { PartnerReportWire } from '../../../src/core/wire'
import type { Db } from '../db'
import { ordersIn, type Scope } from '../scope'
import { prepared } from './prepared'

// Every answer's headers name the digital partner's address: read once a request.
const config = prepared(1, (db, key: string) =>
  db.selectFrom('sys_config').select('config_value').where('config_key', '=', key),
)

export async function configValue(db: Db, key: string): Promise<string | undefined> {
  return (await config(db, key))[0]?.config_value
}

function reportOut(r: {
  id: number
  order_id: number | null
  enterprise_id: number | null
  title: string
  score: number
  level: string
  report_url: string
  create_time: string
}): PartnerReportWire {
  return {
    id: r.id,
    orderId: r.order_id,
    enterpriseId: r.enterprise_id,
    title: r.title,
    score: r.score,
    level: r.level,
    reportUrl: r.report_url,
    createTime: r.create_time,
  }
}

/** The reports about an order within the scope, newest first. */
export async function reportsOfOrder(db: Db, scope: Scope, orderId: number): Promise<PartnerReportWire[]> {
  const rows = await db
    .selectFrom('partner_report as p')
    .innerJoin('financing_order as o', 'o.id', 'p.order_id')
    .selectAll('p')
    .where('p.order_id', '=', orderId)
    .where(ordersIn(scope))
    .orderBy('p.id', 'desc')
    .execute()
  return rows.map(reportOut)
}

export async function reportsOfEnterprise(db: Db, enterpriseId: number): Promise<PartnerReportWire[]> {
  const rows = await db
    .selectFrom('partner_report')
    .selectAll()
    .where('enterprise_id', '=', enterpriseId)
    .orderBy('id', 'desc')
    .execute()
  return rows.map(reportOut)
}
