import { afterEach, describe, expect, it, vi } from 'vitest'

const get = vi.hoisted(() => vi.fn(() => Promise.resolve({})))
vi.mock('./http', async (orig) => ({
  ...(await orig<typeof import('./http')>()),
  api: { get, upload: vi.fn() },
  getToken: () => 'tok',
}))
const { openVoucherFile, uploadWithProgress } = await import('./transfer')

/** A transport that reports two progress steps and then answers with the given body (or fails). */
function fakeXhr(outcome: { body?: string; status?: number; fail?: 'error' | 'timeout' }) {
  const sent: { url?: string; headers: Record<string, string> } = { headers: {} }
  class Fake {
    upload: { onprogress?: (e: { lengthComputable: boolean; loaded: number; total: number }) => void } = {}
    timeout = 0
    status = outcome.status ?? 200
    responseText = outcome.body ?? ''
    onload?: () => void
    onerror?: () => void
    ontimeout?: () => void
    open(_m: string, url: string) {
      sent.url = url
    }
    setRequestHeader(k: string, v: string) {
      sent.headers[k] = v
    }
    send() {
      this.upload.onprogress?.({ lengthComputable: true, loaded: 25, total: 100 })
      this.upload.onprogress?.({ lengthComputable: true, loaded: 100, total: 100 })
      if (outcome.fail === 'error') this.onerror?.()
      else if (outcome.fail === 'timeout') this.ontimeout?.()
      else this.onload?.()
    }
  }
  vi.stubGlobal('XMLHttpRequest', Fake)
  return sent
}

afterEach(() => {
  vi.unstubAllGlobals()
  get.mockClear()
})

describe('voucher upload with progress', () => {
  it('reports the sent share and carries the token', async () => {
    const sent = fakeXhr({ body: '{"code":200,"msg":"ok"}' })
    const seen: number[] = []
    await expect(uploadWithProgress('/channel/vouchers', new FormData(), (s) => seen.push(s))).resolves.toMatchObject({
      code: 200,
    })
    expect(seen).toEqual([0.25, 1, 1])
    expect(sent).toMatchObject({ url: '/api/channel/vouchers', headers: { Authorization: 'Bearer tok' } })
  })

  it.each([
    { outcome: { body: '{"code":500,"msg":"不支持的文件类型"}' }, message: '不支持的文件类型' },
    { outcome: { body: '{"code":500}' }, message: '请求失败（500）' },
    { outcome: { body: '<html>', status: 502 }, message: '后端返回非 JSON（HTTP 502）' },
    { outcome: { fail: 'error' as const }, message: '网络异常，上传失败' },
    { outcome: { fail: 'timeout' as const }, message: '上传超时' },
  ])('fails with "$message"', async ({ outcome, message }) => {
    fakeXhr(outcome)
    await expect(uploadWithProgress('/channel/vouchers', new FormData(), () => {})).rejects.toThrow(message)
  })
})

describe('opening a voucher file', () => {
  it.each([
    { name: 'a refused file closes the window opened within the tap', status: 403, answer: '打开失败，可能授权已变更' },
    { name: 'the bytes are shown in the opened window', status: 200, answer: null },
  ])('$name', async ({ status, answer }) => {
    const win = { close: vi.fn(), location: { href: '' } }
    vi.stubGlobal(
      'open',
      vi.fn(() => win),
    )
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(status === 200 ? '%PDF-1.4' : '{}', { status })),
    )
    await expect(openVoucherFile('/channel/vouchers/3/file')).resolves.toBe(answer)
    expect(fetch).toHaveBeenCalledWith('/api/channel/vouchers/3/file', { headers: { Authorization: 'Bearer tok' } })
    expect(win.close).toHaveBeenCalledTimes(answer ? 1 : 0)
    expect(win.location.href).toMatch(answer ? /^$/ : /^blob:/)
  })
})
