/*
 * Runs the scan session from useScanBatch against an in-memory back end and checks its state, its
 * notices and the calls it makes. The picture readers return the file's name as the image, so the
 * name's prefix decides whether an upload is stored, skipped as a duplicate or refused. Stored
 * rows are what a reload lists, a save changes and an import marks, so steps within one test build
 * on each other. Each test creates its own back end and session, so nothing carries over between
 * tests.
 */
import { describe, expect, it, vi } from 'vitest'
import { useScanBatch, type ScanClient } from './batch'

/** A back end holding one batch in memory; pictures named "dup…" were seen before, "bad…" fail. */
function fakeBackend(opts: { failCreate?: boolean; failReload?: boolean } = {}) {
  const items: Record<string, unknown>[] = []
  const calls: string[] = []
  // Answers by path, as the back end would; the named calls of the session go through it.
  async function get(path: string): Promise<Record<string, unknown>> {
    // Logged before the failure check, so a call that ends in an error is still recorded.
    calls.push(`GET ${path}`)
    if (opts.failReload) throw new Error('请求超时，请检查后端服务')
    // Copied before reversing, so the stored rows stay in upload order while the answer lists the
    // newest first, as the session's own unshift does.
    return { code: 200, data: { items: [...items].reverse(), total: items.length } }
  }
  async function post(path: string, body: unknown): Promise<Record<string, unknown>> {
    calls.push(`POST ${path}`)
    const b = body as Record<string, string>
    if (path === '/invoice/scan/batch') {
      if (opts.failCreate) throw new Error('无法连接后端')
      return { code: 200, data: { batchId: 'B1' } }
    }
    if (path === '/invoice/scan/upload') {
      // Failures and duplicates leave before a row is stored and so use up no id: after ocr-a,
      // dup-b and bad-c, plain-d gets id 2.
      if (b.image.startsWith('bad')) throw new Error('图片过大')
      if (b.image.startsWith('dup')) return { code: 200, data: { duplicate: true } }
      const id = items.length + 1
      // Only "ocr" pictures come with both number and amount, which makes them importable at once;
      // the others must be completed through a save.
      items.push({
        id,
        status: 'new',
        ocrStatus: 'done',
        invoiceNumber: b.image.startsWith('ocr') ? `0441${id}` : '',
        invoiceAmount: b.image.startsWith('ocr') ? '1000' : '',
      })
      return { code: 200, data: { itemId: id, duplicate: false } }
    }
    if (path === '/invoice/scan/import') {
      let n = 0
      for (const i of items)
        if (i.invoiceNumber && i.invoiceAmount) {
          i.status = 'imported'
          n += 1
        }
      return { code: 200, data: { imported: n } }
    }
    // The remaining path is a save. Numeric ids are compared through the path text, and an id that
    // was never stored throws.
    const item = items.find((i) => `/invoice/scan/item/${i.id}` === path)
    if (!item) throw new Error('条目不存在')
    // Changes the stored row itself, so a later import sees the saved number and amount.
    Object.assign(item, b)
    return { code: 200 }
  }
  const client: ScanClient = {
    createBatch: () => post('/invoice/scan/batch', {}),
    batch: (id) => get(`/invoice/scan/batch/${id}`),
    upload: (batchId, image) => post('/invoice/scan/upload', { batchId, image }),
    saveItem: (id, form) => post(`/invoice/scan/item/${String(id)}`, form),
    importBatch: (batchId) => post('/invoice/scan/import', { batchId }),
  }
  return { client, calls, items }
}

const files = (...names: string[]) => names.map((n) => new File(['x'], n, { type: 'image/jpeg' }))
const notifier = () => ({ success: vi.fn(), warn: vi.fn(), error: vi.fn() })

describe('scan batch', () => {
  it('skips a picture seen before, keeps the rest of the batch when one fails, and reports progress', async () => {
    const { client, calls } = fakeBackend()
    const n = notifier()
    const progress: string[] = []
    // May name batch before its declaration because it runs only during upload. It records
    // progress before the current picture is counted, hence 0/4 to 3/4 and no 4/4.
    const read = async (f: File) => {
      progress.push(`${batch.state.round.done}/${batch.state.round.total}`)
      return f.name
    }
    const batch = useScanBatch(client, read, n)
    await batch.upload(files('ocr-a', 'dup-b', 'bad-c', 'plain-d'))
    expect(progress).toEqual(['0/4', '1/4', '2/4', '3/4'])
    // The duplicate counts as done but not as failed; the refused picture counts as both.
    expect(batch.state.round).toEqual({ done: 4, total: 4, failed: 1 })
    expect(n.warn).toHaveBeenCalledWith('有一张票已拍过，已跳过')
    expect(n.error).toHaveBeenCalledWith('上传失败：图片过大')
    expect(batch.state.items.map((i) => i.id)).toEqual([2, 1])
    // The count rises to 4 when the round starts, then the reload replaces it with the 2 rows
    // actually stored.
    expect(batch.state.uploaded).toBe(2)
    // Both rows still have status new, so both count here, while only ocr-a has the number and
    // amount that ready needs.
    expect(batch.toComplete.value).toBe(2)
    expect(batch.ready.value).toBe(1)
    expect(batch.state.uploading).toBe(false)
    expect(calls.filter((c) => c === 'POST /invoice/scan/batch')).toHaveLength(1)

    // A second round reuses the stored batch id, so no further batch is created.
    await batch.upload(files('ocr-e'))
    expect(calls.filter((c) => c === 'POST /invoice/scan/batch')).toHaveLength(1)
    expect(batch.state.uploaded).toBe(3)
  })

  it('ends a round quietly when the batch cannot be created, counting the chosen pictures', async () => {
    const n = notifier()
    const batch = useScanBatch(fakeBackend({ failCreate: true }).client, async (f) => f.name, n)
    await batch.upload(files('a', 'b'))
    // The chosen pictures are counted before the batch is requested, so the 2 stays even though
    // nothing was sent.
    expect(batch.state).toMatchObject({ uploading: false, uploaded: 2, batchId: '' })
    expect(n.error).not.toHaveBeenCalled()
  })

  it('keeps the freshly uploaded items when the reload fails', async () => {
    const batch = useScanBatch(fakeBackend({ failReload: true }).client, async (f) => f.name, notifier())
    await batch.upload(files('a'))
    expect(batch.state.items).toHaveLength(1)
    // The back end stores this row as done, so pending shows that the item added locally after the
    // upload survived.
    expect(batch.state.items[0]).toMatchObject({ id: 1, status: 'new', ocrStatus: 'pending', invoiceNumber: '' })
  })

  it('refuses to save an item without number or amount, and imports only complete items', async () => {
    const n = notifier()
    const batch = useScanBatch(fakeBackend().client, async (f) => f.name, n)
    await batch.importAll()
    expect(n.warn).not.toHaveBeenCalled() // no batch yet: nothing to do
    await batch.upload(files('plain-a', 'plain-b'))
    // The newest item, plain-b. Saving changes this same reactive object, so ready follows without
    // a reload.
    const [first] = batch.state.items
    const form = { invoiceNumber: '', invoiceAmount: '500', buyer: '', seller: '', invoiceDate: '' }
    expect(await batch.save(first, form)).toBe(false)
    expect(n.warn).toHaveBeenLastCalledWith('请填写发票号与金额')
    // With no item ready, the import stops at the warning and nothing is sent.
    await batch.importAll()
    expect(n.warn).toHaveBeenLastCalledWith('还没有可入库的发票')

    // a number without an amount is not ready either
    expect(await batch.save(first, { ...form, invoiceNumber: '04418888', invoiceAmount: '' })).toBe(false)
    expect(await batch.save(first, { ...form, invoiceNumber: '04418888' })).toBe(true)
    expect(first.invoiceNumber).toBe('04418888')
    expect(batch.ready.value).toBe(1)
    await batch.importAll()
    expect(n.success).toHaveBeenLastCalledWith('已入库 1 张')
    // Looked up again because the reload after an import replaces the item list, leaving first
    // outside it.
    expect(batch.state.items.find((i) => i.invoiceNumber === '04418888')?.status).toBe('imported')
    expect(batch.state.importing).toBe(false)
    // what is in the pool already is not offered for a second import
    expect(batch.ready.value).toBe(0)
  })

  it('shows the back end message when saving fails', async () => {
    const n = notifier()
    const batch = useScanBatch(fakeBackend().client, async (f) => f.name, n)
    await batch.upload(files('a'))
    // A copy with an unknown id passes the form check and fails only at the back end.
    const ghost = { ...batch.state.items[0], id: 999 }
    expect(
      await batch.save(ghost, { invoiceNumber: '1', invoiceAmount: '2', buyer: '', seller: '', invoiceDate: '' }),
    ).toBe(false)
    expect(n.error).toHaveBeenCalledWith('条目不存在')
  })
})
