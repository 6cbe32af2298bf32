import { createHash } from 'node:crypto'
import { allow, isEnterprise, type Caller } from '../auth'
import { callerOf, type RouteModule } from '../context'
import { localTime, type DB } from '../db'
import { BizError, ok } from '../envelope'
import { bodyOf, idOf, text } from '../input'
import { IMAGE_EXTS, MAX_FILE_BYTES, checkFile, storeFile } from '../uploads'

interface ItemRow {
  id: number
  batch_id: number
  status: string
  ocr_status: string
  invoice_number: string
  invoice_amount: string
  buyer: string
  seller: string
  invoice_date: string
  create_time: string
}

const itemOut = (r: ItemRow) => ({
  id: r.id,
  batchId: r.batch_id,
  status: r.status,
  ocrStatus: r.ocr_status,
  invoiceNumber: r.invoice_number,
  invoiceAmount: r.invoice_amount,
  buyer: r.buyer,
  seller: r.seller,
  invoiceDate: r.invoice_date,
  createTime: r.create_time,
})

function ownBatch(db: DB, c: Caller, v: unknown): number {
  const id = idOf(v, '批次ID')
  if (!db.prepare('SELECT 1 FROM scan_batch WHERE id = ? AND enterprise_id = ?').get(id, c.enterpriseId))
    throw new BizError('批次不存在或无权访问')
  return id
}

const DATA_URL = /^data:image\/(jpeg|jpg|png|gif|bmp|webp);base64,([A-Za-z0-9+/=\s]+)$/

const invoiceScan: RouteModule = (app, { db, dataDir }) => {
  app.post('/invoice/scan/batch', async (req) => {
    const c = callerOf(req)
    allow(c, isEnterprise)
    const info = db
      .prepare('INSERT INTO scan_batch (enterprise_id, user_id, create_time) VALUES (?, ?, ?)')
      .run(c.enterpriseId, c.userId, localTime())
    const batchId = Number(info.lastInsertRowid)
    return ok({ batchId }, { batchId })
  })

  // A picture comes as a base64 data URL inside JSON, so this route takes a larger body than the rest.
  app.post('/invoice/scan/upload', { bodyLimit: Math.ceil((MAX_FILE_BYTES * 4) / 3) + 4096 }, async (req) => {
    const c = callerOf(req)
    allow(c, isEnterprise)
    const b = bodyOf(req.body)
    const batchId = ownBatch(db, c, b.batchId)
    const m = typeof b.image === 'string' ? DATA_URL.exec(b.image) : null
    if (!m) throw new BizError('图片格式不正确，请上传 jpg/png 图片')
    const bytes = Buffer.from(m[2], 'base64')
    const ext = m[1] === 'jpg' ? 'jpeg' : m[1]
    checkFile(`scan.${ext}`, bytes, IMAGE_EXTS)
    const hash = createHash('sha256').update(bytes).digest('hex')
    const dup = db
      .prepare(
        'SELECT i.id FROM scan_item i JOIN scan_batch b ON b.id = i.batch_id WHERE b.enterprise_id = ? AND i.image_hash = ?',
      )
      .get(c.enterpriseId, hash) as { id: number } | undefined
    if (dup) return ok({ duplicate: true, itemId: dup.id }, { duplicate: true, itemId: dup.id })
    const stored = storeFile(dataDir, 'scan', ext, bytes)
    const info = db
      .prepare('INSERT INTO scan_item (batch_id, image_hash, stored_name, create_time) VALUES (?, ?, ?, ?)')
      .run(batchId, hash, stored, localTime())
    const itemId = Number(info.lastInsertRowid)
    return ok({ duplicate: false, itemId }, { duplicate: false, itemId })
  })

  app.get('/invoice/scan/batch/:id', async (req) => {
    const c = callerOf(req)
    allow(c, isEnterprise)
    const batchId = ownBatch(db, c, (req.params as { id: string }).id)
    const items = db.prepare('SELECT * FROM scan_item WHERE batch_id = ? ORDER BY id DESC').all(batchId) as ItemRow[]
    return ok({ batchId, items: items.map(itemOut), total: items.length })
  })

  app.post('/invoice/scan/item/:id', async (req) => {
    const c = callerOf(req)
    allow(c, isEnterprise)
    const id = idOf((req.params as { id: string }).id, '发票ID')
    const item = db
      .prepare(
        'SELECT i.status FROM scan_item i JOIN scan_batch b ON b.id = i.batch_id WHERE i.id = ? AND b.enterprise_id = ?',
      )
      .get(id, c.enterpriseId) as { status: string } | undefined
    if (!item) throw new BizError('发票不存在或无权访问')
    if (item.status === 'imported') throw new BizError('已入库的发票不能再修改')
    const b = bodyOf(req.body)
    const number = text(b, 'invoiceNumber', { label: '发票号码', required: true, max: 32 }).trim()
    if (!/^[A-Za-z0-9-]+$/.test(number)) throw new BizError('发票号码只能包含字母、数字和连字符')
    const amountText = text(b, 'invoiceAmount', { label: '发票金额', required: true, max: 20 }).trim()
    const amount = Number(amountText)
    if (!Number.isFinite(amount) || amount <= 0 || amount > 1e10) throw new BizError('发票金额必须是大于 0 的数字')
    const date = text(b, 'invoiceDate', { label: '开票日期', max: 10 }).trim()
    if (date && !/^\d{4}-\d{2}-\d{2}$/.test(date)) throw new BizError('开票日期格式应为 yyyy-MM-dd')
    db.prepare(
      `UPDATE scan_item SET invoice_number = ?, invoice_amount = ?, buyer = ?, seller = ?, invoice_date = ?, ocr_status = 'manual' WHERE id = ?`,
    ).run(
      number,
      amountText,
      text(b, 'buyer', { label: '买方', max: 100 }),
      text(b, 'seller', { label: '卖方', max: 100 }),
      date,
      id,
    )
    return ok()
  })

  app.post('/invoice/scan/import', async (req) => {
    const c = callerOf(req)
    allow(c, isEnterprise)
    const batchId = ownBatch(db, c, bodyOf(req.body).batchId)
    const items = db
      .prepare(
        "SELECT * FROM scan_item WHERE batch_id = ? AND status = 'new' AND invoice_number <> '' AND invoice_amount <> ''",
      )
      .all(batchId) as ItemRow[]
    const insert =
      db.prepare(`INSERT INTO invoice_pool (enterprise_id, invoice_number, invoice_amount, buyer, seller, invoice_date, status, source, create_time)
      VALUES (?, ?, ?, ?, ?, ?, 0, 'scan', ?) ON CONFLICT(enterprise_id, invoice_number) DO NOTHING`)
    const mark = db.prepare('UPDATE scan_item SET status = ? WHERE id = ?')
    let imported = 0
    let skipped = 0
    db.transaction(() => {
      const now = localTime()
      for (const it of items) {
        const r = insert.run(
          c.enterpriseId,
          it.invoice_number,
          Number(it.invoice_amount),
          it.buyer,
          it.seller,
          it.invoice_date ? `${it.invoice_date} 00:00:00` : null,
          now,
        )
        mark.run(r.changes ? 'imported' : 'duplicate', it.id)
        if (r.changes) imported++
        else skipped++
      }
    })()
    return ok({ imported, skipped }, { imported, skipped })
  })
}

export default invoiceScan
