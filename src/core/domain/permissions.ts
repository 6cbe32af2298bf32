import type { Capability, Portal, PortalInfo } from './types'

const c = (label: string, mobile: boolean, pc: boolean, why?: string): Readonly<Capability> =>
  Object.freeze(why === undefined ? { label, mobile, pc } : { label, mobile, pc, why })

/**
 * Where each business action may be done. This is about the device, not the person: an action a
 * phone may not perform is still shown there, with the hint to finish it on a PC.
 */
export const CAPS = Object.freeze({
  'ent.apply': c('发起融资申请', true, true),
  'ent.apply.material': c('资质材料录入', false, true, '30+ 字段 + 10 份扫描件，手机填写错误率极高'),
  'ent.invoice.batch': c('发票批量导入 / 验真', false, true, '需要 Excel 批量与税局回执逐行比对'),
  'ent.invoice.capture': c('拍票上传', true, true),
  'ent.order.view': c('查看融单与进度', true, true),
  'ent.approval.act': c('内部审批决策', true, true),
  'ent.approval.config': c('审批流模板配置', false, true, '流程定义属于高危配置，只在大屏改'),
  'ent.repay': c('还款', true, true),
  'ent.contract.sign': c('合同用印', false, true, '需打印盖章或对接电子签章批量签署'),
  'ent.report': c('报表 / 对账导出', false, true, '导出 Excel / PDF 只能在 PC'),
  'fnd.review': c('资方审核结论', true, true),
  'fnd.review.deep': c('财报 / 流水 / 征信核验', false, true, '多文档并排比对，小屏等于没看'),
  'fnd.disburse': c('放款双人复核', true, true),
  'fnd.credit.batch': c('批量核额 / 定价', false, true, '批量规则 + 回滚，必须 PC'),
  'fnd.whitelist.import': c('白名单批量导入', false, true),
  'fnd.statement': c('对账单导出 / 监管报送', false, true),
  'op.audit': c('企业 / 门店审核结论', true, true),
  'op.match': c('融单撮合资方', true, true),
  'op.alert': c('异常告警处理', true, true),
  'op.masterdata': c('客户 / 企业主数据维护', false, true, '关联字段多、需批量操作'),
  'op.catalog': c('分类 / 商品 / 站点 / 多语言', false, true, '树形 + 多语言矩阵 + 排序'),
  'op.system': c('系统管理（用户/角色/菜单）', false, true, '高危操作，必须大屏 + 二次确认'),
  'op.import': c('批量导入导出', false, true),
} satisfies Record<string, Readonly<Capability>>)

export type CapKey = keyof typeof CAPS

const DEFAULT_WHY = '该动作依赖大屏信息密度或批量能力'

const portal = (
  key: Portal,
  name: string,
  short: string,
  role: string,
  home: string,
  tabs: [string, string, string][],
): Readonly<PortalInfo> =>
  Object.freeze({
    key,
    name,
    short,
    role,
    home,
    tabs: Object.freeze(tabs.map(([to, label, ico]) => Object.freeze({ to, label, ico }))),
  })

/** The four portals: names, home routes and the bottom tabs of the phone layout. */
export const PORTALS: Readonly<Record<Portal, Readonly<PortalInfo>>> = Object.freeze({
  enterprise: portal('enterprise', '融资端', '融资', '企业', '/e/home', [
    ['/e/home', '首页', '◈'],
    ['/e/orders', '融单', '▤'],
    ['/e/approvals', '审批', '✓'],
    ['/e/finance', '财务', '¥'],
    ['/e/me', '我的', '◍'],
  ]),
  channel: portal('channel', '渠道端', '渠道', '渠道伙伴', '/c/home', [
    ['/c/home', '首页', '◈'],
    ['/c/subjects', '代理企业', '⬡'],
    ['/c/orders', '代客融单', '▤'],
    ['/c/me', '我的', '◍'],
  ]),
  funder: portal('funder', '资金端', '资金', '资方', '/f/workbench', [
    ['/f/workbench', '工作台', '◈'],
    ['/f/review', '信审', '⌕'],
    ['/f/loan', '放款', '⇥'],
    ['/f/settle', '对账', '¥'],
    ['/f/me', '我的', '◍'],
  ]),
  operator: portal('operator', '运营端', '运营', '平台', '/o/dashboard', [
    ['/o/dashboard', '看板', '◈'],
    ['/o/audit', '审核', '✓'],
    ['/o/match', '撮合', '⇄'],
    ['/o/orders', '融单', '▤'],
    ['/o/me', '我的', '◍'],
  ]),
})

/** The capability of a key; an unknown key is allowed everywhere and labelled with itself. */
export function cap(key: unknown): Readonly<Capability> {
  const k = typeof key === 'string' ? key : typeof key === 'number' ? String(key) : ''
  return Object.hasOwn(CAPS, k) ? CAPS[k as CapKey] : { label: k, mobile: true, pc: true }
}

/** Whether the action may be done on the device (`pc`, or anything else counting as a phone). */
export function canDo(key: unknown, device: unknown): boolean {
  const entry: Partial<Capability> = cap(key)
  return device === 'pc' ? entry.pc !== false : entry.mobile !== false
}

/** Why the action needs the large screen. */
export function pcWhy(key: unknown): string {
  return cap(key).why || DEFAULT_WHY
}
