// An invoice captured by photo or scan: the file goes into the server's file store (checked like every upload:
// size, name, type by its content), the invoice into the enterprise's pool, where `GET /invoicePool/list` lists it.
import { existsSync, unlinkSync } from 'node:fs'
import { Type } from 'typebox'
import { InvoiceWire } from '../../../src/core/wire'
import { ownEnterpriseOf } from '../auth'
import { callerOf, type Routes } from '../context'
import { localTime } from '../db'
import { BizError, Data, ok } from '../envelope'
import { amountOf, isDay, loose, reader, text } from '../fields'
import { addInvoice, invoiceNumberTaken } from '../repos/invoices'
import { enterpriseName } from '../repos/orgs'
import { invoiceOut } from '../rows'
import { checkFile, formOf, storeFile, storedPath } from '../uploads'

const CAPTURE_EXTS = ['jpg', 'jpeg', 'png', 'pdf']

const readFields = reader(
  Type.Object({
    invoiceNumber: text('发票号码', { required: true, max: 32, trim: true }),
    amount: loose('发票金额'),
    buyer: text('买方', { max: 100, trim: true }),
    invoiceDate: text('开票日期', { max: 10, trim: true }),
  }),
)

const invoiceCapture: Routes = async (app, { db, uploadDir, now }) => {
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
      const { fields, file } = await formOf(req, '请以表单方式上传发票文件')
      const f = readFields(fields)
      if (!/^[A-Za-z0-9-]+$/.test(f.invoiceNumber)) throw new BizError('发票号码只能包含字母、数字和连字符')
      const amount = amountOf(f.amount, '发票金额')
      const at = new Date(now())
      const day = f.invoiceDate || localTime(at).slice(0, 10)
      if (!isDay(day)) throw new BizError('开票日期格式应为 yyyy-MM-dd')
      if (!file) throw new BizError('请选择发票文件')
      const { ext } = checkFile(file.name, file.data, CAPTURE_EXTS)
      if (await invoiceNumberTaken(db, enterpriseId, f.invoiceNumber))
        throw new BizError('发票号码已存在，请勿重复录入')
      const seller = await enterpriseName(db, enterpriseId)
      if (seller === undefined) throw new BizError('企业不存在')
      // The file is written before the row and outside any transaction; a row that loses the race takes it away.
      const stored = storeFile(uploadDir, 'invoices', ext, file.data)
      const row = await addInvoice(db, {
        enterprise_id: enterpriseId,
        invoice_number: f.invoiceNumber,
        invoice_amount: amount,
        buyer: f.buyer,
        seller,
        invoice_date: `${day} 00:00:00`,
        // Waiting for verification.
        status: 0,
        source: 'capture',
        create_time: localTime(at),
        file_name: file.name,
        stored_name: stored,
        create_user_id: c.userId,
      })
      if (!row) {
        // Another capture of the same number got in first: its file stays, this one goes.
        const path = storedPath(uploadDir, 'invoices', stored)
        if (existsSync(path)) unlinkSync(path)
        throw new BizError('发票号码已存在，请勿重复录入')
      }
      return ok(invoiceOut(row))
    },
  )
}

export default invoiceCapture
