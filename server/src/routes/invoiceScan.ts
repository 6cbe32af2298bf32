// Scanning invoices: a batch of pictures, each corrected by hand, imported into the enterprise's invoice pool.
import { createHash } from 'node:crypto'
import { Type } from 'typebox'
import { decimal } from '../../../src/core/domain'
import { ScanBatchWire } from '../../../src/core/wire'
import { ownEnterpriseOf } from '../auth'
import { callerOf, type Routes } from '../context'
import { localTime, type Db } from '../db'
import { BizError, Data, Done, Reply, ok } from '../envelope'
import { id, isDay, loose, text } from '../fields'
import { addInvoice } from '../repos/invoices'
import {
  addItem,
  importable,
  isOwnBatch,
  itemByHash,
  itemsOf,
  openBatch,
  ownItemStatus,
  scanItemOut,
  updateItem,
} from '../repos/scans'
import { IMAGE_EXTS, MAX_FILE_BYTES, checkFile, storeFile } from '../uploads'

/**
 * Gives the batch id back only if the batch belongs to the enterprise. A missing batch and another
 * enterprise's batch get the same message, so the answer doesn't tell which ids exist.
 */
async function ownBatch(db: Db, enterpriseId: number, batchId: number): Promise<number> {
  if (!(await isOwnBatch(db, batchId, enterpriseId))) throw new BizError('批次不存在或无权访问')
  return batchId
}

/**
 * Group 1 is the picture type and group 2 the base64 text. Whitespace is allowed in the payload
 * because some encoders wrap their lines; Node's base64 decoder skips it.
 */
const DATA_URL = /^data:image\/(jpeg|jpg|png|gif|bmp|webp);base64,([A-Za-z0-9+/=\s]+)$/
const BatchId = Type.Object({ batchId: id('批次ID') })

const invoiceScan: Routes = async (app, { db, uploadDir }) => {
  const roles = ['enterprise'] as const

  app.post(
    '/invoice/scan/batch',
    {
      config: { roles },
      schema: { response: { 200: Reply({ data: Type.Optional(BatchId), batchId: Type.Optional(Type.Integer()) }) } },
    },
    async (req) => {
      const c = callerOf(req)
      const batchId = await openBatch(db, ownEnterpriseOf(c), c.userId, localTime())
      // The id is answered twice, inside `data` and at the top level, as the response schema
      // declares; a client may read either place.
      return ok({ batchId }, { batchId })
    },
  )

  const Upload = Type.Object({ duplicate: Type.Boolean(), itemId: Type.Integer() })
  // A picture comes as a base64 data URL inside JSON, so this route takes a larger body than the rest.
  app.post(
    '/invoice/scan/upload',
    {
      bodyLimit: Math.ceil((MAX_FILE_BYTES * 4) / 3) + 4096,
      config: { roles },
      schema: {
        body: Type.Object({ batchId: id('批次ID'), image: loose() }),
        response: {
          200: Reply({
            data: Type.Optional(Upload),
            duplicate: Type.Optional(Type.Boolean()),
            itemId: Type.Optional(Type.Integer()),
          }),
        },
      },
    },
    async (req) => {
      const ent = ownEnterpriseOf(callerOf(req))
      const b = req.body
      // Ownership is settled before the picture is decoded, hashed or stored, so nothing is
      // written for a batch the caller doesn't own.
      const batchId = await ownBatch(db, ent, b.batchId)
      const m = typeof b.image === 'string' ? DATA_URL.exec(b.image) : null
      if (!m) throw new BizError('图片格式不正确，请上传 jpg/png 图片')
      const bytes = Buffer.from(m[2], 'base64')
      // Both spellings end as one extension: "image/jpg" and "image/jpeg" are each checked as
      // `scan.jpeg` and stored as jpeg.
      const ext = m[1] === 'jpg' ? 'jpeg' : m[1]
      checkFile(`scan.${ext}`, bytes, IMAGE_EXTS)
      // The hash covers the decoded bytes, not the text sent, so the same picture with different
      // line wrapping in its base64 still counts as the same.
      const hash = createHash('sha256').update(bytes).digest('hex')
      // The search is by enterprise and not by batch: a picture already uploaded in an earlier
      // batch is a duplicate too. The answer then names that earlier item, and neither a file nor
      // a row is added to this batch.
      const dup = await itemByHash(db, ent, hash)
      if (dup !== undefined) return ok({ duplicate: true, itemId: dup }, { duplicate: true, itemId: dup })
      // The file is stored first because the item row records the stored name.
      const stored = storeFile(uploadDir, 'scan', ext, bytes)
      const itemId = await addItem(db, batchId, hash, stored, localTime())
      return ok({ duplicate: false, itemId }, { duplicate: false, itemId })
    },
  )

  app.get(
    '/invoice/scan/batch/:id',
    {
      config: { roles },
      schema: { params: Type.Object({ id: id('批次ID') }), response: { 200: Data(ScanBatchWire) } },
    },
    async (req) => {
      // The path id goes through the same ownership check as the upload, so a batch can be read
      // only by its own enterprise.
      const batchId = await ownBatch(db, ownEnterpriseOf(callerOf(req)), req.params.id)
      const items = await itemsOf(db, batchId)
      return ok({ batchId, items: items.map(scanItemOut), total: items.length })
    },
  )

  app.post(
    '/invoice/scan/item/:id',
    {
      config: { roles },
      schema: {
        params: Type.Object({ id: id('发票ID') }),
        body: Type.Object({
          invoiceNumber: text('发票号码', { required: true, max: 32, trim: true }),
          invoiceAmount: text('发票金额', { required: true, max: 20, trim: true }),
          invoiceDate: text('开票日期', { max: 10, trim: true }),
          buyer: text('买方', { max: 100 }),
          seller: text('卖方', { max: 100 }),
        }),
        response: { 200: Done },
      },
    },
    async (req) => {
      const itemId = req.params.id
      // The status lookup also proves ownership: undefined stands for an item that doesn't exist
      // as well as for one of another enterprise.
      const status = await ownItemStatus(db, itemId, ownEnterpriseOf(callerOf(req)))
      if (status === undefined) throw new BizError('发票不存在或无权访问')
      // An imported item has already been copied into the invoice pool. Editing it afterwards
      // would leave the scan and the pool row telling different things.
      if (status === 'imported') throw new BizError('已入库的发票不能再修改')
      const b = req.body
      if (!/^[A-Za-z0-9-]+$/.test(b.invoiceNumber)) throw new BizError('发票号码只能包含字母、数字和连字符')
      const amount = decimal(b.invoiceAmount)
      // Zero and negative amounts are refused, and 10,000,000,000 itself is the largest that
      // passes. The finite test comes first because NaN would slip through both comparisons.
      if (!Number.isFinite(amount) || amount <= 0 || amount > 1e10) throw new BizError('发票金额必须是大于 0 的数字')
      // The date is optional: an empty one skips the format check and becomes null at import.
      if (b.invoiceDate && !isDay(b.invoiceDate)) throw new BizError('开票日期格式应为 yyyy-MM-dd')
      // Only the corrected fields and the 'manual' mark are written. The item's `status` stays as
      // it was; the import sets that.
      await updateItem(db, itemId, {
        invoice_number: b.invoiceNumber,
        invoice_amount: b.invoiceAmount,
        buyer: b.buyer,
        seller: b.seller,
        invoice_date: b.invoiceDate,
        ocr_status: 'manual',
      })
      return ok()
    },
  )

  const Imported = Type.Object({ imported: Type.Integer(), skipped: Type.Integer() })
  app.post(
    '/invoice/scan/import',
    {
      config: { roles },
      schema: {
        body: BatchId,
        response: {
          200: Reply({
            data: Type.Optional(Imported),
            imported: Type.Optional(Type.Integer()),
            skipped: Type.Optional(Type.Integer()),
          }),
        },
      },
    },
    async (req) => {
      const ent = ownEnterpriseOf(callerOf(req))
      const batchId = await ownBatch(db, ent, req.body.batchId)
      // Pool rows and item marks share one transaction. If any item throws, the whole import rolls
      // back, so no item is left marked as imported without its invoice.
      const counts = await db.transaction().execute(async (trx) => {
        let imported = 0
        let skipped = 0
        const now = localTime()
        for (const it of await importable(trx, batchId)) {
          // A falsy result means the enterprise already has this invoice number, as in the capture
          // route. So if a batch holds A1, A2 and A1 again, and none is in the pool yet, the
          // second A1 is skipped and the answer is imported 2, skipped 1. A day such as 2024-05-01
          // is stored as "2024-05-01 00:00:00".
          const added = await addInvoice(trx, {
            enterprise_id: ent,
            invoice_number: it.invoice_number,
            invoice_amount: Number(it.invoice_amount),
            buyer: it.buyer,
            seller: it.seller,
            invoice_date: it.invoice_date ? `${it.invoice_date} 00:00:00` : null,
            status: 0,
            source: 'scan',
            create_time: now,
          })
          // The outcome is kept on each item: 'imported' closes it to further edits, while a
          // 'duplicate' can still be corrected through the item route.
          await updateItem(trx, it.id, { status: added ? 'imported' : 'duplicate' })
          if (added) imported++
          else skipped++
        }
        return { imported, skipped }
      })
      // The counts are sent both as `data` and at the top level, like the replies of the batch and
      // upload routes.
      return ok(counts, counts)
    },
  )
}

export default invoiceScan
