import { createReadStream, existsSync, unlinkSync } from 'node:fs'
import { OrderStatus as S, applyStep, applyTerms } from '../../../src/core/domain'
import { allow, isChannel, isOperator, type Caller } from '../auth'
import { callerOf, type RouteModule } from '../context'
import { localTime, type DB } from '../db'
import { BizError, forbidden, ok, table } from '../envelope'
import { bodyOf, idOf, num, oneOf, text } from '../input'
import { StepRefused, blankOrder, flowActor } from '../flow'
import { nextFlowId } from '../orders'
import { flowTermsOf, productByCode, termsOf, type ProductRow } from '../products'
import { capsOf, jsonList } from '../scope'
import { MAX_FILE_BYTES, checkFile, cleanName, storeFile, storedPath } from '../uploads'

export const CAPS = ['PROFILE_EDIT', 'FIN_APPLY', 'VOUCHER_UPLOAD', 'ORDER_VIEW'] as const
type Cap = (typeof CAPS)[number]
const VOUCHER_TYPES = ['invoice', 'contract', 'bankflow', 'other'] as const
const VOUCHER_EXTS = ['jpg', 'jpeg', 'png', 'pdf', 'ofd', 'zip', 'xls', 'xlsx']

interface SubjectRow {
  id: number
  channel_id: number
  enterprise_id: number | null
  name: string
  credit_code: string
  legal_person: string
  contact_name: string
  contact_phone: string
  industry: string
  address: string
  bank_name: string
  bank_account: string
  invoice_title: string
  invoice_tax_no: string
  auth_status: string | null
  auth_file_url: string
  auth_scope: string
  caps: string
  product_ids: string
  create_time: string
}

function idsOf(json: string): number[] {
  return jsonList(json).filter((x): x is number => Number.isInteger(x))
}

function grantedProducts(db: DB, s: SubjectRow): ProductRow[] {
  const ids = idsOf(s.product_ids)
  if (!ids.length) return []
  return db
    .prepare(`SELECT * FROM product WHERE status = 'online' AND id IN (${ids.map(() => '?').join(',')}) ORDER BY id`)
    .all(...ids) as ProductRow[]
}

function productOut(p: ProductRow) {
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

// Subjects with their voucher counts in the one query: a count per row would be one more query per subject.
const SUBJECT_SELECT =
  'SELECT s.*, (SELECT COUNT(*) FROM voucher v WHERE v.subject_id = s.id) AS voucher_count FROM agent_subject s'

function subjectOut(db: DB, s: SubjectRow & { voucher_count: number }) {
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
    products: grantedProducts(db, s).map(productOut),
    createTime: s.create_time,
  }
}

/** A capability counts only while the authorisation is valid. */
function has(s: SubjectRow, cap: Cap): boolean {
  return s.auth_status === 'valid' && capsOf(s.caps).includes(cap)
}

function channelOf(c: Caller): number {
  allow(c, isChannel)
  return c.channelId!
}

function ownSubject(db: DB, channelId: number, v: unknown): SubjectRow {
  const s = db
    .prepare('SELECT * FROM agent_subject WHERE id = ? AND channel_id = ?')
    .get(idOf(v, '企业ID'), channelId) as SubjectRow | undefined
  if (!s) throw new BizError('代理企业不存在或无权访问')
  return s
}

function capError(cap: Cap): BizError {
  const names: Record<Cap, string> = {
    PROFILE_EDIT: '完善客户资料',
    FIN_APPLY: '代发起融资',
    VOUCHER_UPLOAD: '上传凭证',
    ORDER_VIEW: '查看融单',
  }
  return new BizError(`当前授权不含「${names[cap]}」，请联系平台调整授权范围`, 403)
}

interface AgentOrderRow {
  id: number
  zelto_flow_id: string
  subject_id: number | null
  enterprise_id: number
  enterprise_name: string
  buyer: string
  financing_amount: number
  status: number
  create_time: string
  source: string
  channel_name: string | null
  product_code: string
}

/** Orders the channel may see: those it submitted, and those of agent enterprises that let it view orders. */
function agentOrders(db: DB, channelId: number, only?: SubjectRow) {
  const subjects = db.prepare('SELECT * FROM agent_subject WHERE channel_id = ?').all(channelId) as SubjectRow[]
  const viewable = subjects.filter(
    (s) => s.enterprise_id !== null && has(s, 'ORDER_VIEW') && (!only || s.id === only.id),
  )
  const entIds = viewable.map((s) => s.enterprise_id as number)
  const parts = only ? ['(o.channel_id = ? AND o.subject_id = ?)'] : ['o.channel_id = ?']
  const params: unknown[] = only ? [channelId, only.id] : [channelId]
  if (entIds.length) {
    parts.push(`o.enterprise_id IN (${entIds.map(() => '?').join(',')})`)
    params.push(...entIds)
  }
  const rows = db
    .prepare(
      `SELECT o.*, ch.name AS channel_name FROM financing_order o LEFT JOIN channel ch ON ch.id = o.channel_id
    WHERE ${parts.join(' OR ')} ORDER BY o.create_time DESC, o.id DESC`,
    )
    .all(...params) as AgentOrderRow[]
  const byEnt = new Map(subjects.filter((s) => s.enterprise_id !== null).map((s) => [s.enterprise_id, s]))
  const byId = new Map(subjects.map((s) => [s.id, s]))
  return rows.map((o) => {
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
}

function httpUrl(v: string): boolean {
  if (v.startsWith('/') && !v.startsWith('//')) return true
  try {
    const u = new URL(v)
    return u.protocol === 'https:' || u.protocol === 'http:'
  } catch {
    return false
  }
}

const PROFILE_FIELDS = [
  ['contactName', 'contact_name', '联系人', 30],
  ['contactPhone', 'contact_phone', '联系电话', 20],
  ['industry', 'industry', '所属行业', 50],
  ['address', 'address', '注册地址', 200],
  ['bankName', 'bank_name', '开户行', 100],
  ['bankAccount', 'bank_account', '银行账号', 32],
  ['invoiceTitle', 'invoice_title', '发票抬头', 100],
  ['invoiceTaxNo', 'invoice_tax_no', '发票税号', 20],
] as const

const channel: RouteModule = (app, { db, dataDir, now }) => {
  app.get('/channel/subjects', async (req) => {
    const ch = channelOf(callerOf(req))
    const rows = db.prepare(`${SUBJECT_SELECT} WHERE s.channel_id = ? ORDER BY s.id`).all(ch) as (SubjectRow & {
      voucher_count: number
    })[]
    return table(
      rows.map((s) => subjectOut(db, s)),
      rows.length,
    )
  })

  app.post('/channel/subjects', async (req) => {
    const ch = channelOf(callerOf(req))
    const b = bodyOf(req.body)
    const name = text(b, 'name', { label: '企业名称', required: true, max: 100 }).trim()
    const creditCode = text(b, 'creditCode', { label: '统一社会信用代码', max: 18 }).trim().toUpperCase()
    if (creditCode && !/^[0-9A-Z]{18}$/.test(creditCode)) throw new BizError('统一社会信用代码应为 18 位数字或大写字母')
    const legalPerson = text(b, 'legalPerson', { label: '法定代表人', max: 30 }).trim()
    const contactPhone = text(b, 'contactPhone', { label: '联系电话', max: 20 }).trim()
    const dup = creditCode
      ? db.prepare('SELECT 1 FROM agent_subject WHERE channel_id = ? AND credit_code = ?').get(ch, creditCode)
      : db.prepare('SELECT 1 FROM agent_subject WHERE channel_id = ? AND name = ?').get(ch, name)
    if (dup) throw new BizError('该企业已在代理列表中')
    const ent = creditCode
      ? (db.prepare('SELECT id FROM enterprise WHERE credit_code = ?').get(creditCode) as { id: number } | undefined)
      : undefined
    const info = db
      .prepare(
        'INSERT INTO agent_subject (channel_id, enterprise_id, name, credit_code, legal_person, contact_phone, create_time) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(ch, ent?.id ?? null, name, creditCode, legalPerson, contactPhone, localTime())
    return ok(undefined, { subjectId: Number(info.lastInsertRowid) })
  })

  app.put('/channel/subjects/:id', async (req) => {
    const ch = channelOf(callerOf(req))
    const s = ownSubject(db, ch, (req.params as { id: string }).id)
    if (!has(s, 'PROFILE_EDIT')) throw capError('PROFILE_EDIT')
    const b = bodyOf(req.body)
    const values = PROFILE_FIELDS.map(([key, , label, max]) => text(b, key, { label, max }))
    if (values[5] && !/^[0-9 ]*$/.test(values[5])) throw new BizError('银行账号只能包含数字')
    db.prepare(`UPDATE agent_subject SET ${PROFILE_FIELDS.map(([, col]) => `${col} = ?`).join(', ')} WHERE id = ?`).run(
      ...values,
      s.id,
    )
    return ok()
  })

  app.post('/channel/authorization', async (req) => {
    const ch = channelOf(callerOf(req))
    const b = bodyOf(req.body)
    const s = ownSubject(db, ch, b.subjectId)
    const fileUrl = text(b, 'fileUrl', { label: '授权书地址', required: true, max: 500 }).trim()
    if (!httpUrl(fileUrl)) throw new BizError('授权书地址需为 http(s) 地址或站内路径')
    const scope = text(b, 'scope', { label: '授权说明', max: 200 })
    db.prepare("UPDATE agent_subject SET auth_status = 'pending', auth_file_url = ?, auth_scope = ? WHERE id = ?").run(
      fileUrl,
      scope,
      s.id,
    )
    return ok()
  })

  // The platform's side of the authorisation: it grants the status, the capabilities and the products.
  app.get('/channel/authorization/list', async (req) => {
    allow(callerOf(req), isOperator)
    const q = (req.query ?? {}) as Record<string, unknown>
    const status = q.authStatus
      ? oneOf(q.authStatus, ['valid', 'pending', 'expired', 'revoked'] as const, '授权状态')
      : null
    const rows = (
      status
        ? db.prepare(`${SUBJECT_SELECT} WHERE s.auth_status = ? ORDER BY s.id`).all(status)
        : db.prepare(`${SUBJECT_SELECT} ORDER BY s.id`).all()
    ) as (SubjectRow & { voucher_count: number })[]
    return table(
      rows.map((s) => ({ ...subjectOut(db, s), channelId: s.channel_id })),
      rows.length,
    )
  })

  app.post('/channel/authorization/review', async (req) => {
    allow(callerOf(req), isOperator)
    const b = bodyOf(req.body)
    const id = idOf(b.subjectId, '企业ID')
    const s = db.prepare('SELECT * FROM agent_subject WHERE id = ?').get(id) as SubjectRow | undefined
    if (!s) throw new BizError('代理企业不存在')
    const status = oneOf(b.authStatus, ['valid', 'expired', 'revoked'] as const, '授权状态')
    const caps = Array.isArray(b.caps) ? b.caps : capsOf(s.caps)
    if (!caps.every((x) => (CAPS as readonly unknown[]).includes(x))) throw new BizError('能力代码不正确')
    const productIds = Array.isArray(b.productIds) ? b.productIds : idsOf(s.product_ids)
    if (!productIds.every((x) => Number.isInteger(x) && db.prepare('SELECT 1 FROM product WHERE id = ?').get(x)))
      throw new BizError('金融产品不存在')
    db.prepare('UPDATE agent_subject SET auth_status = ?, caps = ?, product_ids = ? WHERE id = ?').run(
      status,
      JSON.stringify([...new Set(caps)]),
      JSON.stringify([...new Set(productIds)]),
      id,
    )
    return ok()
  })

  app.get('/channel/orders', async (req) => {
    const ch = channelOf(callerOf(req))
    const q = (req.query ?? {}) as Record<string, unknown>
    const only = q.subjectId !== undefined && q.subjectId !== '' ? ownSubject(db, ch, q.subjectId) : undefined
    const rows = agentOrders(db, ch, only)
    return table(rows, rows.length)
  })

  app.post('/channel/orders/apply', async (req) => {
    const c = callerOf(req)
    const ch = channelOf(c)
    const b = bodyOf(req.body)
    const s = ownSubject(db, ch, b.subjectId)
    if (!has(s, 'FIN_APPLY')) throw capError('FIN_APPLY')
    const productId = idOf(b.productId, '金融产品')
    const product = grantedProducts(db, s).find((p) => p.id === productId)
    if (!product) throw new BizError('该产品不在授权范围内')
    if (b.period === undefined || b.period === null || b.period === '') throw new BizError('期限不能为空')
    const expected = num(b, 'rate', { label: '期望年化', min: 0, max: 1 })
    // The platform prices the application: the channel's expected rate is kept as a note, never applied.
    const terms = flowTermsOf(db, product)
    const request = { amount: b.amount, period: b.period }
    const actor = flowActor(c)
    const at = new Date(now())
    const entName = s.name
    const out = applyStep(blankOrder(s.enterprise_id, entName), 'apply', actor, { request, terms }, at)
    if (!out.ok) throw new StepRefused(out.message)
    const checked = applyTerms(request, terms)
    if (!checked.ok) throw new StepRefused(checked.message)
    const t = checked.value
    const stamp = localTime(at)
    const ch_ = db.prepare('SELECT name FROM channel WHERE id = ?').get(ch) as { name: string }
    const flowId = db.transaction(() => {
      let entId = s.enterprise_id
      if (entId === null) {
        // The agent enterprise becomes a platform enterprise with its first application.
        const info = db
          .prepare(
            'INSERT INTO enterprise (code, name, short_name, credit_code, industry, contact, phone, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
          )
          .run(
            `s${s.id}`,
            s.name,
            s.name.slice(0, 4),
            s.credit_code,
            s.industry,
            s.contact_name,
            s.contact_phone,
            stamp,
          )
        entId = Number(info.lastInsertRowid)
        db.prepare('UPDATE agent_subject SET enterprise_id = ? WHERE id = ?').run(entId, s.id)
      }
      const made = nextFlowId(db, at)
      db.prepare(
        `INSERT INTO financing_order (zelto_flow_id, customer_order_no, enterprise_id, enterprise_name, buyer, financing_amount, interest_rate, repayment_period,
        service_charge, total_amount, status, audit_status, product_code, source, channel_id, subject_id, create_by, create_user_id, create_time, update_time, remark)
        VALUES (?, '', ?, ?, '', ?, ?, ?, ?, ?, ?, 0, ?, 'channel', ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        made,
        entId,
        s.name,
        t.amount,
        t.rate,
        t.period,
        t.serviceFee,
        t.totalAmount,
        S.PlatformAudit,
        product.code,
        ch,
        s.id,
        c.nickName,
        c.userId,
        stamp,
        stamp,
        expected === null ? '' : `渠道期望年化 ${expected}`,
      )
      return made
    })()
    return {
      code: 200,
      msg: '操作成功',
      flowId,
      subjectName: s.name,
      productName: product.name,
      status: '待平台审核',
      rate: t.rate,
      serviceFee: t.serviceFee,
      hint: `${ch_.name} 代 ${s.name} 提交，平台将在 1 个工作日内完成审核与定价`,
    }
  })

  app.get('/channel/checklist', async (req) => {
    const ch = channelOf(callerOf(req))
    const q = (req.query ?? {}) as Record<string, unknown>
    const s = ownSubject(db, ch, q.subjectId)
    let product: ProductRow | undefined
    let orderId: number | null = null
    if (q.orderId !== undefined && q.orderId !== '') {
      orderId = idOf(q.orderId, '融单ID')
      const order = agentOrders(db, ch, s).find((o) => o.id === orderId)
      if (!order) throw new BizError('融单不存在或无权访问')
      product = productByCode(db, order.productCode)
    } else if (q.productId !== undefined && q.productId !== '') {
      const pid = idOf(q.productId, '金融产品')
      product = grantedProducts(db, s).find((p) => p.id === pid)
      if (!product) throw new BizError('该产品不在授权范围内')
    }
    const docs = product ? termsOf(product).requiredDocs : []
    const required = docs.map((d) => {
      const n = (
        orderId === null
          ? db.prepare('SELECT COUNT(*) AS n FROM voucher WHERE subject_id = ? AND voucher_type = ?').get(s.id, d.code)
          : db
              .prepare(
                'SELECT COUNT(*) AS n FROM voucher WHERE subject_id = ? AND voucher_type = ? AND (order_id = ? OR order_id IS NULL)',
              )
              .get(s.id, d.code, orderId)
      ) as { n: number }
      return { type: d.code, label: d.label, count: n.n, satisfied: n.n > 0 }
    })
    return { code: 200, msg: '操作成功', required }
  })

  app.get('/channel/vouchers', async (req) => {
    const ch = channelOf(callerOf(req))
    const s = ownSubject(db, ch, ((req.query ?? {}) as Record<string, unknown>).subjectId)
    if (!has(s, 'VOUCHER_UPLOAD') && !has(s, 'ORDER_VIEW')) throw capError('VOUCHER_UPLOAD')
    const rows = db.prepare('SELECT * FROM voucher WHERE subject_id = ? ORDER BY id DESC').all(s.id) as Record<
      string,
      unknown
    >[]
    return table(
      rows.map((v) => ({
        id: v.id,
        subjectId: v.subject_id,
        orderId: v.order_id,
        fileName: v.file_name,
        voucherType: v.voucher_type,
        size: v.size,
        createTime: v.create_time,
        reviewStatus: v.review_status,
        reviewRemark: v.review_remark,
        remark: v.remark,
        downloadUrl: `/channel/vouchers/${v.id}/file`,
      })),
      rows.length,
    )
  })

  app.post('/channel/vouchers', async (req) => {
    const ch = channelOf(callerOf(req))
    if (!req.isMultipart()) throw new BizError('请以表单方式上传文件')
    const fields: Record<string, string> = {}
    let file: { name: string; data: Buffer } | null = null
    try {
      for await (const part of req.parts()) {
        if (part.type === 'file') {
          if (file) throw new BizError('一次只能上传一个文件')
          file = { name: cleanName(part.filename ?? ''), data: await part.toBuffer() }
        } else if (typeof part.value === 'string') {
          fields[part.fieldname] = part.value
        }
      }
    } catch (err) {
      if (err instanceof BizError) throw err
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE')
        throw new BizError(`上传文件过大，单个文件不能超过 ${MAX_FILE_BYTES / 1024 / 1024} MB`)
      // A cut-off or garbled form (lost connection, broken boundary) is the sender's fault, not the server's.
      throw new BizError('上传内容不完整或格式不正确，请重新上传')
    }
    const s = ownSubject(db, ch, fields.subjectId)
    if (!has(s, 'VOUCHER_UPLOAD')) throw capError('VOUCHER_UPLOAD')
    if (!file) throw new BizError('请选择文件')
    const type = oneOf(fields.voucherType, VOUCHER_TYPES, '凭证类型', 'invoice')
    let orderId: number | null = null
    if (fields.orderId) {
      orderId = idOf(fields.orderId, '融单ID')
      if (!agentOrders(db, ch, s).some((o) => o.id === orderId)) throw new BizError('融单不存在或无权访问')
    }
    const remark = text(fields, 'remark', { label: '备注', max: 200 })
    const { ext, mime } = checkFile(file.name, file.data, VOUCHER_EXTS)
    const stored = storeFile(dataDir, 'vouchers', ext, file.data)
    const info = db
      .prepare(
        `INSERT INTO voucher (subject_id, order_id, voucher_type, file_name, stored_name, mime, size, remark, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(s.id, orderId, type, file.name, stored, mime, file.data.length, remark, localTime())
    return ok({ id: Number(info.lastInsertRowid) })
  })

  app.delete('/channel/vouchers/:id', async (req) => {
    const ch = channelOf(callerOf(req))
    const v = db
      .prepare(
        'SELECT v.id, v.stored_name, v.subject_id FROM voucher v JOIN agent_subject s ON s.id = v.subject_id WHERE v.id = ? AND s.channel_id = ?',
      )
      .get(idOf((req.params as { id: string }).id, '凭证ID'), ch) as
      { id: number; stored_name: string; subject_id: number } | undefined
    if (!v) throw new BizError('凭证不存在或无权访问')
    if (!has(ownSubject(db, ch, v.subject_id), 'VOUCHER_UPLOAD')) throw capError('VOUCHER_UPLOAD')
    db.prepare('DELETE FROM voucher WHERE id = ?').run(v.id)
    const path = storedPath(dataDir, 'vouchers', v.stored_name)
    if (existsSync(path)) unlinkSync(path)
    return ok()
  })

  app.get('/channel/vouchers/:id/file', { config: { rawStatus: true } }, async (req, reply) => {
    const c = callerOf(req)
    if (!isChannel(c)) return reply.code(403).send({ code: 403, msg: forbidden().message })
    const v = db
      .prepare('SELECT v.*, s.channel_id FROM voucher v JOIN agent_subject s ON s.id = v.subject_id WHERE v.id = ?')
      .get(Number((req.params as { id: string }).id) || 0) as
      { stored_name: string; mime: string; file_name: string; subject_id: number; channel_id: number } | undefined
    const s = v && v.channel_id === c.channelId ? ownSubject(db, c.channelId!, v.subject_id) : undefined
    if (!v || !s) return reply.code(404).send({ code: 404, msg: '凭证不存在或无权访问' })
    if (!has(s, 'VOUCHER_UPLOAD') && !has(s, 'ORDER_VIEW'))
      return reply.code(403).send({ code: 403, msg: '当前授权不含查看凭证' })
    const path = storedPath(dataDir, 'vouchers', v.stored_name)
    if (!existsSync(path)) return reply.code(404).send({ code: 404, msg: '文件不存在' })
    return reply
      .header('Content-Type', v.mime)
      .header('Content-Disposition', `inline; filename*=UTF-8''${encodeURIComponent(v.file_name)}`)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; sandbox")
      .header('Cache-Control', 'private, no-store')
      .send(createReadStream(path))
  })
}

export default channel
