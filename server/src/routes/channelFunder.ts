import { allow, isChannel, isOperator, type Caller } from '../auth'
import { callerOf, type RouteModule } from '../context'
import { localTime, type DB } from '../db'
import { BizError, ok, table } from '../envelope'
import { bodyOf, idOf, num, oneOf, text } from '../input'

const hasRole = (role: string) => (c: Caller) => isChannel(c) && c.roles.includes(role)

interface FcProductRow {
  id: number
  funder_id: number
  name: string
  code: string
  category: string
  rate_min: number | null
  rate_max: number | null
  term_min: number | null
  term_max: number | null
  amount_min: number | null
  amount_max: number | null
  guarantee: string
  requirements: string
  materials: string
  status: string
  review_remark: string
  create_time: string
  update_time: string
}

const productOut = (p: FcProductRow) => ({
  id: p.id,
  funderId: p.funder_id,
  name: p.name,
  code: p.code,
  category: p.category,
  rateMin: p.rate_min,
  rateMax: p.rate_max,
  termMin: p.term_min,
  termMax: p.term_max,
  amountMin: p.amount_min,
  amountMax: p.amount_max,
  guarantee: p.guarantee,
  requirements: p.requirements,
  materials: p.materials,
  status: p.status,
  reviewRemark: p.review_remark,
  createTime: p.create_time,
  updateTime: p.update_time,
})

function ownFunder(db: DB, channelId: number, v: unknown) {
  const f = db.prepare('SELECT * FROM fc_funder WHERE id = ? AND channel_id = ?').get(idOf(v, '资方ID'), channelId) as
    { id: number; org_type: string } | undefined
  if (!f) throw new BizError('资方不存在或无权访问')
  return f
}

/** The product form arrives as typed text; numbers are checked here, empties become "not set". */
function productFields(b: Record<string, unknown>) {
  const rateMin = num(b, 'rateMin', { label: '利率下限', min: 0, max: 0.36 })
  const rateMax = num(b, 'rateMax', { label: '利率上限', min: 0, max: 0.36 })
  if (rateMin !== null && rateMax !== null && rateMin > rateMax) throw new BizError('利率下限不能高于利率上限')
  const termMin = num(b, 'termMin', { label: '期限下限', integer: true, min: 1, max: 360 })
  const termMax = num(b, 'termMax', { label: '期限上限', integer: true, min: 1, max: 360 })
  if (termMin !== null && termMax !== null && termMin > termMax) throw new BizError('期限下限不能大于期限上限')
  const amountMin = num(b, 'amountMin', { label: '额度下限', min: 0, max: 1e11 })
  const amountMax = num(b, 'amountMax', { label: '额度上限', min: 0, max: 1e11 })
  if (amountMin !== null && amountMax !== null && amountMin > amountMax) throw new BizError('额度下限不能大于额度上限')
  return {
    name: text(b, 'name', { label: '产品名称', required: true, max: 100 }).trim(),
    code: text(b, 'code', { label: '产品编码', max: 64 }).trim(),
    category: text(b, 'category', { label: '分类', max: 30 }).trim(),
    rateMin,
    rateMax,
    termMin,
    termMax,
    amountMin,
    amountMax,
    guarantee: text(b, 'guarantee', { label: '增信/担保', max: 200 }),
    requirements: text(b, 'requirements', { label: '准入要求', max: 2000 }),
    materials: text(b, 'materials', { label: '所需材料', max: 2000 }),
  }
}

function funderFields(b: Record<string, unknown>) {
  return {
    name: text(b, 'name', { label: '资方名称', required: true, max: 100 }).trim(),
    creditCode: text(b, 'creditCode', { label: '统一社会信用代码', max: 18 }).trim(),
    orgType: text(b, 'orgType', { label: '机构类型', max: 20 }).trim() || 'factor',
    contactName: text(b, 'contactName', { label: '联系人', max: 30 }).trim(),
    contactPhone: text(b, 'contactPhone', { label: '联系电话', max: 20 }).trim(),
  }
}

const channelFunder: RouteModule = (app, { db }) => {
  // A channel_funder account is bound by the platform to one funder and reads its product routes.
  app.get('/channel/funder/profile', async (req) => {
    const c = callerOf(req)
    allow(c, hasRole('channel_funder'))
    const f = db
      .prepare(
        'SELECT f.id, f.name, f.short_name, f.mode FROM channel ch JOIN funder f ON f.id = ch.funder_id WHERE ch.id = ?',
      )
      .get(c.channelId) as { id: number; name: string; short_name: string; mode: string } | undefined
    return f
      ? {
          code: 200,
          msg: '操作成功',
          funder: { funderId: f.id, funderName: f.name, shortName: f.short_name, orgType: 'factor', mode: f.mode },
        }
      : ok()
  })

  app.get('/channel/funder/routes', async (req) => {
    const c = callerOf(req)
    allow(c, hasRole('channel_funder'))
    const rows = db
      .prepare(
        `SELECT r.id, p.name AS product_name, p.code AS product_code, r.quota, r.rate_min, r.rate_max, r.status
      FROM channel ch JOIN product_route r ON r.funder_id = ch.funder_id JOIN product p ON p.id = r.product_id WHERE ch.id = ? ORDER BY r.id`,
      )
      .all(c.channelId) as {
      id: number
      product_name: string
      product_code: string
      quota: number
      rate_min: number
      rate_max: number
      status: number
    }[]
    const out = rows.map((r) => ({
      id: r.id,
      productName: r.product_name,
      productCode: r.product_code,
      quota: r.quota,
      rateMin: r.rate_min,
      rateMax: r.rate_max,
      status: r.status,
    }))
    return table(out, out.length)
  })

  const fcOnly = (c: Caller) => {
    allow(c, hasRole('channel_funder_channel'))
    return c.channelId!
  }

  app.get('/channel/funder-channel/funders', async (req) => {
    const ch = fcOnly(callerOf(req))
    const rows = db
      .prepare(
        `SELECT f.*, (SELECT COUNT(*) FROM fc_product p WHERE p.funder_id = f.id) AS product_count,
      (SELECT COUNT(*) FROM fc_product p WHERE p.funder_id = f.id AND p.status = 'online') AS online_count FROM fc_funder f WHERE f.channel_id = ? ORDER BY f.id`,
      )
      .all(ch) as Record<string, unknown>[]
    const out = rows.map((f) => ({
      id: f.id,
      name: f.name,
      creditCode: f.credit_code,
      orgType: f.org_type,
      contactName: f.contact_name,
      contactPhone: f.contact_phone,
      certStatus: f.cert_status,
      productCount: f.product_count,
      onlineCount: f.online_count,
      createTime: f.create_time,
    }))
    return table(out, out.length)
  })

  app.post('/channel/funder-channel/funders', async (req) => {
    const ch = fcOnly(callerOf(req))
    const f = funderFields(bodyOf(req.body))
    const info = db
      .prepare(
        'INSERT INTO fc_funder (channel_id, name, credit_code, org_type, contact_name, contact_phone, create_time) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(ch, f.name, f.creditCode, f.orgType, f.contactName, f.contactPhone, localTime())
    return ok({ id: Number(info.lastInsertRowid) })
  })

  app.put('/channel/funder-channel/funders/:id', async (req) => {
    const ch = fcOnly(callerOf(req))
    const own = ownFunder(db, ch, (req.params as { id: string }).id)
    const f = funderFields(bodyOf(req.body))
    db.prepare(
      'UPDATE fc_funder SET name = ?, credit_code = ?, org_type = ?, contact_name = ?, contact_phone = ? WHERE id = ?',
    ).run(f.name, f.creditCode, f.orgType, f.contactName, f.contactPhone, own.id)
    return ok()
  })

  app.get('/channel/funder-channel/products', async (req) => {
    const ch = fcOnly(callerOf(req))
    const q = (req.query ?? {}) as Record<string, unknown>
    const rows = (
      q.funderId !== undefined && q.funderId !== ''
        ? db.prepare('SELECT * FROM fc_product WHERE funder_id = ? ORDER BY id').all(ownFunder(db, ch, q.funderId).id)
        : db
            .prepare(
              'SELECT p.* FROM fc_product p JOIN fc_funder f ON f.id = p.funder_id WHERE f.channel_id = ? ORDER BY p.id',
            )
            .all(ch)
    ) as FcProductRow[]
    return table(rows.map(productOut), rows.length)
  })

  app.post('/channel/funder-channel/products', async (req) => {
    const ch = fcOnly(callerOf(req))
    const b = bodyOf(req.body)
    const f = ownFunder(db, ch, b.funderId)
    const p = productFields(b)
    const now = localTime()
    const info = db
      .prepare(
        `INSERT INTO fc_product (funder_id, name, code, category, rate_min, rate_max, term_min, term_max, amount_min, amount_max, guarantee, requirements, materials,
      status, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'draft', ?, ?)`,
      )
      .run(
        f.id,
        p.name,
        p.code,
        p.category,
        p.rateMin,
        p.rateMax,
        p.termMin,
        p.termMax,
        p.amountMin,
        p.amountMax,
        p.guarantee,
        p.requirements,
        p.materials,
        now,
        now,
      )
    return ok({ id: Number(info.lastInsertRowid) })
  })

  app.put('/channel/funder-channel/products/:id', async (req) => {
    const ch = fcOnly(callerOf(req))
    const id = idOf((req.params as { id: string }).id, '产品ID')
    const own = db
      .prepare(
        'SELECT p.id FROM fc_product p JOIN fc_funder f ON f.id = p.funder_id WHERE p.id = ? AND f.channel_id = ?',
      )
      .get(id, ch)
    if (!own) throw new BizError('产品不存在或无权访问')
    const b = bodyOf(req.body)
    const f = ownFunder(db, ch, b.funderId)
    const p = productFields(b)
    // Changed terms need the platform's review again before they are offered.
    db.prepare(
      `UPDATE fc_product SET funder_id = ?, name = ?, code = ?, category = ?, rate_min = ?, rate_max = ?, term_min = ?, term_max = ?, amount_min = ?, amount_max = ?,
      guarantee = ?, requirements = ?, materials = ?, status = 'draft', update_time = ? WHERE id = ?`,
    ).run(
      f.id,
      p.name,
      p.code,
      p.category,
      p.rateMin,
      p.rateMax,
      p.termMin,
      p.termMax,
      p.amountMin,
      p.amountMax,
      p.guarantee,
      p.requirements,
      p.materials,
      localTime(),
      id,
    )
    return ok()
  })

  app.post('/channel/funder-channel/products/:id/submit', async (req) => {
    const ch = fcOnly(callerOf(req))
    const id = idOf((req.params as { id: string }).id, '产品ID')
    const p = db
      .prepare(
        'SELECT p.status FROM fc_product p JOIN fc_funder f ON f.id = p.funder_id WHERE p.id = ? AND f.channel_id = ?',
      )
      .get(id, ch) as { status: string } | undefined
    if (!p) throw new BizError('产品不存在或无权访问')
    if (p.status !== 'draft' && p.status !== 'rejected') throw new BizError('当前状态不可提交审核')
    db.prepare("UPDATE fc_product SET status = 'pending', update_time = ? WHERE id = ?").run(localTime(), id)
    return ok()
  })

  // The platform decides on a submitted product.
  app.post('/channel/funder-channel/products/:id/review', async (req) => {
    allow(callerOf(req), isOperator)
    const id = idOf((req.params as { id: string }).id, '产品ID')
    const b = bodyOf(req.body)
    const result = oneOf(b.result, ['online', 'rejected', 'offline'] as const, '审核结果')
    const p = db.prepare('SELECT status FROM fc_product WHERE id = ?').get(id) as { status: string } | undefined
    if (!p) throw new BizError('产品不存在')
    if (result !== 'offline' && p.status !== 'pending') throw new BizError('该产品不在待审核状态')
    db.prepare('UPDATE fc_product SET status = ?, review_remark = ?, update_time = ? WHERE id = ?').run(
      result,
      text(b, 'remark', { label: '审核意见', max: 200 }),
      localTime(),
      id,
    )
    return ok()
  })
}

export default channelFunder
