import { verifyChain, verifyEvidence } from '@/core/domain'
import type { ApprovalInstance, EvidenceRecord } from '@/core/domain'
import { confirmOrder, operatorAudit, payServiceFee, urgeApproval } from '@/core/store'
import type { LedgerCheck, Result } from '@/core/store'
import { toast } from '@/components/toast'
import { reportCommand as report } from '@/components/order/command'

/** The sheets the order detail can open. */
export type DetailSheet = 'approval' | 'repay' | 'review' | 'disburse' | 'match' | 'audit' | 'rejectMatch'

/** The direct steps of the order detail: one command each, the outcome told as a toast. */
export const detailActions = {
  confirm: (orderId: string) => report(() => confirmOrder(orderId), '已确认，进入资方信审'),
  payFee: (orderId: string) => report(() => payServiceFee(orderId), '服务费缴纳成功'),
  passAudit: (orderId: string, opinion: string) => report(() => operatorAudit(orderId, true, opinion), '平台初审通过'),
  urge: (orderId: string) =>
    report(() => urgeApproval(orderId, '请尽快处理，客户在等'), '已催办，消息已推送给当前审批人'),
}

/** Recompute the trail's hash chain and say how it stands. */
export function verifyTrail(instance: ApprovalInstance | null | undefined): void {
  const r = verifyChain(instance)
  if (r.ok) toast.success(`留痕校验通过，共 ${r.count} 条记录`)
  else toast.error(`第 ${r.bad} 条记录哈希不匹配`)
}

/** Say how the ledger recomputed in the browser stands: every record holds, or the first one that does not. */
export function verifyResult(res: Result<LedgerCheck>): void {
  if (!res.ok) return void toast.error(res.message)
  const r = res.value
  if (r.ok) toast.success(`存证链校验通过，共 ${r.count} 条记录`)
  else toast.error(`第 ${r.bad} 条存证校验失败：${r.reason}`)
}

/** Recompute one evidence record's content hash and say whether it still matches. */
export function verifyRecord(record: EvidenceRecord | null | undefined): void {
  if (!record) return
  const r = verifyEvidence(record)
  if (r.ok) toast.success(`校验通过 · 区块 ${r.block}`)
  else toast.error('校验失败：存证内容已被改动')
}
