import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { toastState } from '@/components/toast'
import FundCustomers from '../FundCustomers.vue'

const get = vi.fn()
vi.mock('@/core/api/http', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/core/api/http')>()),
  api: { get: (...a: unknown[]) => get(...a) },
}))
vi.mock('vue-router', () => ({
  useRouter: () => ({ push: vi.fn(), back: vi.fn() }),
  useRoute: () => ({ path: '/f/customers', params: {} }),
}))

const stubs = { AppShell: { template: '<div><slot /></div>' }, TPageHead: true }
const mountPage = () => mount(FundCustomers, { global: { stubs }, attachTo: document.body })

describe('customer enterprises', () => {
  beforeEach(() => {
    get.mockReset()
    toastState.splice(0)
  })
  afterEach(() => {
    document.body.innerHTML = ''
  })

  it('loads the member list once, groups it and opens the read-only member sheet', async () => {
    get.mockResolvedValue({
      code: 200,
      rows: [
        {
          id: 1,
          enterpriseId: 5,
          enterpriseName: '演示精密制造有限公司',
          nickName: '张三',
          phone: '13812345678',
          memberRole: 'owner',
          realnameStatus: 'verified',
        },
        {
          id: 2,
          enterpriseId: '5',
          enterpriseName: '演示精密制造有限公司',
          nickName: '',
          account: 'ent02',
          phone: '',
          memberRole: 'auditor',
        },
        {
          id: 3,
          enterpriseId: 9,
          enterpriseName: '演示电子科技有限公司',
          nickName: '孙八',
          phone: '139001',
          memberRole: 'finance',
        },
      ],
    })
    const w = mountPage()
    expect(w.text()).toContain('加载中…')
    await flushPromises()
    expect(get).toHaveBeenCalledExactlyOnceWith('/enterprise/member/all')
    const groups = w.findAll('[data-test="customer-group"]')
    expect(groups.map((g) => g.text())).toEqual([
      expect.stringContaining('成员 2 人 · ID 5'),
      expect.stringContaining('成员 1 人 · ID 9'),
    ])

    await groups[0].trigger('click')
    const rows = [...document.querySelectorAll('[data-test="member-row"]')].map((r) =>
      r.textContent?.replace(/\s+/g, ''),
    )
    expect(rows).toEqual(['张三138****5678·企业管理员已实名', 'ent02—·auditor未实名'])
  })

  it('shows the failure as an error toast, says why the list is empty, and loads again on 重试', async () => {
    get.mockRejectedValueOnce(Object.assign(new Error('无法连接后端（测试）'), { code: 'NETWORK' }))
    const w = mountPage()
    await flushPromises()
    expect(toastState.map((t) => [t.message, t.type])).toEqual([['无法连接后端（测试）', 'danger']])
    const failed = w.get('[data-test="customers-failed"]')
    expect(failed.text()).toContain('客户企业未能加载')
    expect(failed.text()).toContain('无法连接后端（测试）')
    expect(w.text()).not.toContain('有企业提交融资后会出现在这里')

    get.mockResolvedValueOnce({
      code: 200,
      rows: [{ id: 1, enterpriseId: 5, enterpriseName: '演示精密制造有限公司', nickName: '张三' }],
    })
    await failed.get('button').trigger('click')
    await flushPromises()
    expect(get).toHaveBeenCalledTimes(2)
    expect(w.find('[data-test="customers-failed"]').exists()).toBe(false)
    expect(w.findAll('[data-test="customer-group"]')).toHaveLength(1)
  })

  it('treats an answer without rows as no customers', async () => {
    get.mockResolvedValue({ code: 200 })
    const w = mountPage()
    await flushPromises()
    expect(w.text()).toContain('有企业提交融资后会出现在这里')
  })
})
