// An invoice captured by photo or scan: the file goes into the server's file store (checked like every upload:
// size, name, type by its content), the invoice into the enterprise's pool, where `GET /invoicePool/list` lists it.
import type { FastifyRequest } from 'fastify'
import { existsSync, unlinkSync } from 'node:fs'
import { Type } from 'typebox'
import { InvoiceWire } from '../../../src/core/wire'
import { ownEnterpriseOf } from '../auth'
import { callerOf } from '../context'
import { localTime } from '../db'
import { BizError, Data, ok } from '../envelope'
import { loose, reader, text } from '../fields'
import { amountOf, type FlowRoutes } from '../flowContext'
import { capturedInvoice, invoiceNumberTaken } from '../repos/invoices'
import { withFlow } from '../repos/flowSchema'
import { MAX_FILE_BYTES, checkFile, cleanName, storeFile, storedPath } from '../uploads'

const CAPTURE_EXTS = ['jpg', 'jpeg', 'png', 'pdf']

const Fields = Type.Object({
  invoiceNumber: text('发票号码', { required: true, max: 32, trim: true }),
  amount: loose('发票金额'),
  buyer: text('买方', { max: 100, trim: true }),
  invoiceDate: text('开票日期', { max: 10, trim: true }),
})
const readFields = reader(Fields, 'body') as (v: unknown) => {
  invoiceNumber: string
  amount: unknown
  buyer: string
  invoiceDate: string
}

/** The form's text fields and its one file, read whole; a broken or oversized form is refused in plain words. */
async function formOf(
  req: FastifyRequest,
): Promise<{ fields: Record<string, string>; file: { name: string; data: Buffer } | null }> {
  if (!req.isMultipart()) throw new BizError('请以表单方式上传发票文件')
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
    throw new BizError('上传内容不完整或格式不正确，请重新上传')
  }
  return { fields, file }
}

/** "yyyy-MM-dd" of a real day. */
function dayOf(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return false
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  return d.getFullYear() === Number(m[1]) && d.getMonth() === Number(m[2]) - 1 && d.getDate() === Number(m[3])
}

const invoiceCapture: FlowRoutes = async (app, { db, dataDir, now }) => {
  const flowDb = withFlow(db)

  app.post(
    '/invoicePool/capture',
    {
      // Who may apply may capture the invoices an application rests on.
      config: { roles: ['enterprise'], step: 'apply' },
      schema: { response: { 200: Data(InvoiceWire) } },
    },
    async (req) => {
      const c = callerOf(req)
      const enterpriseId = ownEnterpriseOf(c)
      const { fields, file } = await formOf(req)
      const f = readFields(fields)
      if (!/^[A-Za-z0-9-]+$/.test(f.invoiceNumber)) throw new BizError('发票号码只能包含字母、数字和连字符')
      const amount = amountOf(f.amount, '发票金额')
      const at = new Date(now())
      const day = f.invoiceDate || localTime(at).slice(0, 10)
      if (!dayOf(day)) throw new BizError('开票日期格式应为 yyyy-MM-dd')
      if (!file) throw new BizError('请选择发票文件')
      const { ext } = checkFile(file.name, file.data, CAPTURE_EXTS)
      if (await invoiceNumberTaken(flowDb, enterpriseId, f.invoiceNumber))
        throw new BizError('发票号码已存在，请勿重复录入')
      const stored = storeFile(dataDir, 'invoices', ext, file.data)
      const row = await capturedInvoice(flowDb, {
        enterpriseId,
        number: f.invoiceNumber,
        amount,
        buyer: f.buyer,
        date: `${day} 00:00:00`,
        fileName: file.name,
        storedName: stored,
        userId: c.userId,
        at: localTime(at),
      })
      if (!row) {
        // Another capture of the same number got in first: its file stays, this one goes.
        const path = storedPath(dataDir, 'invoices', stored)
        if (existsSync(path)) unlinkSync(path)
        throw new BizError('发票号码已存在，请勿重复录入')
      }
      return ok(row)
    },
  )
}

export default invoiceCapture
