// Capturing an invoice: the file into the file store after the upload checks, the invoice into the pool, once.
import Database from 'better-sqlite3'
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PNG_1PX, multipart, removeDir, startServer, type Harness, openSql } from './testkit'

type Obj = Record<string, unknown>

let h: Harness
/**
 * A second connection, opened read-only beside the server's own, so the tests can check what was
 * really stored and not just what the API answers.
 */
let db: Database.Database
let base = ''
const tokens: Record<string, string> = {}

beforeAll(async () => {
  h = await startServer()
  // Port 0 lets the system pick a free port, and listen returns the address with it. Only the test
  // with simultaneous requests goes through this address.
  base = `${await h.app.listen({ host: '127.0.0.1', port: 0 })}/api`
  db = openSql(h, { readonly: true })
  // Two accounts of different enterprises: ent01 captures, ent06 shows that the invoice stays out
  // of another enterprise's list.
  for (const a of ['ent01', 'ent06']) tokens[a] = await h.login(a)
})
afterAll(async () => {
  db.close()
  await h.close()
  removeDir(h.dir)
})

const PDF = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n')
/**
 * Counts the stored invoice files. A directory that cannot be read, for instance because nothing
 * was captured yet, counts as 0, so a before and after comparison works from the first test on.
 */
const stored = () => {
  try {
    return readdirSync(join(h.dir, 'uploads', 'invoices')).length
  } catch {
    return 0
  }
}
/**
 * The whole table as one text. The fixed order by id makes two snapshots equal exactly when no row
 * was added, removed or changed.
 */
const pool = () => JSON.stringify(db.prepare('SELECT * FROM invoice_pool ORDER BY id').all())

let n = 0
/**
 * Each call raises n, so two forms do not collide by accident: the first number is CAP000001, the
 * next CAP000002. Overriding a key keeps its place in the object, so the invoice number stays the
 * first entry and tests can read it back as f[0][1].
 */
const fields = (over: Record<string, string> = {}): [string, string][] =>
  Object.entries({
    invoiceNumber: `CAP${String(++n).padStart(6, '0')}`,
    amount: '128000.50',
    buyer: '华南整机集团有限公司',
    invoiceDate: '2026-03-15',
    ...over,
  })

/**
 * Without a file the form has no file part at all, which differs from sending an empty one.
 */
async function capture(token: string, f: [string, string][], file?: { name: string; data: Buffer }) {
  const form = multipart(f, file)
  const res = await h.raw('POST', '/invoicePool/capture', token, form.payload, form.headers)
  return JSON.parse(res.text) as Obj
}

describe('invoice capture', () => {
  it('stores the file and lists the invoice in the pool, waiting for verification', async () => {
    const f = fields()
    const res = await capture(tokens.ent01, f, { name: '发票照片.png', data: PNG_1PX })
    // toEqual fails on extra fields too. The typed '128000.50' comes back as the number 128000.5,
    // and the bare day gains a midnight time.
    expect(res).toEqual({
      code: 200,
      msg: '操作成功',
      data: {
        id: expect.any(Number),
        enterpriseId: 201,
        invoiceNumber: f[0][1],
        invoiceAmount: 128000.5,
        buyer: '华南整机集团有限公司',
        seller: '演示精密制造有限公司',
        invoiceDate: '2026-03-15 00:00:00',
        status: 0,
        customerOrderNo: '',
        source: 'capture',
        createTime: expect.any(String),
      },
    })
    const listed = (await h.call('GET', '/invoicePool/list?pageSize=500', tokens.ent01)).rows as Obj[]
    // The list row must equal the capture answer field by field, so both have to present an
    // invoice the same way.
    expect(listed).toContainEqual((res as { data: Obj }).data)
    const other = (await h.call('GET', '/invoicePool/list?pageSize=500', tokens.ent06)).rows as Obj[]
    expect(other.map((r) => r.invoiceNumber)).not.toContain(f[0][1])
    const row = db.prepare('SELECT file_name, stored_name FROM invoice_pool WHERE invoice_number = ?').get(f[0][1]) as {
      file_name: string
      stored_name: string
    }
    expect(row.file_name).toBe('发票照片.png')
    expect(readdirSync(join(h.dir, 'uploads', 'invoices'))).toContain(row.stored_name)
  })

  it('takes a pdf, and the day of capture when no date is given', async () => {
    // The upper-case extension is deliberate: scan.PDF has to pass the type check like scan.pdf.
    const res = await capture(tokens.ent01, fields({ invoiceDate: '' }), { name: 'scan.PDF', data: PDF })
    expect(res.code).toBe(200)
    // Checks the shape alone, so the test does not depend on the clock.
    expect((res.data as Obj).invoiceDate).toMatch(/^\d{4}-\d{2}-\d{2} 00:00:00$/)
  })

  // Each row breaks one rule. The file is null for none sent, left out for a good one, or given to
  // be sent as it is. The 10 MB row begins with a real picture, so its size is what gets refused
  // and not its content.
  it.each([
    { what: 'no file', f: {}, file: null, msg: '请选择发票文件' },
    {
      what: 'a type not allowed',
      f: {},
      file: { name: 'invoice.exe', data: PNG_1PX },
      msg: '不支持的文件类型，仅允许 jpg/jpeg/png/pdf 格式',
    },
    {
      what: 'a picture that is none',
      f: {},
      file: { name: 'invoice.png', data: Buffer.from('not a picture') },
      msg: '文件内容与扩展名不符',
    },
    { what: 'an empty file', f: {}, file: { name: 'invoice.png', data: Buffer.alloc(0) }, msg: '文件内容为空' },
    {
      what: 'a file over 10 MB',
      f: {},
      file: { name: 'big.png', data: Buffer.concat([PNG_1PX, Buffer.alloc(10 * 1024 * 1024)]) },
      msg: '上传文件过大，单个文件不能超过 10 MB',
    },
    { what: 'no invoice number', f: { invoiceNumber: ' ' }, msg: '发票号码不能为空' },
    {
      what: 'an invoice number with signs',
      f: { invoiceNumber: "1' OR 1=1" },
      msg: '发票号码只能包含字母、数字和连字符',
    },
    { what: 'a text amount', f: { amount: '十万' }, msg: '发票金额必须是数字' },
    { what: 'an amount NaN', f: { amount: 'NaN' }, msg: '发票金额必须是数字' },
    { what: 'a hex amount', f: { amount: '0x10' }, msg: '发票金额必须是数字' },
    { what: 'a negative amount', f: { amount: '-5' }, msg: '发票金额必须大于 0' },
    { what: 'a huge amount', f: { amount: '1e400' }, msg: '发票金额必须是数字' },
    { what: 'an amount past the ceiling', f: { amount: '99999999999' }, msg: '发票金额超出上限' },
    { what: 'no amount', f: { amount: '' }, msg: '发票金额不能为空' },
    { what: 'a day that does not exist', f: { invoiceDate: '2026-02-30' }, msg: '开票日期格式应为 yyyy-MM-dd' },
    { what: 'a buyer too long', f: { buyer: '买'.repeat(101) }, msg: '买方长度不能超过100个字符' },
  ] as { what: string; f: Record<string, string>; file?: { name: string; data: Buffer } | null; msg: string }[])(
    'refuses $what: "$msg", nothing stored',
    async ({ f, file, msg }) => {
      // Taken before the request: a refusal must leave both the directory and the table as they
      // were.
      const [files, rows] = [stored(), pool()]
      // No file given in the row: a good one, so that the field itself is what is refused.
      const sent = file === null ? undefined : (file ?? { name: 'ok.png', data: PNG_1PX })
      const res = await capture(tokens.ent01, fields(f), sent)
      expect(res).toEqual({ code: 500, msg })
      expect([stored(), pool()]).toEqual([files, rows])
    },
  )

  it('refuses a body that is no form', async () => {
    expect(await h.call('POST', '/invoicePool/capture', tokens.ent01, { invoiceNumber: 'X1', amount: 1 })).toEqual({
      code: 500,
      msg: '请以表单方式上传发票文件',
    })
  })

  it('captures one invoice number once, however often it is sent at once', async () => {
    const f = fields()
    // All ten requests send this one form, so they compete for the same invoice number.
    const form = multipart(f, { name: 'a.png', data: PNG_1PX })
    const files = stored()
    const answers = await Promise.all(
      Array.from({ length: 10 }, async () => {
        // Real HTTP requests started together, so that they can overlap inside the server.
        const res = await fetch(`${base}/invoicePool/capture`, {
          method: 'POST',
          headers: { ...form.headers, authorization: `Bearer ${tokens.ent01}`, connection: 'close' },
          body: new Uint8Array(form.payload),
        })
        return (await res.json()) as Obj
      }),
    )
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
    expect(answers.filter((a) => a.code !== 200).map((a) => a.msg)).toEqual(
      Array(9).fill('发票号码已存在，请勿重复录入'),
    )
    expect(db.prepare('SELECT COUNT(*) AS n FROM invoice_pool WHERE invoice_number = ?').get(f[0][1])).toEqual({ n: 1 })
    // One file more, not ten: the nine refused requests leave no file behind.
    expect(stored()).toBe(files + 1)
  })
})
