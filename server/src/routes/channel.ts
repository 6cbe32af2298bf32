// The channel portal: its agent enterprises and their authorisation, the orders it files and sees, and vouchers.
import { createReadStream, existsSync, unlinkSync } from 'node:fs'
import { Type } from 'typebox'
import { OrderStatus as S, applyStep, applyTerms } from '../../../src/core/domain'
import {
  AgentOrderWire,
  ChecklistItemWire,
  SubjectWire,
  VoucherWire,
  type GrantedProductWire,
} from '../../../src/core/wire'
import { channelIdOf } from '../auth'
import { callerOf, type Routes } from '../context'
import { localTime, type Db } from '../db'
import { BizError, Data, Done, Reply, Rows, ok, table } from '../envelope'
import { choice, id, list, loose, maybeChoice, maybeId, num, plainId, reader, text } from '../fields'
import { StepRefused, blankOrder, flowActor } from '../flow'
import { pageBy, pageFields, type Page } from '../paging'
import { flowTermsOf, termsOf, type ProductRow } from '../products'
import { CHANNEL_ORDER_SORT, channelOrders, insertOrder, nextFlowId } from '../repos/orders'
import { wakeLive } from '../events'
import { enterprisesByCreditCode, linkStates, ownersOf, requestLink, tellAboutLink } from '../repos/links'
import { channelName, insertEnterprise } from '../repos/orgs'
import { TURNS, takeTurn } from '../repos/dialect'
import { existingProductIds, onSaleProducts, productByCode } from '../repos/products'
import {
  addSubject,
  addVoucher,
  allSubjects,
  channelNames,
  channelSubjects,
  deleteVoucher,
  subjectById,
  subjectListed,
  subjectOfChannel,
  subjectsOf,
  updateSubject,
  voucherById,
  voucherCounts,
  vouchersOf,
  type CountedSubject,
  type SubjectRow,
} from '../repos/subjects'
import { capsOf, jsonList } from '../scope'
import { recordStep } from '../stepRecords'
import { checkFile, formOf, storeFile, storedPath } from '../uploads'

/**
 * Cap is derived from this list, so a capability added here does not compile until capError has a
 * name for it, and the review route accepts it at once.
 */
export const CAPS = ['PROFILE_EDIT', 'FIN_APPLY', 'VOUCHER_UPLOAD', 'ORDER_VIEW'] as const
type Cap = (typeof CAPS)[number]
const VOUCHER_TYPES = ['invoice', 'contract', 'bankflow', 'other'] as const
const VOUCHER_EXTS = ['jpg', 'jpeg', 'png', 'pdf', 'ofd', 'zip', 'xls', 'xlsx']

/**
 * Entries that are not whole numbers are dropped without an error: from 3, "4" and 5.5 only 3
 * remains.
 */
function idsOf(json: string): number[] {
  return jsonList(json).filter((x): x is number => Number.isInteger(x))
}

/** The products granted to each subject that are on sale, read in one query for all of them. */
async function grantedProducts(db: Db, subjects: readonly SubjectRow[]): Promise<Map<number, ProductRow[]>> {
  const wanted = subjects.map((s) => ({ id: s.id, ids: idsOf(s.product_ids) }))
  // The ids of all subjects are merged and deduplicated first, so a product granted to five
  // subjects is asked for once.
  const onSale = await onSaleProducts(db, [...new Set(wanted.flatMap((w) => w.ids))])
  // A granted product that is off sale is simply missing from the subject's list. Every subject
  // asked about has an entry, even if it is empty.
  return new Map(wanted.map((w) => [w.id, onSale.filter((p) => w.ids.includes(p.id))]))
}

/**
 * Goes through the batch version, so what a subject may apply for follows the same rule as what
 * its listing shows.
 */
async function grantedTo(db: Db, s: SubjectRow): Promise<ProductRow[]> {
  return (await grantedProducts(db, [s])).get(s.id) ?? []
}

/**
 * The limits, periods and documents come from termsOf, not straight from the row.
 */
function productOut(p: ProductRow): GrantedProductWire {
  const t = termsOf(p)
  return {
    productId: p.id,
    productName: p.name,
    productCode: p.code,
    minAmount: t.minAmount,
    maxAmount: t.maxAmount,
    periods: t.periods,
    requiredDocs: t.requiredDocs,
  }
}

/** How the subject stands with the platform enterprise of its credit code; undefined when none matches. */
function linkOf(s: SubjectRow, request: string | undefined): string | undefined {
  // A stored enterprise id settles the matter whatever the request says. Request states other than
  // pending and refused are reported as no link.
  if (s.enterprise_id !== null) return 'linked'
  return request === 'pending' || request === 'refused' ? request : undefined
}

/**
 * authStatus and linkStatus are left out of the object when they have no value, so a client sees a
 * missing key and not an empty string.
 */
function subjectOut(s: CountedSubject, products: readonly ProductRow[], link?: string): SubjectWire {
  return {
    id: s.id,
    name: s.name,
    creditCode: s.credit_code,
    legalPerson: s.legal_person,
    contactName: s.contact_name,
    contactPhone: s.contact_phone,
    industry: s.industry,
    address: s.address,
    bankName: s.bank_name,
    bankAccount: s.bank_account,
    invoiceTitle: s.invoice_title,
    invoiceTaxNo: s.invoice_tax_no,
    ...(s.auth_status ? { authStatus: s.auth_status } : {}),
    authFileUrl: s.auth_file_url,
    authScope: s.auth_scope,
    caps: capsOf(s.caps),
    voucherCount: s.voucher_count,
    products: products.map(productOut),
    createTime: s.create_time,
    ...(link ? { linkStatus: link } : {}),
  }
}

async function subjectsOut(db: Db, rows: CountedSubject[]): Promise<SubjectWire[]> {
  const granted = await grantedProducts(db, rows)
  // Only subjects without an enterprise are looked up, because linkOf answers "linked" for the
  // others from the row alone.
  const requests = await linkStates(
    db,
    rows.filter((s) => s.enterprise_id === null).map((s) => s.id),
  )
  return rows.map((s) => subjectOut(s, granted.get(s.id) ?? [], linkOf(s, requests.get(s.id))))
}

const LINK_PENDING = '该企业已在平台注册，需企业管理员在「成员与权限」中同意关联后才能代为办理'
const LINK_REFUSED = '该企业已拒绝与本渠道关联，不能代为办理'

/**
 * A subject not yet linked may become a platform enterprise of its own only while no enterprise of its credit code
 * is on the platform; otherwise it waits for that enterprise's owner (a request is opened when there is none yet).
 */
async function unlinkedMayApply(db: Db, s: SubjectRow, at: Date): Promise<void> {
  // A request already made decides first, so a refused or waiting subject does not open another
  // one. The function returns normally only when there is no such request and no enterprise
  // matches the credit code; in every other case it throws.
  const request = (await linkStates(db, [s.id])).get(s.id)
  if (request === 'refused') throw new BizError(LINK_REFUSED)
  if (request === 'pending') throw new BizError(LINK_PENDING)
  const ent = (await enterprisesByCreditCode(db, [s.credit_code])).get(s.credit_code)
  if (ent) {
    const chName = (await channelName(db, s.channel_id)) ?? ''
    // The request and the notice to the owners are written together, and the owners are told only
    // if requestLink reports that it opened one, so a repeated attempt does not notify them again.
    await db.transaction().execute(async (trx) => {
      if (await requestLink(trx, s.id, ent.id, localTime(at))) await askOwners(trx, ent.id, chName, at)
    })
    // Called after the commit, so a listener that reads the database when woken finds the new
    // notice.
    wakeLive()
    // The transaction has already committed, so the request stays in place although the
    // application itself is refused.
    throw new BizError(LINK_PENDING)
  }
}

/** Tells the enterprise's owners that a channel asks to act for it. */
async function askOwners(db: Db, enterpriseId: number, chName: string, at: Date): Promise<void> {
  await tellAboutLink(
    db,
    await ownersOf(db, enterpriseId),
    {
      title: '渠道关联申请',
      body: `${chName} 申请代本企业办理融资，同意前看不到本企业融单，请在「成员与权限」处理`,
      link: '/e/members',
    },
    at,
  )
}

/** A capability counts only while the authorisation is valid. */
function has(s: SubjectRow, cap: Cap): boolean {
  // Both conditions are read from the row passed in. A subject whose authorisation is pending,
  // expired or revoked has no capability, even though its caps are still stored.
  return s.auth_status === 'valid' && capsOf(s.caps).includes(cap)
}

/**
 * Routes that take a subject id from the channel start here. A subject of another channel gets the
 * same message as one that does not exist.
 */
async function ownSubject(db: Db, channelId: number, subjectId: number): Promise<SubjectRow> {
  const s = await subjectOfChannel(db, subjectId, channelId)
  if (!s) throw new BizError('代理企业不存在或无权访问')
  return s
}

/**
 * Returns the error instead of throwing it, so the caller writes the throw and the compiler sees
 * that the path ends there.
 */
function capError(cap: Cap): BizError {
  const names: Record<Cap, string> = {
    PROFILE_EDIT: '完善客户资料',
    FIN_APPLY: '代发起融资',
    VOUCHER_UPLOAD: '上传凭证',
    ORDER_VIEW: '查看融单',
  }
  return new BizError(`当前授权不含「${names[cap]}」，请联系平台调整授权范围`, 403)
}

/** The one row a look-up of an order by its id can find. */
const ONE: Page<string> = { limit: 1, offset: 0, order: CHANNEL_ORDER_SORT.byDefault }

/** Orders the channel may see: those it submitted, and those of agent enterprises that let it view orders. */
async function agentOrders(
  db: Db,
  channelId: number,
  page: Page<string>,
  only?: SubjectRow,
  orderId?: number,
): Promise<{ rows: AgentOrderWire[]; total: number }> {
  const subjects = await channelSubjects(db, channelId)
  // A subject opens its enterprise's orders only when it is linked and holds a valid ORDER_VIEW;
  // with only set, the others are left out. The list may be empty and the query still runs, since
  // the channel also sees what it submitted itself.
  const viewable = subjects.flatMap((s) =>
    s.enterprise_id !== null && has(s, 'ORDER_VIEW') && (!only || s.id === only.id) ? [s.enterprise_id] : [],
  )
  // orderId is passed on only together with a subject; without only, it has no effect.
  const { rows, total } = await channelOrders(db, channelId, viewable, page, only && { subjectId: only.id, orderId })
  // If two subjects share an enterprise, the later one in the list wins.
  const byEnt = new Map(subjects.flatMap((s) => (s.enterprise_id !== null ? [[s.enterprise_id, s] as const] : [])))
  const byId = new Map(subjects.map((s) => [s.id, s]))
  const out = rows.map((o) => {
    // An order the channel filed belongs to the subject recorded on it; other orders are matched
    // by enterprise. An order filed for subject 7 thus shows subject 7 even if another subject is
    // linked to the same enterprise. With no match, subjectId is null and the order's own
    // enterprise name is shown.
    const s =
      (o.subject_id !== null && o.source === 'channel' ? byId.get(o.subject_id) : undefined) ??
      byEnt.get(o.enterprise_id)
    return {
      id: o.id,
      flowId: o.zelto_flow_id,
      subjectId: s?.id ?? null,
      subjectName: s?.name ?? o.enterprise_name,
      buyer: o.buyer,
      amount: o.financing_amount,
      status: o.status,
      createTime: o.create_time,
      source: o.source,
      channelName: o.source === 'channel' ? (o.channel_name ?? '') : '',
      productCode: o.product_code,
    }
  })
  return { rows: out, total }
}

/**
 * The base for resolving a site path. Only the resulting origin is compared with it; no request is
 * made.
 */
const SITE = 'https://site.invalid'

/**
 * An authorisation file's address: an http(s) address, or a path of this site. A path is read against the site's
 * origin the way a browser would read it, so "/\\host/x", "//host/x" and their encoded or tab-split forms, which
 * leave the site, are no site paths.
 */
export function authFileUrlOk(v: string): boolean {
  // eslint-disable-next-line no-control-regex -- a browser drops tabs and line breaks from an address
  if (/[\u0000-\u001f\u007f\\]/.test(v)) return false
  // A leading slash means a site path, which must still have the site's origin once resolved.
  // "/docs/a.pdf" keeps it, while "//host/x" takes host as its origin and fails.
  if (v.startsWith('/')) {
    // The URL parser leaves an encoded slash or backslash as it is, so "/%2fhost/x" would pass the
    // origin comparison below; it has to be caught here.
    if (/%(2f|5c)/i.test(v)) return false
    try {
      return new URL(v, SITE).origin === SITE
    } catch {
      // Some inputs, such as "//" alone, cannot be resolved at all and count as not acceptable.
      return false
    }
  }
  // Parsed without a base, so a relative name such as "docs/a.pdf" throws and is refused.
  try {
    const u = new URL(v)
    // Other schemes are refused, and so is an address with a user name or password in front of the
    // host.
    return (u.protocol === 'https:' || u.protocol === 'http:') && u.username === '' && u.password === ''
  } catch {
    return false
  }
}

/**
 * The name, credit code and legal person are not among these fields, so a channel cannot change
 * them through the profile route.
 */
const ProfileBody = Type.Object({
  contactName: text('联系人', { max: 30 }),
  contactPhone: text('联系电话', { max: 20 }),
  industry: text('所属行业', { max: 50 }),
  address: text('注册地址', { max: 200 }),
  bankName: text('开户行', { max: 100 }),
  bankAccount: text('银行账号', { max: 32 }),
  invoiceTitle: text('发票抬头', { max: 100 }),
  invoiceTaxNo: text('发票税号', { max: 20 }),
})

const SubjectId = id('企业ID')
/**
 * The upload route declares no body schema, so it calls this reader itself. A form with just a
 * subjectId can be read too, which the route uses for its first check.
 */
const readVoucherForm = reader(
  Type.Object({
    subjectId: SubjectId,
    voucherType: choice(VOUCHER_TYPES, '凭证类型', { fallback: 'invoice' }),
    orderId: maybeId('融单ID'),
    remark: text('备注', { max: 200, multiline: true }),
  }),
)
const roles = ['channel'] as const

const channel: Routes = async (app, { db, uploadDir, now }) => {
  app.get('/channel/subjects', { config: { roles }, schema: { response: { 200: Rows(SubjectWire) } } }, async (req) => {
    // The list is not paged, so the total is the number of rows.
    const rows = await subjectsOut(db, await subjectsOf(db, channelIdOf(callerOf(req))))
    return table(rows, rows.length)
  })

  app.post(
    '/channel/subjects',
    {
      config: { roles },
      schema: {
        body: Type.Object({
          name: text('企业名称', { required: true, max: 100, trim: true }),
          creditCode: text('统一社会信用代码', { max: 18, trim: true, upper: true }),
          legalPerson: text('法定代表人', { max: 30, trim: true }),
          contactPhone: text('联系电话', { max: 20, trim: true }),
        }),
        response: { 200: Reply({ subjectId: Type.Optional(Type.Integer()) }) },
      },
    },
    async (req) => {
      const ch = channelIdOf(callerOf(req))
      const b = req.body
      // The code may be left empty, but one that is given must have exactly 18 characters: 17
      // digits are refused.
      if (b.creditCode && !/^[0-9A-Z]{18}$/.test(b.creditCode))
        throw new BizError('统一社会信用代码应为 18 位数字或大写字母')
      // The credit code decides when there is one, and the name only when there is none. Two
      // subjects with the same name but different codes can therefore both be added.
      if (await subjectListed(db, ch, b.creditCode ? { creditCode: b.creditCode } : { name: b.name }))
        throw new BizError('该企业已在代理列表中')
      // An enterprise already on the platform decides itself whether the channel acts for it.
      const ent = (await enterprisesByCreditCode(db, [b.creditCode])).get(b.creditCode)
      const when = new Date(now())
      const at = localTime(when)
      const chName = ent ? ((await channelName(db, ch)) ?? '') : ''
      // The subject is stored without an enterprise even when one matches the code; a match only
      // opens a request. Subject, request and notice are written together or not at all.
      const subjectId = await db.transaction().execute(async (trx) => {
        const made = await addSubject(trx, {
          channel_id: ch,
          enterprise_id: null,
          name: b.name,
          credit_code: b.creditCode,
          legal_person: b.legalPerson,
          contact_phone: b.contactPhone,
          create_time: at,
        })
        if (ent && (await requestLink(trx, made, ent.id, at))) await askOwners(trx, ent.id, chName, when)
        return made
      })
      // After the commit, and only when an enterprise matched; otherwise there is nobody to tell.
      if (ent) wakeLive()
      return ok(undefined, { subjectId })
    },
  )

  app.put(
    '/channel/subjects/:id',
    {
      config: { roles },
      schema: { params: Type.Object({ id: SubjectId }), body: ProfileBody, response: { 200: Done } },
    },
    async (req) => {
      // Ownership is checked before the capability, so a foreign id is answered as not found and
      // reveals nothing about its authorisation.
      const s = await ownSubject(db, channelIdOf(callerOf(req)), req.params.id)
      if (!has(s, 'PROFILE_EDIT')) throw capError('PROFILE_EDIT')
      const b = req.body
      // Spaces are allowed, so an account typed in groups such as "1234 5678" passes and is stored
      // as typed.
      if (b.bankAccount && !/^[0-9 ]*$/.test(b.bankAccount)) throw new BizError('银行账号只能包含数字')
      // All eight profile columns are written on every call, not just the ones that changed.
      await updateSubject(db, s.id, {
        contact_name: b.contactName,
        contact_phone: b.contactPhone,
        industry: b.industry,
        address: b.address,
        bank_name: b.bankName,
        bank_account: b.bankAccount,
        invoice_title: b.invoiceTitle,
        invoice_tax_no: b.invoiceTaxNo,
      })
      return ok()
    },
  )

  app.post(
    '/channel/authorization',
    {
      config: { roles },
      schema: {
        body: Type.Object({
          subjectId: SubjectId,
          fileUrl: text('授权书地址', { required: true, max: 500, trim: true }),
          scope: text('授权说明', { max: 200, multiline: true }),
        }),
        response: { 200: Done },
      },
    },
    async (req) => {
      const b = req.body
      const s = await ownSubject(db, channelIdOf(callerOf(req)), b.subjectId)
      if (!authFileUrlOk(b.fileUrl)) throw new BizError('授权书地址需为 http(s) 地址或站内路径')
      // A new file puts the status back to pending, even for a subject that was valid. From then
      // on has() denies every capability until the operator reviews it, while the stored caps and
      // products stay as they were.
      await updateSubject(db, s.id, { auth_status: 'pending', auth_file_url: b.fileUrl, auth_scope: b.scope })
      return ok()
    },
  )

  // The platform's side of the authorisation: it grants the status, the capabilities and the products.
  app.get(
    '/channel/authorization/list',
    {
      config: { roles: ['operator'] },
      schema: {
        querystring: Type.Object({ authStatus: maybeChoice(['valid', 'pending', 'expired', 'revoked'], '授权状态') }),
        response: { 200: Rows(SubjectWire) },
      },
    },
    async (req) => {
      // subjectsOut keeps the order and number of the rows, and the mapping below relies on that:
      // it pairs out[i] with rows[i] to reach the channel id and the credit code.
      const rows = await allSubjects(db, req.query.authStatus)
      const out = await subjectsOut(db, rows)
      // The review shows which platform enterprise the typed credit code names, beside the typed name.
      const matched = await enterprisesByCreditCode(
        db,
        rows.map((s) => s.credit_code),
      )
      const names = await channelNames(db, [...new Set(rows.map((s) => s.channel_id))])
      return table(
        out.map((s, i) => {
          const ent = matched.get(rows[i].credit_code)
          return {
            ...s,
            channelId: rows[i].channel_id,
            channelName: names.get(rows[i].channel_id) ?? '',
            ...(ent ? { matchedEnterprise: ent } : {}),
          }
        }),
        rows.length,
      )
    },
  )

  app.post(
    '/channel/authorization/review',
    {
      config: { roles: ['operator'] },
      schema: {
        body: Type.Object({
          subjectId: SubjectId,
          authStatus: choice(['valid', 'expired', 'revoked'], '授权状态'),
          caps: list(),
          productIds: list(),
        }),
        response: { 200: Done },
      },
    },
    async (req) => {
      const b = req.body
      // The look-up is not bound to a channel, because the operator reviews the subjects of all of
      // them.
      const s = await subjectById(db, b.subjectId)
      if (!s) throw new BizError('代理企业不存在')
      // Leaving the list out keeps what is stored, while an empty list takes every capability
      // away. The products below follow the same rule.
      const caps = b.caps ?? capsOf(s.caps)
      // Stored codes kept this way are checked again as well, so one no longer in CAPS makes the
      // review fail.
      if (!caps.every((x) => CAPS.some((cap) => cap === x))) throw new BizError('能力代码不正确')
      const productIds = b.productIds ?? idsOf(s.product_ids)
      // Asks whether the products exist, not whether they are on sale, so one that is off sale may
      // be granted and appears to the channel once it is sold again.
      const known = await existingProductIds(
        db,
        productIds.filter((x): x is number => Number.isInteger(x)),
      )
      // Tests the full list and not the filtered one: a "4" sent as text was left out of the query
      // and is refused here instead of being dropped silently.
      if (!productIds.every((x) => typeof x === 'number' && known.has(x))) throw new BizError('金融产品不存在')
      // Repeated entries are stored once; 3, 3, 5 becomes 3, 5.
      await updateSubject(db, s.id, {
        auth_status: b.authStatus,
        caps: JSON.stringify([...new Set(caps)]),
        product_ids: JSON.stringify([...new Set(productIds)]),
      })
      return ok()
    },
  )

  app.get(
    '/channel/orders',
    {
      config: { roles },
      schema: {
        querystring: Type.Object({ ...pageFields, subjectId: maybeId('企业ID') }),
        response: { 200: Rows(AgentOrderWire) },
      },
    },
    async (req) => {
      const ch = channelIdOf(callerOf(req))
      const { subjectId } = req.query
      const page = pageBy(req.query, CHANNEL_ORDER_SORT)
      // A subject of another channel is refused here, before any order is read.
      const only = subjectId !== undefined ? await ownSubject(db, ch, subjectId) : undefined
      const { rows, total } = await agentOrders(db, ch, page, only)
      return table(rows, total)
    },
  )

  app.post(
    '/channel/orders/apply',
    {
      config: { roles },
      schema: {
        body: Type.Object({
          subjectId: SubjectId,
          productId: id('金融产品'),
          period: loose(),
          rate: num('期望年化', { min: 0, max: 1 }),
          amount: loose(),
        }),
        response: {
          200: Reply({
            flowId: Type.Optional(Type.String()),
            subjectName: Type.Optional(Type.String()),
            productName: Type.Optional(Type.String()),
            status: Type.Optional(Type.String()),
            rate: Type.Optional(Type.Number()),
            serviceFee: Type.Optional(Type.Number()),
            hint: Type.Optional(Type.String()),
          }),
        },
      },
    },
    async (req) => {
      const c = callerOf(req)
      const ch = channelIdOf(c)
      const b = req.body
      const s = await ownSubject(db, ch, b.subjectId)
      if (!has(s, 'FIN_APPLY')) throw capError('FIN_APPLY')
      // Returns only when the subject may become an enterprise of its own; otherwise it throws and
      // nothing below runs.
      if (s.enterprise_id === null) await unlinkedMayApply(db, s, new Date(now()))
      // The product must be both granted and on sale now, so one taken off sale since the page was
      // loaded is refused.
      const product = (await grantedTo(db, s)).find((p) => p.id === b.productId)
      if (!product) throw new BizError('该产品不在授权范围内')
      // The field accepts any value, so a blank period is refused here with its own message before
      // the terms are worked out.
      if (b.period === undefined || b.period === null || b.period === '') throw new BizError('期限不能为空')
      // The platform prices the application: the channel's expected rate is kept as a note, never applied.
      const terms = await flowTermsOf(db, product)
      // Holds the amount and period but not the rate, so the channel's expectation cannot reach
      // the pricing.
      const request = { amount: b.amount, period: b.period }
      const at = new Date(now())
      const actor = flowActor(c)
      // The step is tried on a blank order before anything is written. Its result is kept, because
      // recordStep needs it once the order has an id.
      const out = applyStep(blankOrder(s.enterprise_id, s.name), 'apply', actor, { request, terms }, at)
      if (!out.ok) throw new StepRefused(out.message)
      // Given the same request and terms as the step, this yields the figures that are stored:
      // amount, rate, period, fee and total.
      const checked = applyTerms(request, terms)
      if (!checked.ok) throw new StepRefused(checked.message)
      const t = checked.value
      const stamp = localTime(at)
      const chName = (await channelName(db, ch)) ?? ''
      const flowId = await db.transaction().execute(async (trx) => {
        // Stays as it is for a linked subject. For an unlinked one it becomes the id of the new
        // enterprise, whose code is built from the subject: subject 12 gives "s12".
        let entId = s.enterprise_id
        if (entId === null) {
          // The agent enterprise becomes a platform enterprise with its first application.
          entId = await insertEnterprise(trx, {
            code: `s${s.id}`,
            name: s.name,
            short_name: s.name.slice(0, 4),
            credit_code: s.credit_code,
            industry: s.industry,
            contact: s.contact_name,
            phone: s.contact_phone,
            create_time: stamp,
          })
          // Links the subject in the same transaction, so a failure further down undoes the
          // enterprise and the link along with the order, and the next application finds the
          // subject still unlinked.
          await updateSubject(trx, s.id, { enterprise_id: entId })
        }
        // The turn has to come before the number is drawn; the other way round, two applications
        // at once could draw the same one.
        await takeTurn(trx, TURNS.flowNumber)
        const made = await nextFlowId(trx, at)
        const orderId = await insertOrder(trx, {
          zelto_flow_id: made,
          customer_order_no: '',
          enterprise_id: entId,
          enterprise_name: s.name,
          buyer: '',
          financing_amount: t.amount,
          interest_rate: t.rate,
          repayment_period: t.period,
          service_charge: t.serviceFee,
          total_amount: t.totalAmount,
          status: S.PlatformAudit,
          audit_status: 0,
          product_code: product.code,
          source: 'channel',
          channel_id: ch,
          subject_id: s.id,
          create_by: c.nickName,
          create_user_id: c.userId,
          create_time: stamp,
          update_time: stamp,
          remark: b.rate === undefined ? '' : `渠道期望年化 ${b.rate}`,
        })
        // Comes after the insert because the record refers to the order's id. In the same
        // transaction, neither is stored without the other.
        await recordStep(trx, { step: 'apply', out, orderId, actor, at })
        return made
      })
      return {
        code: 200,
        msg: '操作成功',
        flowId,
        subjectName: s.name,
        productName: product.name,
        status: '待平台审核',
        rate: t.rate,
        serviceFee: t.serviceFee,
        hint: `${chName} 代 ${s.name} 提交，平台将在 1 个工作日内完成审核与定价`,
      }
    },
  )

  app.get(
    '/channel/checklist',
    {
      config: { roles },
      schema: {
        querystring: Type.Object({ subjectId: SubjectId, orderId: maybeId('融单ID'), productId: maybeId('金融产品') }),
        response: { 200: Reply({ required: Type.Optional(Type.Array(ChecklistItemWire)) }) },
      },
    },
    async (req) => {
      const ch = channelIdOf(callerOf(req))
      const q = req.query
      const s = await ownSubject(db, ch, q.subjectId)
      // Stays undefined when neither an order nor a product is named, and the answer is then an
      // empty list. If both are given, the order decides and productId is ignored.
      let product: ProductRow | undefined
      const orderId = q.orderId ?? null
      if (orderId !== null) {
        // Uses the same visibility rule as the order list, narrowed to this subject, so an order
        // the channel cannot see is answered as missing.
        const [order] = (await agentOrders(db, ch, ONE, s, orderId)).rows
        if (!order) throw new BizError('融单不存在或无权访问')
        // Found by the order's code and not among the granted products, so the checklist of an
        // existing order survives a later change of the grant.
        product = await productByCode(db, order.productCode)
      } else if (q.productId !== undefined) {
        product = (await grantedTo(db, s)).find((p) => p.id === q.productId)
        if (!product) throw new BizError('该产品不在授权范围内')
      }
      const docs = product ? termsOf(product).requiredDocs : []
      // Without required documents there is nothing to count, so the query is skipped.
      const counts = docs.length ? await voucherCounts(db, s.id, orderId) : new Map<string, number>()
      // A type with no vouchers is missing from the map and counts as 0, which is unsatisfied; one
      // voucher is enough to satisfy it.
      const required = docs.map((d) => {
        const n = counts.get(d.code) ?? 0
        return { type: d.code, label: d.label, count: n, satisfied: n > 0 }
      })
      return { code: 200, msg: '操作成功', required }
    },
  )

  app.get(
    '/channel/vouchers',
    {
      config: { roles },
      schema: { querystring: Type.Object({ subjectId: SubjectId }), response: { 200: Rows(VoucherWire) } },
    },
    async (req) => {
      const s = await ownSubject(db, channelIdOf(callerOf(req)), req.query.subjectId)
      // Either capability opens the list. When both are missing, the message names the upload one.
      if (!has(s, 'VOUCHER_UPLOAD') && !has(s, 'ORDER_VIEW')) throw capError('VOUCHER_UPLOAD')
      const rows = await vouchersOf(db, s.id)
      return table(rows, rows.length)
    },
  )

  // A multipart form: its fields are read by the same field rules once the parts are in.
  app.post(
    '/channel/vouchers',
    { config: { roles }, schema: { response: { 200: Data(Type.Object({ id: Type.Integer() })) } } },
    async (req) => {
      const ch = channelIdOf(callerOf(req))
      const { fields, file } = await formOf(req, '请以表单方式上传文件')
      // Only the subject is read at first, so ownership and capability are settled before the
      // other fields, the file or the order are looked at.
      const s = await ownSubject(db, ch, readVoucherForm({ subjectId: fields.subjectId }).subjectId)
      if (!has(s, 'VOUCHER_UPLOAD')) throw capError('VOUCHER_UPLOAD')
      if (!file) throw new BizError('请选择文件')
      const form = readVoucherForm(fields)
      // The order must be visible to the channel for this very subject; an order of another
      // subject of the same channel is refused.
      if (form.orderId !== undefined && !(await agentOrders(db, ch, ONE, s, form.orderId)).rows.length)
        throw new BizError('融单不存在或无权访问')
      const { ext, mime } = checkFile(file.name, file.data, VOUCHER_EXTS)
      // The file is written before the row, so a voucher is listed only once its content is
      // stored.
      const stored = storeFile(uploadDir, 'vouchers', ext, file.data)
      const voucherId = await addVoucher(db, {
        subject_id: s.id,
        order_id: form.orderId ?? null,
        voucher_type: form.voucherType,
        file_name: file.name,
        stored_name: stored,
        mime,
        size: file.data.length,
        remark: form.remark,
        create_time: localTime(),
      })
      return ok({ id: voucherId })
    },
  )

  app.delete(
    '/channel/vouchers/:id',
    {
      config: { roles },
      schema: { params: Type.Object({ id: id('凭证ID') }), response: { 200: Done } },
    },
    async (req) => {
      const ch = channelIdOf(callerOf(req))
      const v = await voucherById(db, req.params.id)
      // A voucher of another channel and one that does not exist get the same answer.
      if (!v || v.channel_id !== ch) throw new BizError('凭证不存在或无权访问')
      if (!has(await ownSubject(db, ch, v.subject_id), 'VOUCHER_UPLOAD')) throw capError('VOUCHER_UPLOAD')
      // The row goes first: if removing the file then fails, a file without a voucher is left, not
      // a voucher whose file is gone.
      await deleteVoucher(db, v.id)
      const path = storedPath(uploadDir, 'vouchers', v.stored_name)
      // A file that is already missing does not make the deletion fail.
      if (existsSync(path)) unlinkSync(path)
      return ok()
    },
  )

  // The caller reads the answer as bytes: every refusal carries its HTTP status as well.
  app.get(
    '/channel/vouchers/:id/file',
    {
      config: { roles, rawStatus: true },
      schema: {
        params: Type.Object({ id: loose() }),
        response: { 200: Type.Unsafe<unknown>({ type: 'string', format: 'binary' }), 403: Done, 404: Done },
      },
    },
    async (req, reply) => {
      const ch = channelIdOf(callerOf(req))
      // Anything but a voucher's number in plain digits names no voucher.
      const v = await voucherById(db, plainId(req.params.id) ?? 0)
      // The subject is read only once the voucher proves to be the channel's; a missing voucher, a
      // foreign one and a missing subject all end in the same 404.
      const s = v && v.channel_id === ch ? await subjectOfChannel(db, v.subject_id, ch) : undefined
      if (!v || !s) return reply.code(404).send({ code: 404, msg: '凭证不存在或无权访问' })
      if (!has(s, 'VOUCHER_UPLOAD') && !has(s, 'ORDER_VIEW'))
        return reply.code(403).send({ code: 403, msg: '当前授权不含查看凭证' })
      const path = storedPath(uploadDir, 'vouchers', v.stored_name)
      if (!existsSync(path)) return reply.code(404).send({ code: 404, msg: '文件不存在' })
      // The file opens in the browser, so nosniff holds it to the stored type, and the policy
      // blocks scripts and sandboxes the page. The file name is percent-encoded because a header
      // cannot carry Chinese characters as they are. With no-store, caches keep no copy that could
      // outlast the authorisation.
      return reply
        .header('Content-Type', v.mime)
        .header('Content-Disposition', `inline; filename*=UTF-8''${encodeURIComponent(v.file_name)}`)
        .header('X-Content-Type-Options', 'nosniff')
        .header(
          'Content-Security-Policy',
          "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; sandbox",
        )
        .header('Cache-Control', 'private, no-store')
        .send(createReadStream(path))
    },
  )
}

export default channel
