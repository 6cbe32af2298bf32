import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { login, orderById, resetDemo } from '@/core/store'
import { syncViewport } from '@/platform'
import { toastState } from '@/components/toast'
import ApprovalSheet from './ApprovalSheet.vue'
import { resetSheetStates } from './sheetState'

/** Put the device layer into the phone or the desktop form. */
function setForm(form: 'pc' | 'mobile') {
  const width = form === 'pc' ? 1440 : 390
  syncViewport({
    innerWidth: width,
    innerHeight: 844,
    document: { documentElement: { classList: { toggle() {} } } },
  } as unknown as Window)
}

const mounted: VueWrapper[] = []

/** Mount the sheet open on an order, with its two-way open flag wired like a parent would. */
function openSheet(orderId: string) {
  const order = orderById(orderId)!
  const w = mount(ApprovalSheet, {
    props: { order, modelValue: true, 'onUpdate:modelValue': (v: boolean) => w.setProps({ modelValue: v }) },
    global: { stubs: { teleport: true } },
    attachTo: document.body,
  })
  mounted.push(w)
  return w
}

const lastToast = () => toastState[toastState.length - 1]
const byTest = (w: VueWrapper, name: string) => w.find(`[data-test="${name}"]`)
const button = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text() === text)!

async function typeOpinion(w: VueWrapper, text: string) {
  await byTest(w, 'opinion').setValue(text)
}

beforeEach(() => {
  resetDemo()
  resetSheetStates()
  toastState.splice(0)
  setForm('pc')
})
afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount()
})

describe('device gate on the PC-only board node (o07, 钱七)', () => {
  it('on the phone: announces the node, disables approval, and the engine refuses a rejection', async () => {
    setForm('mobile')
    login('ent05')
    const w = openSheet('o07')
    expect(w.text()).toContain('PC 专属节点')
    expect(w.text()).toContain('该节点为 PC 专属')
    expect(w.text()).toContain('「董事会决议」为 PC 专属节点（金额 ¥600 万，超过移动端授权上限）')
    const approve = byTest(w, 'approve')
    expect(approve.text()).toBe('请在 PC 端处理')
    expect(approve.attributes('disabled')).toBeDefined()

    const trailBefore = orderById('o07')!.internal!.trail.length
    await typeOpinion(w, '金额过大，暂缓')
    await byTest(w, 'reject').trigger('click')
    await flushPromises()
    expect(lastToast()).toMatchObject({ type: 'danger', message: '「董事会决议」必须在大屏完成，请回到 PC 端处理' })
    expect(orderById('o07')!.internal!.trail.length).toBe(trailBefore)
    expect(w.props('modelValue')).toBe(true)
    expect((byTest(w, 'opinion').element as HTMLTextAreaElement).value).toBe('金额过大，暂缓')
  })

  it('on the desktop: approval waits for the material checkbox, then goes through and closes the sheet', async () => {
    login('ent05')
    const w = openSheet('o07')
    expect(w.text()).toContain('材料已在「材料」页展示')
    const approve = byTest(w, 'approve')
    expect(approve.text()).toBe('通 过')
    expect(approve.attributes('disabled')).toBeDefined()
    await byTest(w, 'material').trigger('click')
    expect(byTest(w, 'material').text()).toContain('✓')
    expect(approve.attributes('disabled')).toBeUndefined()

    await approve.trigger('click')
    await flushPromises()
    expect(lastToast()).toMatchObject({ type: 'success', message: '已通过' })
    expect(w.emitted('done')).toHaveLength(1)
    expect(w.props('modelValue')).toBe(false)
    const order = orderById('o07')!
    expect(order.internal!.status).toBe('approved')
    expect(order.status).toBe(0)
  })
})

describe('risk countersign on o01 (李四 and 赵六)', () => {
  it('names the other pending signer until one of them approved', async () => {
    login('ent02')
    const first = openSheet('o01')
    expect(byTest(first, 'countersign').text()).toBe('会签中，还需 赵六 通过后本节点才完成')
    await byTest(first, 'material').trigger('click')
    await byTest(first, 'approve').trigger('click')
    await flushPromises()
    expect(lastToast().message).toBe('已通过')
    first.unmount()
    mounted.splice(mounted.indexOf(first), 1)

    login('ent04')
    const second = openSheet('o01')
    expect(second.text()).toContain('风控会签')
    expect(byTest(second, 'countersign').exists()).toBe(false)
  })
})

describe('refusals before anything is sent', () => {
  it.each([
    { name: 'rejection with spaces only', view: null, opinion: '   ', press: 'reject', warning: '驳回请填写原因' },
    { name: 'transfer without a pick', view: '转办', opinion: '', press: 'confirm-view', warning: '请选择转办对象' },
    {
      name: 'added signer without a pick',
      view: '加签',
      opinion: '',
      press: 'confirm-view',
      warning: '请选择加签对象',
    },
  ])('$name', async ({ view, opinion, press, warning }) => {
    login('ent02')
    const before = JSON.stringify(orderById('o01')!.internal)
    const w = openSheet('o01')
    if (opinion) await typeOpinion(w, opinion)
    if (view) await button(w, view).trigger('click')
    await byTest(w, press).trigger('click')
    await flushPromises()
    expect(lastToast()).toMatchObject({ type: 'warn', message: warning })
    expect(JSON.stringify(orderById('o01')!.internal)).toBe(before)
    expect(w.props('modelValue')).toBe(true)
  })
})

describe('transfer, added signer and comment views', () => {
  // o01 is 张三's application; 王五 and 赵六 already act on its approval: only 钱七 may take the step over.
  it.each([
    { view: '转办', action: 'transfer', toast: '已转办给 钱七', opinion: '转办给 钱七' },
    { view: '加签', action: 'addSign', toast: '已加签 钱七', opinion: '加签 钱七' },
  ])('$view offers only colleagues outside the approval and records the default text', async (row) => {
    login('ent02')
    const w = openSheet('o01')
    await button(w, row.view).trigger('click')
    const people = w.findAll('[data-test="colleague"]').map((c) => [c.find('b').text(), c.find('small').text()])
    expect(people).toEqual([['钱七', '董事长']])
    await w.findAll('[data-test="colleague"]')[0].trigger('click')
    expect(w.findAll('[data-test="colleague"]')[0].text()).toContain('✓')
    await byTest(w, 'confirm-view').trigger('click')
    await flushPromises()
    expect(lastToast()).toMatchObject({ type: 'success', message: row.toast })
    const last = orderById('o01')!.internal!.trail.at(-1)!
    expect(last).toMatchObject({ action: row.action, opinion: row.opinion, toUserName: '钱七', actorName: '李四' })
    expect(w.emitted('done')).toHaveLength(1)
  })

  it('an empty comment records the placeholder text and keeps the sheet open in the main view', async () => {
    login('ent02')
    const w = openSheet('o01')
    await button(w, '留言').trigger('click')
    expect(byTest(w, 'comment').attributes('placeholder')).toBe('写点什么…')
    await byTest(w, 'confirm-view').trigger('click')
    await flushPromises()
    expect(lastToast()).toMatchObject({ type: 'success', message: '已留言' })
    expect(orderById('o01')!.internal!.trail.at(-1)).toMatchObject({ action: 'comment', opinion: '（无内容）' })
    expect(w.props('modelValue')).toBe(true)
    expect(w.emitted('done')).toBeUndefined()
    expect(byTest(w, 'approve').exists()).toBe(true)
  })

  it('a typed comment is sent as typed and then cleared', async () => {
    login('ent02')
    const w = openSheet('o01')
    await button(w, '留言').trigger('click')
    await byTest(w, 'comment').setValue('请补充买方回款流水')
    await byTest(w, 'confirm-view').trigger('click')
    await flushPromises()
    expect(orderById('o01')!.internal!.trail.at(-1)!.opinion).toBe('请补充买方回款流水')
    expect((byTest(w, 'opinion').element as HTMLTextAreaElement).value).toBe('')
  })
})

describe('the sheet keeps its state per order', () => {
  it('reopening the same order shows the same inputs; another order starts afresh', async () => {
    login('ent02')
    const w = openSheet('o01')
    await typeOpinion(w, '先看材料')
    await byTest(w, 'material').trigger('click')
    await button(w, '转办').trigger('click')
    await w.findAll('[data-test="colleague"]')[0].trigger('click')
    await w.find('[aria-label="关闭"]').trigger('click')
    expect(w.props('modelValue')).toBe(false)

    await w.setProps({ modelValue: true })
    expect((byTest(w, 'opinion').element as HTMLTextAreaElement).value).toBe('先看材料')
    expect(w.text()).toContain('选择转办对象')
    expect(w.findAll('[data-test="colleague"]')[0].text()).toContain('✓')

    await w.setProps({ order: orderById('o05')! })
    expect((byTest(w, 'opinion').element as HTMLTextAreaElement).value).toBe('')
    expect(byTest(w, 'approve').exists()).toBe(true)
  })

  it('keeps the captured signature when the pad is hidden and marks the trail entry signed', async () => {
    login('ent03')
    const w = openSheet('o05')
    await byTest(w, 'sign-toggle').trigger('click')
    expect(byTest(w, 'sign-toggle').text()).toBe('收起')
    w.findComponent({ name: 'TSignPad' }).vm.$emit('update:modelValue', 'data:image/png;base64,AAAA')
    await nextTick()
    expect(w.text()).toContain('✓ 已签名，将随审批留痕一起上链')
    await byTest(w, 'sign-toggle').trigger('click')
    expect(w.text()).toContain('✓ 已签名，将随审批留痕一起上链')
    await byTest(w, 'approve').trigger('click')
    await flushPromises()
    expect(orderById('o05')!.internal!.trail.at(-1)).toMatchObject({ action: 'approve', signed: true })
  })
})

describe('without a current node', () => {
  it('shows an empty body and a disabled approval on a closed instance', () => {
    login('ent02')
    const w = openSheet('o02')
    expect(w.text()).not.toContain('申请金额')
    expect(byTest(w, 'approve').attributes('disabled')).toBeDefined()
  })
})
