import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { VueWrapper } from '@vue/test-utils'
import { toastState } from '@/components/toast'

// An approver who has not passed the real-name check yet: the gate refuses until a submission succeeds.
const gate = vi.hoisted(() => ({ verified: false, submitOk: true, submitted: [] as unknown[] }))
vi.mock('@/core/store', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/core/store')>()
  return {
    ...real,
    ensureRealname: () =>
      gate.verified ? { ok: true } : { ok: false, needRealname: true, message: '请先完成实名认证' },
    submitRealname: async (data: unknown) => {
      gate.submitted.push(data)
      if (!gate.submitOk) return { ok: false, message: '身份信息核验未通过' }
      gate.verified = true
      return { ok: true }
    },
  }
})

const { login, orderById, resetDemo } = await import('@/core/store')
const { default: ApprovalSheet } = await import('./ApprovalSheet.vue')
const { resetSheetStates } = await import('./sheetState')

function openSheet(orderId: string) {
  const w: VueWrapper = mount(ApprovalSheet, {
    props: {
      order: orderById(orderId)!,
      modelValue: true,
      'onUpdate:modelValue': (v: boolean) => w.setProps({ modelValue: v }),
    },
    global: { stubs: { teleport: true } },
  })
  return w
}
const byTest = (w: VueWrapper, name: string) => w.find(`[data-test="${name}"]`)
const lastToast = () => toastState[toastState.length - 1]

beforeEach(() => {
  resetDemo()
  resetSheetStates()
  toastState.splice(0)
  Object.assign(gate, { verified: false, submitOk: true, submitted: [] })
  login('ent03')
})

describe('real-name check before a decision', () => {
  it('asks for the real name first, then sends the pending approval without a second tap', async () => {
    const w = openSheet('o05')
    await byTest(w, 'approve').trigger('click')
    await flushPromises()
    expect(w.text()).toContain('需要实名后才能继续')
    expect(orderById('o05')!.internal!.status).toBe('pending')

    await byTest(w, 'rn-name').setValue('王五')
    await byTest(w, 'rn-id').setValue('110101199001011')
    await byTest(w, 'rn-submit').trigger('click')
    await flushPromises()
    expect(gate.submitted).toEqual([{ realName: '王五', idCard: '110101199001011' }])
    expect(toastState.map((t) => t.message)).toEqual(['实名认证已通过', '已通过'])
    expect(orderById('o05')!.internal!.status).toBe('approved')
    expect(w.emitted('done')).toHaveLength(1)
  })

  it.each([
    { name: 'an empty name', realName: ' ', idCard: '110101199001011' },
    { name: 'an identity number of 14 characters', realName: '王五', idCard: '11010119900101' },
  ])('refuses $name without sending', async ({ realName, idCard }) => {
    const w = openSheet('o05')
    await byTest(w, 'approve').trigger('click')
    await flushPromises()
    await byTest(w, 'rn-name').setValue(realName)
    await byTest(w, 'rn-id').setValue(idCard)
    await byTest(w, 'rn-submit').trigger('click')
    await flushPromises()
    expect(lastToast()).toMatchObject({ type: 'warn', message: '请填写真实姓名与身份证号' })
    expect(gate.submitted).toEqual([])
    expect(w.text()).toContain('需要实名后才能继续')
  })

  it('a refused submission keeps the sub-sheet and its inputs; the approval is not sent', async () => {
    gate.submitOk = false
    const w = openSheet('o05')
    await byTest(w, 'approve').trigger('click')
    await flushPromises()
    await byTest(w, 'rn-name').setValue('王五')
    await byTest(w, 'rn-id').setValue('110101199001011234')
    await byTest(w, 'rn-submit').trigger('click')
    await flushPromises()
    expect(lastToast()).toMatchObject({ type: 'danger', message: '身份信息核验未通过' })
    expect((byTest(w, 'rn-id').element as HTMLInputElement).value).toBe('110101199001011234')
    expect(orderById('o05')!.internal!.status).toBe('pending')
  })

  it('"稍后" drops nothing but sends nothing; a later rejection replaces the pending approval', async () => {
    const w = openSheet('o05')
    await byTest(w, 'approve').trigger('click')
    await flushPromises()
    await w
      .findAll('button')
      .find((b) => b.text() === '稍后')!
      .trigger('click')
    expect(w.text()).not.toContain('需要实名后才能继续')
    expect(orderById('o05')!.internal!.status).toBe('pending')

    await byTest(w, 'opinion').setValue('买方集中度过高')
    await byTest(w, 'reject').trigger('click')
    await flushPromises()
    await byTest(w, 'rn-name').setValue('王五')
    await byTest(w, 'rn-id').setValue('110101199001011')
    await byTest(w, 'rn-submit').trigger('click')
    await flushPromises()
    expect(orderById('o05')!.internal!.status).toBe('rejected')
    expect(lastToast().message).toBe('已驳回')
  })

  it('transfer and comment need no real-name check', async () => {
    const w = openSheet('o05')
    await w
      .findAll('button')
      .find((b) => b.text() === '留言')!
      .trigger('click')
    await byTest(w, 'confirm-view').trigger('click')
    await flushPromises()
    expect(lastToast().message).toBe('已留言')
    expect(w.text()).not.toContain('需要实名后才能继续')
  })
})
