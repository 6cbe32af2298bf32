/*
 * Supplies the fixed demo users, enterprises and funders, and turns ids into records or approver
 * names. The users are indexed by id once, when the module loads, and the enterprise contacts are
 * filled from that index, so the users have to be declared first. The role pools hold bare user
 * ids; the pool lookup joins them with names through the user lookup. A missing user or pool gets
 * a fallback value, while a missing enterprise or funder comes back as undefined, so callers have
 * to handle the two cases differently.
 */
import type { ApproverPool } from '@/core/domain'
import type { ApprovalRole, DemoAccount, Enterprise, Funder, User } from './types'

/** The demo users, in directory order (u4 and u5 are unused ids). */
export const users: readonly User[] = [
  { id: 'u1', account: 'ent01', name: '张三', role: 'finance', portal: 'enterprise', enterpriseId: 'e1', title: '财务专员', phone: '138****1001' },
  { id: 'u2', account: 'ent02', name: '李四', role: 'cfo', portal: 'enterprise', enterpriseId: 'e1', title: '财务总监', phone: '138****1002' },
  { id: 'u3', account: 'ent03', name: '王五', role: 'gm', portal: 'enterprise', enterpriseId: 'e1', title: '总经理', phone: '138****1003' },
  { id: 'u6', account: 'ent04', name: '赵六', role: 'risk', portal: 'enterprise', enterpriseId: 'e1', title: '风控总监', phone: '138****1006' },
  { id: 'u7', account: 'ent05', name: '钱七', role: 'board', portal: 'enterprise', enterpriseId: 'e1', title: '董事长', phone: '138****1007' },
  { id: 'u8', account: 'ent06', name: '孙八', role: 'cfo', portal: 'enterprise', enterpriseId: 'e2', title: '财务总监', phone: '139****2008' },
  { id: 'u9', account: 'ent07', name: '周九', role: 'gm', portal: 'enterprise', enterpriseId: 'e2', title: '总经理', phone: '139****2009' },
  { id: 'u10', account: 'fund01', name: '吴十', role: 'funder', portal: 'funder', funderId: 'f1', title: '信审经理', phone: '137****3010' },
  { id: 'u11', account: 'fund02', name: '郑一', role: 'funder', portal: 'funder', funderId: 'f1', title: '放款复核岗', phone: '137****3011' },
  { id: 'u12', account: 'op01', name: '冯二', role: 'operator', portal: 'operator', title: '运营专员', phone: '136****4012' },
  { id: 'u13', account: 'op02', name: '陈三', role: 'operator', portal: 'operator', title: '风控运营', phone: '136****4013' },
]

/**
 * The map holds the same objects as `users`, not copies. If an id were repeated, the later user
 * would win.
 */
const byId = new Map(users.map((u) => [u.id, u]))

/**
 * Contact and phone come from the user index, so a change to the user shows here too. The `!`
 * makes u1 and u8 mandatory: without either of them the module throws while loading.
 */
export const enterprises: readonly Enterprise[] = [
  {
    id: 'e1', name: '演示精密制造有限公司', short: '演示精密', creditCode: '91440300MA5DEMO01A', level: 'A',
    industry: '精密结构件制造', contact: byId.get('u1')!.name, phone: byId.get('u1')!.phone!, bank: '演示银行深圳科技园支行',
  },
  {
    id: 'e2', name: '演示电子科技有限公司', short: '演示电子', creditCode: '91440300MA5DEMO02B', level: 'B+',
    industry: '消费电子模组', contact: byId.get('u8')!.name, phone: byId.get('u8')!.phone!, bank: '演示银行东莞松山湖支行',
  },
]

/**
 * Rates are fractions, so 0.072 means 7.2 %. Keep f1: seed.ts looks it up with `!` while building
 * the note of o02 and again as the fallback name in the timeline.
 */
export const funders: readonly Funder[] = [
  { id: 'f1', name: '演示商业保理有限公司', short: '演示保理', limit: 80_000_000, used: 32_600_000, rateMin: 0.072, rateMax: 0.098, mode: '应收账款保理' },
  { id: 'f2', name: '演示供应链金融有限公司', short: '演示金融', limit: 50_000_000, used: 11_800_000, rateMin: 0.068, rateMax: 0.092, mode: '反向保理' },
  { id: 'f3', name: '演示融资租赁有限公司', short: '演示租赁', limit: 120_000_000, used: 54_000_000, rateMin: 0.085, rateMax: 0.12, mode: '设备融资租赁' },
]

/** Featured accounts for demo choosers and tools. */
export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { account: 'ent01', name: '张三', title: '融资端 · 财务专员', desc: '发起融资、看进度', portal: 'enterprise' },
  { account: 'ent02', name: '李四', title: '融资端 · 财务总监', desc: '内部审批 4 条待办', portal: 'enterprise' },
  { account: 'fund01', name: '吴十', title: '资金端 · 信审经理', desc: '信审 2 笔待处理', portal: 'funder' },
  { account: 'op01', name: '冯二', title: '运营端 · 运营专员', desc: '撮合与审核待办', portal: 'operator' },
]

/** Approvers the demo orders were built with, by enterprise and role. */
export const POOL: Readonly<Record<string, Record<ApprovalRole, readonly string[]>>> = {
  e1: { cfo: ['u2'], gm: ['u3'], risk: ['u2', 'u6'], board: ['u7'] },
  e2: { cfo: ['u8'], gm: ['u9'], risk: ['u8'], board: ['u9'] },
}

/** The directory's user, or a placeholder named "未知用户"; never the state's copy. */
export function userById(id: string | null | undefined): User {
  // A null or undefined id becomes '', which matches no user. An unknown id is kept in the
  // placeholder, so 'u4' gives { id: 'u4', name: '未知用户' }.
  return byId.get(String(id ?? '')) ?? { id: String(id ?? ''), name: '未知用户' }
}

/** Approver pool of an enterprise; an unknown enterprise falls back to enterprise A. */
export function poolOf(enterpriseId: string | null | undefined): ApproverPool {
  const ids = POOL[String(enterpriseId ?? '')] ?? POOL.e1
  // Names are looked up at call time, so an id in the pool without a user still yields an
  // approver, with the placeholder name.
  const pick = (role: ApprovalRole) => ids[role].map((id) => ({ id, name: userById(id).name }))
  return { cfo: pick('cfo'), gm: pick('gm'), risk: pick('risk'), board: pick('board') }
}

/**
 * No fallback here, unlike `poolOf`: null, undefined and unknown ids all give undefined.
 */
export const enterpriseById = (id: string | null | undefined): Enterprise | undefined => enterprises.find((e) => e.id === id)
export const funderById = (id: string | null | undefined): Funder | undefined => funders.find((f) => f.id === id)
