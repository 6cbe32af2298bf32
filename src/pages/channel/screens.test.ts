import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { toastState } from '@/components/toast'
import { syncViewport } from '@/platform'
import type { AgentSubject } from './model'

// The screens talk to the back end only; a scripted client stands in for it.
const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), put: vi.fn(), del: vi.fn(), upload: vi.fn() }))
vi.mock('@/core/api/http', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/core/api/http')>()),
  api,
  API_BASE: '/api',
  getToken: () => '',
  unwrap: (b: unknown) => b,
  UPLOAD_TIMEOUT: 60000,
  ApiError: Error,
}))

// Without a transport of its own the upload goes through the client, which the script answers.
vi.stubGlobal('XMLHttpRequest', undefined)

const { default: ChannelApply } = await import('./ChannelApply.vue')
const { default: ChannelSubjects } = await import('./ChannelSubjects.vue')
const { default: ChannelCommission } = await import('./ChannelCommission.vue')
const { default: ChannelOrders } = await import('./ChannelOrders.vue')
const { default: ChannelHome } = await import('./ChannelHome.vue')

const mounted: VueWrapper[] = []
async function open(component: unknown, path: string) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:any(.*)', component: component as never }],
  })
  await router.push(path)
  const w = mount(
    { template: '<router-view />' },
    { global: { plugins: [router], stubs: { teleport: true } }, attachTo: document.body },
  )
  mounted.push(w)
  await flushPromises()
  return w
}
const byTest = (w: VueWrapper, t: string) => w.find(`[data-test="${t}"]`)
const lastToast = () => toastState[toastState.length - 1]

const product = (id: number, periods: number[]) => ({
  productId: id,
  productName: `产品${id}`,
  productCode: `P${id}`,
  periods,
  requiredDocs: [],
})
const subject = (over: Partial<AgentSubject>): AgentSubject => ({
  id: 1,
  name: '甲企业',
  authStatus: 'valid',
  caps: ['FIN_APPLY'],
  products: [],
  ...over,
})

/** Answer GETs by path. */
function answer(routes: Record<string, unknown>) {
  api.get.mockImplementation(async (path: string) => {
    if (!(path in routes)) throw new Error(`unexpected GET ${path}`)
    const v = routes[path]
    return typeof v === 'function' ? (v as () => unknown)() : v
  })
}

beforeEach(() => {
  for (const fn of Object.values(api)) fn.mockReset()
  toastState.splice(0)
})
afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount()
})

describe('financing on behalf', () => {
  it('a lone available subject is chosen with its first product, and the term follows that product', async () => {
    answer({
      '/channel/subjects': {
        rows: [
          subject({ products: [product(7, [12, 24]), product(8, [3, 6])] }),
          subject({ id: 2, authStatus: 'pending' }),
        ],
      },
    })
    const w = await open(ChannelApply, '/c/apply')
    expect((byTest(w, 'apply-subject').element as HTMLSelectElement).value).toBe('1')
    expect((byTest(w, 'apply-product').element as HTMLSelectElement).value).toBe('7')
    expect((byTest(w, 'apply-term').element as HTMLSelectElement).value).toBe('12')
    await byTest(w, 'apply-product').setValue('8')
    expect(byTest(w, 'apply-submit').text()).toBe('代 甲企业 提交')
    // 12 months is not offered by the second product: the term the form sends jumps to its first.
    api.post.mockResolvedValueOnce({ flowId: 'ZT20260101001' })
    await byTest(w, 'apply-amount').setValue('200000')
    await byTest(w, 'apply-submit').trigger('click')
    expect(api.post).toHaveBeenCalledWith('/channel/orders/apply', {
      subjectId: 1,
      productId: 8,
      amount: 200000,
      period: 3,
    })
  })

  it('with two available subjects nothing is chosen, and the button waits for a subject with a product', async () => {
    answer({
      '/channel/subjects': {
        rows: [subject({ products: [] }), subject({ id: 2, name: '乙企业', products: [product(9, [6])] })],
      },
    })
    const w = await open(ChannelApply, '/c/apply')
    expect((byTest(w, 'apply-subject').element as HTMLSelectElement).value).toBe('')
    expect(byTest(w, 'apply-submit').attributes('disabled')).toBeDefined()
    await byTest(w, 'apply-subject').setValue('1')
    expect(byTest(w, 'no-products').exists()).toBe(true)
    expect(byTest(w, 'apply-submit').attributes('disabled')).toBeDefined()
    await byTest(w, 'apply-subject').setValue('2')
    expect(byTest(w, 'apply-submit').attributes('disabled')).toBeUndefined()
  })

  it('one tap sends once; a refusal keeps the form, a success shows the result and returns to the same form', async () => {
    answer({ '/channel/subjects': { rows: [subject({ products: [product(7, [6])] })] } })
    let release!: (v: unknown) => void
    api.post.mockImplementationOnce(() => Promise.reject(new Error('融资金额需在 100000 ~ 10000000 元之间')))
    const w = await open(ChannelApply, '/c/apply')
    await byTest(w, 'apply-amount').setValue('50000')
    await byTest(w, 'apply-submit').trigger('click')
    await flushPromises()
    expect(lastToast()).toMatchObject({ type: 'danger', message: '融资金额需在 100000 ~ 10000000 元之间' })
    expect((byTest(w, 'apply-amount').element as HTMLInputElement).value).toBe('50000')

    api.post.mockImplementationOnce(() => new Promise((r) => (release = r)))
    await byTest(w, 'apply-amount').setValue('500000')
    await byTest(w, 'apply-submit').trigger('click')
    await byTest(w, 'apply-submit').trigger('click')
    expect(byTest(w, 'apply-submit').text()).toBe('提交中…')
    expect(api.post).toHaveBeenCalledTimes(2)
    expect(api.post).toHaveBeenLastCalledWith('/channel/orders/apply', {
      subjectId: 1,
      productId: 7,
      amount: 500000,
      period: 6,
    })
    release({
      flowId: 'ZT20260101001',
      subjectName: '甲企业',
      productName: '',
      status: '待平台审核',
      rate: 0.085,
      serviceFee: 1500,
      hint: '一个工作日内审核',
    })
    await flushPromises()
    expect(byTest(w, 'apply-result').text()).toContain('甲企业 · — · 待平台审核')
    expect(byTest(w, 'apply-result').text()).toContain('平台利率 8.50% · 服务费 1,500.00')
    await byTest(w, 'apply-again').trigger('click')
    expect((byTest(w, 'apply-amount').element as HTMLInputElement).value).toBe('500000')
  })
})

describe('agent enterprises', () => {
  const list = [subject({ id: 1, name: '甲企业', caps: ['ORDER_VIEW'], products: [{ productId: 11 }] })]

  it.each([
    {
      added: 5,
      rows: [...list, subject({ id: 5, name: '新企业', authStatus: undefined, caps: [] })],
      opens: true,
      why: 'the new subject is listed',
    },
    { added: undefined, rows: list, opens: false, why: 'the answer names no subject' },
    { added: 6, rows: list, opens: false, why: 'the new subject is not in the reloaded list' },
  ])('after an add, the authorisation sheet opens only when $why', async ({ added, rows, opens }) => {
    let calls = 0
    answer({ '/channel/subjects': () => ({ rows: calls++ === 0 ? list : rows }) })
    api.post.mockResolvedValueOnce({ code: 200, subjectId: added })
    const w = await open(ChannelSubjects, '/c/subjects')
    await byTest(w, 'add-subject').trigger('click')
    await byTest(w, 'f-name').setValue('新企业')
    await byTest(w, 'add-submit').trigger('click')
    await flushPromises()
    expect(api.post).toHaveBeenCalledWith('/channel/subjects', {
      name: '新企业',
      creditCode: '',
      legalPerson: '',
      contactPhone: '',
    })
    expect(w.text().includes('提交授权 · 新企业')).toBe(opens)
  })

  it('the voucher checklist asks by the linked order, back by the first product, and not at all without either', async () => {
    answer({
      '/channel/subjects': {
        rows: [...list, subject({ id: 2, name: '乙企业', caps: ['VOUCHER_UPLOAD'], products: [] })],
      },
      '/channel/vouchers': { rows: [] },
      '/channel/orders': { rows: [{ id: 42, flowId: 'ZT20260101042', amount: 300000 }] },
      '/channel/checklist': { required: [{ type: 'invoice', label: '增值税发票', count: 0, satisfied: false }] },
    })
    const w = await open(ChannelSubjects, '/c/subjects')
    const cards = w.findAll('[data-test="subject-card"]')
    await cards[0].find('[data-test="act-vouchers"]').trigger('click')
    await flushPromises()
    expect(api.get).toHaveBeenCalledWith('/channel/checklist', { subjectId: 1, productId: '11' })
    // Viewing only: no upload block, so no order to link; the sheet says why.
    expect(w.text()).toContain('当前授权只能查看凭证')

    api.get.mockClear()
    await cards[1].find('[data-test="act-vouchers"]').trigger('click')
    await flushPromises()
    expect(api.get.mock.calls.map((c) => c[0])).not.toContain('/channel/checklist')
    expect(byTest(w, 'checklist').exists()).toBe(false)
    await byTest(w, 'v-order').setValue('42')
    await flushPromises()
    expect(api.get).toHaveBeenLastCalledWith('/channel/checklist', { subjectId: 2, orderId: 42 })
    expect(byTest(w, 'checklist').text()).toContain('材料齐套 0/1')
    api.get.mockClear()
    await byTest(w, 'v-order').setValue('')
    await flushPromises()
    expect(api.get).not.toHaveBeenCalled()
    expect(byTest(w, 'checklist').exists()).toBe(false)
  })

  it('a failed upload keeps the file and remark for a retry', async () => {
    answer({
      '/channel/subjects': { rows: [subject({ id: 2, name: '乙企业', caps: ['VOUCHER_UPLOAD'] })] },
      '/channel/vouchers': { rows: [] },
      '/channel/orders': { rows: [] },
    })
    api.upload.mockRejectedValueOnce(new Error('文件内容与扩展名不符'))
    const w = await open(ChannelSubjects, '/c/subjects')
    await byTest(w, 'act-vouchers').trigger('click')
    await flushPromises()
    const input = byTest(w, 'v-file').element as HTMLInputElement
    Object.defineProperty(input, 'files', { value: [new File(['x'], '发票.pdf')] })
    await byTest(w, 'v-file').trigger('change')
    await byTest(w, 'v-remark').setValue('  ')
    await byTest(w, 'v-upload').trigger('click')
    await flushPromises()
    expect(lastToast()).toMatchObject({ type: 'danger', message: '文件内容与扩展名不符' })
    const sent = api.upload.mock.calls[0][1] as FormData
    expect([...sent.keys()]).toEqual(['subjectId', 'voucherType', 'remark', 'file'])
    expect(byTest(w, 'v-picked').text()).toContain('发票.pdf')
    expect((byTest(w, 'v-remark').element as HTMLInputElement).value).toBe('  ')
  })
})

describe('commission', () => {
  it('the invoice button leaves the card open; a failed item load keeps the rows already shown', async () => {
    const rows = [
      { id: 1, period: '2026-11', payeeType: 'market', status: 'paid', invoiceStatus: 'none' },
      { id: 2, period: '2026-12', payeeType: 'market', status: 'draft' },
    ]
    api.get.mockImplementation(async (path: string, q?: { settlementId: number }) => {
      if (path === '/settle/mine') return { rows }
      if (q?.settlementId === 1)
        return { rows: [{ id: 9, flowId: 'ZT20261101100', baseAmount: 1000, rate: 0.012, amount: 12 }] }
      throw new Error('明细加载失败')
    })
    const w = await open(ChannelCommission, '/c/commission')
    const cards = () => w.findAll('[data-test="settlement"]')
    await cards()[0].trigger('click')
    await flushPromises()
    expect(cards()[0].text()).toContain('1.20%')
    await cards()[0].find('[data-test="invoice-open"]').trigger('click')
    expect(byTest(w, 'settlement-detail').exists()).toBe(true)
    expect(w.text()).toContain('提交发票/凭证')
    await cards()[1].trigger('click')
    await flushPromises()
    expect(lastToast()).toMatchObject({ type: 'danger', message: '明细加载失败' })
    expect(cards()[1].text()).toContain('ZT20261101100')
    await cards()[1].trigger('click')
    expect(byTest(w, 'settlement-detail').exists()).toBe(false)
  })
})

describe('agent orders at the back end', () => {
  // 25 orders, newest first; subject 2 owns every fifth. The oldest sits on the last page.
  const all = Array.from({ length: 25 }, (_, i) => ({
    id: 100 - i,
    flowId: `ZT202612${String(25 - i).padStart(2, '0')}001`,
    subjectId: i % 5 === 0 ? 2 : 1,
    subjectName: i % 5 === 0 ? '乙企业' : '甲企业',
    buyer: i === 24 ? '远洋港务' : '华南整机',
    amount: 1000,
    status: 3,
    createTime: '2026-12-01 10:00:00',
  }))
  function server() {
    api.get.mockImplementation(async (path: string, q: { subjectId?: string; pageNum: number; pageSize: number }) => {
      if (path === '/channel/subjects') return { rows: [subject({ id: 1 }), subject({ id: 2, name: '乙企业' })] }
      if (path === '/financingOrder/figures')
        return { data: { total: 25, byStatus: { '3': 20, '8': 5 }, amountByStatus: { '3': 20000, '8': 5000 } } }
      if (path !== '/channel/orders') throw new Error(`unexpected GET ${path}`)
      const rows = all.filter((o) => q.subjectId === undefined || String(o.subjectId) === q.subjectId)
      const from = (q.pageNum - 1) * q.pageSize
      return { rows: rows.slice(from, from + q.pageSize), total: rows.length }
    })
  }
  const pagesAsked = () => api.get.mock.calls.filter(([p]) => p === '/channel/orders').map(([, q]) => q)

  const form = (innerWidth: number) =>
    syncViewport({
      innerWidth,
      innerHeight: 844,
      document: { documentElement: { classList: { toggle() {} } } },
    } as unknown as Window)
  afterEach(() => form(390))

  it.each([
    { layout: 'phone', width: 390, size: 20, next: 'load-more', after: 25 },
    { layout: 'desktop', width: 1440, size: 12, next: 'pager-next', after: 12 },
  ])('$layout: pages through the back end by its total, and by one enterprise', async (c) => {
    form(c.width)
    server()
    const w = await open(ChannelOrders, '/c/orders')
    expect(byTest(w, 'order-count').text()).toBe('共 25 笔')
    expect(pagesAsked()).toEqual([{ pageNum: 1, pageSize: c.size }])
    expect(w.findAll('[data-test="channel-order"]')).toHaveLength(c.size)
    await byTest(w, c.next).trigger('click')
    await flushPromises()
    expect(pagesAsked()[1]).toEqual({ pageNum: 2, pageSize: c.size })
    expect(w.findAll('[data-test="channel-order"]')).toHaveLength(c.after)

    await byTest(w, 'subject-filter').setValue('2')
    await flushPromises()
    expect(pagesAsked().at(-1)).toEqual({ subjectId: '2', pageNum: 1, pageSize: c.size })
    expect(byTest(w, 'order-count').text()).toBe('共 5 笔')
  })

  it('opened for one agent enterprise, the list asks the back end for its orders only', async () => {
    server()
    const w = await open(ChannelOrders, '/c/orders?subject=2')
    expect(pagesAsked()).toEqual([{ subjectId: '2', pageNum: 1, pageSize: 20 }])
    expect(byTest(w, 'order-count').text()).toBe('共 5 笔')
    expect((byTest(w, 'subject-filter').element as HTMLSelectElement).value).toBe('2')
  })

  it('a search finds an order beyond the first page', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      server()
      const w = await open(ChannelOrders, '/c/orders')
      await w.find('.t-search-input').setValue('远洋')
      await vi.advanceTimersByTimeAsync(500)
      await flushPromises()
      expect(byTest(w, 'order-count').text()).toBe('共 1 笔')
      expect(w.find('[data-test="channel-order"]').text()).toContain('ZT20261201001')
    } finally {
      vi.useRealTimers()
    }
  })

  it('the home figures come from the tallies over every order, not from the recent page', async () => {
    server()
    const w = await open(ChannelHome, '/c')
    expect(byTest(w, 'outstanding').text()).toBe('¥ 20,000')
    expect(byTest(w, 'channel-hero').text()).toContain('20')
    expect(w.findAll('[data-test="recent-order"]')).toHaveLength(5)
    expect(pagesAsked()).toEqual([{ pageNum: 1, pageSize: 5 }])
  })
})
