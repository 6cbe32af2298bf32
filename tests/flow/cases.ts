// One table of steps × starting status × actor for both worlds: the demo store's suite and the server's suite each
// put an order at the starting status, try the step as the actor, and check the refusal (or the step's success),
// and that a refusal changed nothing.
import { OrderStatus as S, type OrderStep } from '../../src/core/domain/orderFlow'

export interface FlowCase {
  step: OrderStep
  /** The status the order stands at before the step. */
  from: number
  /** The account that tries the step (an account of both the demo directory and the server's seed). */
  actor: string
  /** The refusal text, or null when the step goes through. */
  refusal: string | null
  /** The internal approval of the order, when it is not approved. */
  approval?: 'pending' | 'rejected' | 'withdrawn'
  /** Only the server has this actor or this situation. */
  serverOnly?: boolean
}

const NO_RIGHT = '没有权限，请联系管理员授权'
const NOT_FOUND = '融单不存在或无权访问'

export const FLOW_CASES: readonly FlowCase[] = [
  // platform audit
  { step: 'audit', from: S.PlatformAudit, actor: 'op01', refusal: null },
  { step: 'auditReject', from: S.PlatformAudit, actor: 'op01', refusal: null },
  { step: 'audit', from: S.PlatformPassed, actor: 'op01', refusal: '当前状态不可审核' },
  { step: 'audit', from: S.PlatformAudit, actor: 'ent01', refusal: NO_RIGHT },
  { step: 'audit', from: S.PlatformAudit, actor: 'fund01', refusal: NO_RIGHT },
  { step: 'audit', from: S.PlatformAudit, actor: 'op01', approval: 'pending', refusal: '内部审批尚未完成，不能办理' },
  {
    step: 'audit',
    from: S.PlatformAudit,
    actor: 'op01',
    approval: 'rejected',
    refusal: '内部审批已驳回，不能继续办理',
  },
  {
    step: 'audit',
    from: S.PlatformAudit,
    actor: 'op01',
    approval: 'withdrawn',
    refusal: '内部审批已撤回，不能继续办理',
  },
  // matching
  { step: 'match', from: S.PlatformPassed, actor: 'op01', refusal: null },
  { step: 'match', from: S.PlatformAudit, actor: 'op01', refusal: '当前状态不可撮合' },
  { step: 'match', from: S.PlatformPassed, actor: 'ent01', refusal: NO_RIGHT },
  {
    step: 'match',
    from: S.PlatformPassed,
    actor: 'op01',
    approval: 'rejected',
    refusal: '内部审批已驳回，不能继续办理',
  },
  // the enterprise's answer to a match
  { step: 'confirm', from: S.Matched, actor: 'ent01', refusal: null },
  { step: 'confirm', from: S.PlatformPassed, actor: 'ent01', refusal: '当前状态不可确认' },
  { step: 'confirm', from: S.Matched, actor: 'ent06', refusal: NOT_FOUND },
  { step: 'confirm', from: S.Matched, actor: 'op01', refusal: NO_RIGHT },
  { step: 'confirm', from: S.Matched, actor: 'ent02', refusal: NO_RIGHT, serverOnly: true },
  { step: 'confirm', from: S.Matched, actor: 'newmember01', refusal: '请先修改初始密码', serverOnly: true },
  { step: 'confirm', from: S.Matched, actor: 'ent01', approval: 'rejected', refusal: '内部审批已驳回，不能继续办理' },
  { step: 'rejectMatch', from: S.Matched, actor: 'ent01', refusal: null },
  { step: 'rejectMatch', from: S.FunderReview, actor: 'ent01', refusal: '当前状态不可操作' },
  // credit review
  { step: 'review', from: S.FunderReview, actor: 'fund01', refusal: null },
  { step: 'reviewReject', from: S.FunderReview, actor: 'fund01', refusal: null },
  { step: 'review', from: S.Matched, actor: 'fund01', refusal: '当前状态不可审核' },
  { step: 'review', from: S.FunderReview, actor: 'ent01', refusal: NO_RIGHT },
  {
    step: 'review',
    from: S.FunderReview,
    actor: 'fund01',
    approval: 'rejected',
    refusal: '内部审批已驳回，不能继续办理',
  },
  // two-person disbursement (the maker's check, when wanted, is made by fund01 before the step)
  { step: 'makerConfirm', from: S.AwaitingLoan, actor: 'fund01', refusal: null },
  { step: 'makerConfirm', from: S.FunderReview, actor: 'fund01', refusal: '当前状态不可放款' },
  { step: 'disburse', from: S.AwaitingLoan, actor: 'fund02', refusal: '请先完成经办确认，再由另一位同事复核放款' },
  { step: 'disburse', from: S.AwaitingLoan, actor: 'op01', refusal: NO_RIGHT },
  {
    step: 'disburse',
    from: S.AwaitingLoan,
    actor: 'fund01',
    approval: 'pending',
    refusal: '内部审批尚未完成，不能办理',
  },
  // repayment and the service fee
  { step: 'repay', from: S.Repaying, actor: 'ent01', refusal: null },
  { step: 'repay', from: S.AwaitingLoan, actor: 'ent01', refusal: '当前状态不可还款' },
  { step: 'repay', from: S.Repaying, actor: 'ent06', refusal: NOT_FOUND },
  { step: 'repay', from: S.Repaying, actor: 'fund01', refusal: NO_RIGHT },
  { step: 'payServiceFee', from: S.FeeDue, actor: 'ent01', refusal: null },
  { step: 'payServiceFee', from: S.Repaying, actor: 'ent01', refusal: '当前状态无需缴费' },
]

/** The two-person rule, tried after fund01 made the maker's check. */
export const MAKER_CHECKER_CASES: readonly FlowCase[] = [
  {
    step: 'disburse',
    from: S.AwaitingLoan,
    actor: 'fund01',
    refusal: '经办人不能复核自己经办的放款，请由另一位同事复核',
  },
  { step: 'makerConfirm', from: S.AwaitingLoan, actor: 'fund01', refusal: '已由您完成经办确认，需另一位同事复核' },
  { step: 'makerConfirm', from: S.AwaitingLoan, actor: 'fund02', refusal: '已由 吴十 完成经办确认，待复核' },
  { step: 'disburse', from: S.AwaitingLoan, actor: 'fund02', refusal: null },
]
