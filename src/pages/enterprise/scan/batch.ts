import { computed, reactive } from 'vue'
import { messageOf as errorMessage } from '@/core/store'

type Answer = Record<string, unknown>

/** The scanning session's back-end calls; failures are thrown errors carrying a message. */
export interface ScanClient {
  createBatch(): Promise<Answer>
  batch(batchId: string): Promise<Answer>
  upload(batchId: string, image: string): Promise<Answer>
  saveItem(itemId: unknown, form: Record<string, unknown>): Promise<Answer>
  importBatch(batchId: string): Promise<Answer>
}

export interface ScanItem {
  id: string | number
  status: string
  ocrStatus: string
  invoiceNumber: string
  invoiceAmount: string
  buyer: string
  seller: string
  invoiceDate: string
}

export type ItemForm = Pick<ScanItem, 'invoiceNumber' | 'invoiceAmount' | 'buyer' | 'seller' | 'invoiceDate'>

export interface Notifier {
  success(text: string): void
  warn(text: string): void
  error(text: string): void
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))
const messageOf = (e: unknown) => errorMessage(e, '请求失败')

/** A back-end batch item as the screen shows it; absent fields become empty texts. */
export function toItem(raw: Record<string, unknown>): ScanItem {
  return {
    id: (raw.id ?? raw.itemId ?? '') as string | number,
    status: text(raw.status) || 'new',
    ocrStatus: text(raw.ocrStatus),
    invoiceNumber: text(raw.invoiceNumber),
    invoiceAmount: text(raw.invoiceAmount),
    buyer: text(raw.buyer),
    seller: text(raw.seller),
    invoiceDate: text(raw.invoiceDate),
  }
}

// An imported item is done: counting it would offer to import it a second time.
export const isReady = (i: ScanItem) =>
  i.status !== 'imported' && i.invoiceNumber.trim() !== '' && i.invoiceAmount.trim() !== ''

/**
 * One scanning session: the batch is created on the first upload and forgotten with the screen.
 * Pictures of a round go up one after another; a failed picture is reported and the round goes on.
 */
export function useScanBatch(client: ScanClient, readFile: (f: File) => Promise<string>, notify: Notifier) {
  const s = reactive({
    batchId: '',
    items: [] as ScanItem[],
    uploading: false,
    uploaded: 0,
    done: 0,
    importing: false,
    /** The running round: pictures handled so far out of the pictures chosen. */
    round: { done: 0, total: 0, failed: 0 },
  })
  const toComplete = computed(() => s.items.filter((i) => i.status === 'new').length)
  const ready = computed(() => s.items.filter(isReady).length)

  async function reload(): Promise<void> {
    const res = await client.batch(s.batchId)
    const body = (res.data && typeof res.data === 'object' ? res.data : res) as { items?: unknown; total?: unknown }
    const items = Array.isArray(body.items) ? (body.items as Record<string, unknown>[]).map(toItem) : []
    s.items = items
    s.uploaded = Number(body.total) || items.length
  }

  async function upload(files: readonly File[]): Promise<void> {
    if (!files.length || s.uploading) return
    s.uploading = true
    s.uploaded += files.length
    s.round = { done: 0, total: files.length, failed: 0 }
    try {
      if (!s.batchId) {
        const res = await client.createBatch()
        const id = text((res.data as { batchId?: unknown } | undefined)?.batchId ?? res.batchId)
        if (!id) throw new Error('no batch')
        s.batchId = id
      }
      for (const file of files) {
        try {
          const image = await readFile(file)
          const res = await client.upload(s.batchId, image)
          const data = (res.data && typeof res.data === 'object' ? res.data : res) as {
            duplicate?: unknown
            itemId?: unknown
          }
          if (data.duplicate) notify.warn('有一张票已拍过，已跳过')
          else s.items.unshift(toItem({ id: data.itemId, status: 'new', ocrStatus: 'pending' }))
        } catch (e) {
          s.round.failed += 1
          notify.error(`上传失败：${messageOf(e)}`)
        }
        s.round.done += 1
        s.done += 1
      }
      await reload()
    } catch {
      // A batch that cannot be created or reloaded ends the round quietly; the items shown so far stay.
    } finally {
      s.uploading = false
    }
  }

  async function save(item: ScanItem, form: ItemForm): Promise<boolean> {
    if (!form.invoiceNumber.trim() || !String(form.invoiceAmount).trim()) {
      notify.warn('请填写发票号与金额')
      return false
    }
    try {
      await client.saveItem(item.id, { ...form })
    } catch (e) {
      notify.error(messageOf(e))
      return false
    }
    Object.assign(item, form)
    notify.success('已保存')
    return true
  }

  async function importAll(): Promise<void> {
    if (!s.batchId) return
    if (ready.value === 0) {
      notify.warn('还没有可入库的发票')
      return
    }
    s.importing = true
    try {
      const res = await client.importBatch(s.batchId)
      const data = (res.data && typeof res.data === 'object' ? res.data : res) as { imported?: unknown }
      notify.success(`已入库 ${Number(data.imported) || 0} 张`)
      await reload()
    } catch (e) {
      notify.error(messageOf(e))
    } finally {
      s.importing = false
    }
  }

  return { state: s, toComplete, ready, upload, save, importAll }
}

/** A picture as a data URL. */
export function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '')
    reader.onerror = () => reject(new Error('图片读取失败'))
    reader.readAsDataURL(file)
  })
}
