import { beforeEach, describe, expect, it, vi } from 'vitest'

const calls: { method: string; path: string; body?: unknown }[] = []
let answers: Record<string, (body?: unknown) => unknown> = {}

vi.mock('@/core/api/http', async (importOriginal) => {
  const answer = async (method: string, path: string, body?: unknown) => {
    calls.push({ method, path, body })
    const fn = answers[`${method} ${path}`]
    if (!fn) throw new Error(`no answer for ${method} ${path}`)
    return fn(body)
  }
  return {
    ...(await importOriginal<typeof import('@/core/api/http')>()),
    api: {
      get: (path: string, query?: unknown) => answer('GET', path, query),
      post: (path: string, body?: unknown) => answer('POST', path, body),
    },
  }
})
const toasts: { type: string; text: string }[] = []
vi.mock('@/components/toast', () => ({
  toast: Object.assign((text: string) => toasts.push({ type: 'info', text }), {
    success: (text: string) => toasts.push({ type: 'success', text }),
    warn: (text: string) => toasts.push({ type: 'warn', text }),
    error: (text: string) => toasts.push({ type: 'danger', text }),
  }),
}))

const { useProductConsole } = await import('./useProductConsole')

const product = (version: number | undefined, pricing = { rate: 0.085, tiers: { a: 1 } }) => ({
  code: 'AR_FACTORING_SILENT',
  name: '应收账款暗保理',
  version,
  slots: {
    admission: { type: 'code', impl: 'DefaultAdmission', config: {} },
    pricing: { type: 'config', config: pricing },
  },
})

beforeEach(() => {
  calls.length = 0
  toasts.length = 0
  answers = {
    'GET /product/list': () => ({
      code: 200,
      rows: [{ code: 'AR_FACTORING_SILENT', name: '应收账款暗保理', version: 3 }],
    }),
    'GET /product/detail': () => ({ code: 200, data: product(3) }),
    'POST /product/gate/code': () => ({ code: 200, hint: '验证码已发送至 op01 的邮箱' }),
  }
})

describe('product console', () => {
  it('opens on the first product with the pricing slot in its buffer', async () => {
    const c = useProductConsole()
    await c.enter()
    expect(c.current.value?.code).toBe('AR_FACTORING_SILENT')
    expect(c.version.value).toBe(3)
    expect(c.buffer.value).toEqual({ rate: 0.085, tiers: '{\n  "a": 1\n}' })
  })

  it('refuses unparsable JSON before any code is requested', async () => {
    const c = useProductConsole()
    await c.enter()
    c.buffer.value = { ...c.buffer.value, tiers: '{"a": 1' }
    await c.startSave()
    expect(toasts).toEqual([{ type: 'danger', text: 'tiers 不是合法 JSON' }])
    expect(c.dialog.open).toBe(false)
    expect(calls.some((x) => x.path === '/product/gate/code')).toBe(false)
  })

  it('saves with the typed code, bumps the version when the answer has none, and reloads the product', async () => {
    let stored = 3
    answers['GET /product/detail'] = () => ({ code: 200, data: product(stored) })
    answers['POST /product/slot/save'] = () => {
      stored = 4
      return { code: 200 }
    }
    const c = useProductConsole()
    await c.enter()
    c.buffer.value = { ...c.buffer.value, rate: '' }
    await c.startSave()
    expect(c.dialog).toMatchObject({ open: true, hint: '验证码已发送至 op01 的邮箱', code: '' })
    c.dialog.code = '123456'
    await c.confirmSave()
    const save = calls.find((x) => x.path === '/product/slot/save')
    expect(save?.body).toEqual({
      productCode: 'AR_FACTORING_SILENT',
      slotKey: 'pricing',
      configJson: '{"rate":0,"tiers":{"a":1}}',
      code: '123456',
      scene: 'product.slot.save',
    })
    expect(toasts.at(-1)).toEqual({ type: 'success', text: '已保存，版本 v4' })
    expect(c.dialog.open).toBe(false)
    expect(c.version.value).toBe(4)
  })

  it('keeps the dialog and the typed code when the back end refuses the code', async () => {
    answers['POST /product/slot/save'] = () => {
      throw new Error('验证码错误或已过期')
    }
    const c = useProductConsole()
    await c.enter()
    await c.startSave()
    c.dialog.code = '000000'
    await c.confirmSave()
    expect(toasts.at(-1)).toEqual({ type: 'danger', text: '验证码错误或已过期' })
    expect(c.dialog).toMatchObject({ open: true, code: '000000' })
    expect(c.saving.value).toBe(false)
    expect(c.version.value).toBe(3)
  })

  it('keeps the slot key across products and shows none for a product without it', async () => {
    answers['GET /product/detail'] = () => ({
      code: 200,
      data: { code: 'LEASE_X', version: 2, slots: { risk: { config: { max: 5 } } } },
    })
    const c = useProductConsole()
    await c.enter()
    expect(c.slotKey.value).toBe('pricing')
    expect(c.slot.value).toBeNull()
    expect(c.slotKeys.value).toEqual(['risk'])
    c.selectSlot('risk')
    expect(c.buffer.value).toEqual({ max: 5 })
  })

  it('takes the detail answer itself when it carries no data, at version 1 when it has none', async () => {
    answers['GET /product/detail'] = () => ({ code: 'RAW', name: '裸答复', slots: {} })
    const c = useProductConsole()
    await c.enter()
    expect(c.current.value?.name).toBe('裸答复')
    expect(c.version.value).toBe(1)
  })
})
