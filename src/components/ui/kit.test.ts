/*
 * Mounts the UI components through the folder's index and checks what a user would see or trigger:
 * texts, classes, emitted events, keyboard handling and focus. Components that take a `modelValue`
 * report changes but do not apply them, so a test either feeds the value back itself, as the
 * sheet's host does, or reads the list of emitted events. Tests that depend on focus mount into
 * the real document, because a detached element cannot take it. The body and the layout attribute
 * are cleaned after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent, h, nextTick, ref } from 'vue'
import { order } from '@/test/fixtures'
import {
  SheetFoot,
  TAmount,
  TAvatar,
  TBar,
  TCard,
  TDoc,
  TField,
  TPcTip,
  TProgress,
  TSearch,
  TSegmented,
  TSheet,
  TStatus,
  TSteps,
} from './index'

// Attached mounts and the layout flag live on the document and would otherwise reach the next
// test, where lookups by id or role could find an old element.
afterEach(() => {
  document.body.innerHTML = ''
  delete document.documentElement.dataset.layout
})

describe('display components', () => {
  // Amounts switch to 万 by size: 10000 / 10000 gives 1.00万, while 999 stays in 元. With `auto:
  // false`, 12345.6 keeps its full length. The avatar drops the bracketed role first and then
  // takes the last two characters, so 欧阳娜娜 becomes 娜娜.
  it.each([
    { what: 'status from a numeric text', c: TStatus, props: { code: '7' }, text: '待还款' },
    { what: 'unknown status', c: TStatus, props: { code: 99 }, text: '未知状态' },
    { what: 'amount 10000 in 万', c: TAmount, props: { value: 10000 }, text: '1.00万' },
    { what: 'amount 999 in 元', c: TAmount, props: { value: 999 }, text: '999.00元' },
    { what: 'no ¥ for 0', c: TAmount, props: { value: 0, sign: true }, text: '0.00元' },
    {
      what: '¥ for a positive amount',
      c: TAmount,
      props: { value: 12345.6, auto: false, sign: true },
      text: '¥12,345.60',
    },
    {
      what: 'progress label keeps the given value',
      c: TProgress,
      props: { value: 130, label: '进度' },
      text: '进度130%',
    },
    { what: 'avatar strips a full-width role', c: TAvatar, props: { name: '欧阳娜娜（财务总监）' }, text: '娜娜' },
    { what: 'avatar of nobody', c: TAvatar, props: { name: '' }, text: '?' },
  ])('$what', ({ c, props, text }) => {
    // The rows mix components with different props, which one typed call cannot express, hence the
    // casts. Whitespace is removed so that the markup's line breaks between number and unit do not
    // matter.
    expect(
      mount(c as never, { props: props as never })
        .text()
        .replace(/\s+/g, ''),
    ).toBe(text)
  })

  it('gives a free label the neutral tone unless told otherwise', () => {
    expect(mount(TStatus, { props: { label: '待审' } }).attributes('data-tone')).toBe('neutral')
    expect(
      mount(TStatus, { props: { label: '待审', tone: 'warn', dot: false } })
        .find('.t-status-dot')
        .exists(),
    ).toBe(false)
  })

  it('fills the progress bar at most completely', () => {
    // The bar is capped although the label, in the table above, still reads 130%.
    const w = mount(TProgress, { props: { value: 130 } })
    expect(w.find('.t-progress-fill').attributes('style')).toContain('width: 100%')
  })

  // Steps before `current` carry a tick, and a bar is done once the step before it is. Three steps
  // have two bars; `current: 3` lies past the last index and means that the whole row is finished.
  it.each([
    { current: 0, marks: ['1', '2', '3'], bars: [false, false] },
    { current: 1, marks: ['✓', '2', '3'], bars: [true, false] },
    { current: 3, marks: ['✓', '✓', '✓'], bars: [true, true] },
  ])('steps with current $current', ({ current, marks, bars }) => {
    const w = mount(TSteps, { props: { steps: [{ label: 'a' }, { label: 'b' }, { label: 'c' }], current } })
    expect(w.findAll('.t-steps-mark').map((m) => m.text())).toEqual(marks)
    expect(w.findAll('.t-steps-bar').map((b) => b.classes('done'))).toEqual(bars)
  })

  it('draws all-zero bars 3 px tall and empty', () => {
    const w = mount(TBar, {
      props: {
        data: [
          { label: '1月', value: 0 },
          { label: '2月', value: 0 },
        ],
      },
    })
    // A zero would scale to no height, so it is raised to 3 px; the `empty` class tells it from a
    // small real value.
    expect(w.findAll('.t-bar-fill').map((b) => [b.attributes('data-px'), b.classes('empty')])).toEqual([
      ['3', true],
      ['3', true],
    ])
  })
})

describe('inputs', () => {
  it('card header link raises extra', async () => {
    const w = mount(TCard, { props: { title: '最近融单', extra: '全部' } })
    await w.find('.t-card-extra').trigger('click')
    expect(w.find('.t-card-extra').text()).toBe('全部 ›')
    expect(w.emitted('extra')).toHaveLength(1)
  })

  it('card without title, extra or header content has no header', () => {
    expect(
      mount(TCard, { slots: { default: 'x' } })
        .find('header')
        .exists(),
    ).toBe(false)
    expect(
      mount(TCard, { slots: { header: '<b>h</b>' } })
        .find('header')
        .exists(),
    ).toBe(true)
  })

  it('segmented reports the tapped key and shows non-zero counts', async () => {
    const w = mount(TSegmented, {
      props: {
        modelValue: 'a',
        items: [
          { key: 'a', label: '全部', count: 0 },
          { key: 'b', label: '待办', count: 2 },
        ],
      },
    })
    // The count of 0 is left out, so a single badge remains.
    expect(w.findAll('.t-seg-count').map((c) => c.text())).toEqual(['2'])
    await w.findAll('button')[1].trigger('click')
    expect(w.emitted('update:modelValue')).toEqual([['b']])
  })

  it('segmented keys: arrows move and wrap, Home and End jump, one segment is in the tab order', async () => {
    const items = [
      { key: 'a', label: '全部' },
      { key: 'b', label: '进行中' },
      { key: 'c', label: '已结清' },
    ]
    const w = mount(TSegmented, { props: { modelValue: 'x', items }, attachTo: document.body })
    // No segment matches the value: the first one is the stop.
    expect(w.findAll('button').map((b) => b.attributes('tabindex'))).toEqual(['0', '-1', '-1'])
    const tablist = w.get('[role="tablist"]')
    // The prop stays at 'x' during the four keys. ArrowLeft wraps from the first segment to c, and
    // ArrowRight after End wraps from c to a. Had the last step been counted from the unmatched
    // prop, it would have given b, so the position follows the previous key.
    for (const key of ['ArrowLeft', 'Home', 'End', 'ArrowRight']) {
      await tablist.trigger('keydown', { key })
    }
    expect(w.emitted('update:modelValue')).toEqual([['c'], ['a'], ['c'], ['a']])
    w.unmount()
  })

  it('field names and describes the control put inside it', async () => {
    const w = mount(TField, {
      props: { label: '批复金额（元）', hint: '不超过申请金额' },
      slots: { default: '<input class="input" />' },
      attachTo: document.body,
    })
    // The label and the slotted input are tied together after mounting, so the attributes are read
    // one tick later.
    await nextTick()
    const input = w.get('input')
    expect(input.attributes('id')).toBeTruthy()
    expect(w.get('label').attributes('for')).toBe(input.attributes('id'))
    // Escaped because a generated id may hold characters that have a meaning in a selector.
    expect(w.get(`#${CSS.escape(input.attributes('aria-describedby')!)}`).text()).toBe('不超过申请金额')
    // A control that brings its own id keeps it.
    const own = mount(TField, { props: { label: '意见' }, slots: { default: '<textarea id="note"></textarea>' } })
    await nextTick()
    expect(own.get('label').attributes('for')).toBe('note')
    // This field has no hint, so there must be no reference to a description that does not exist.
    expect(own.get('textarea').attributes('aria-describedby')).toBeUndefined()
    w.unmount()
  })

  it('search reports every keystroke and clears to empty', async () => {
    const w = mount(TSearch, { props: { modelValue: '' } })
    expect(w.find('.t-search-clear').exists()).toBe(false)
    await w.find('input').setValue('ZT2026')
    // The test plays the parent here: the clear button depends on `modelValue`, which the
    // component does not change by itself.
    await w.setProps({ modelValue: 'ZT2026' })
    await w.find('.t-search-clear').trigger('click')
    expect(w.emitted('update:modelValue')).toEqual([['ZT2026'], ['']])
  })
})

describe('SheetFoot', () => {
  it.each([
    { state: 'idle', props: {}, disabled: false },
    { state: 'busy', props: { busy: true }, disabled: true },
    { state: 'not ready', props: { disabled: true }, disabled: true },
  ])('the confirming button when $state; the way out always answers', async ({ props, disabled }) => {
    const w = mount(SheetFoot, { props: { label: '保存', test: 'save', ...props } })
    const confirm = w.get('[data-test="save"]')
    expect(confirm.attributes('disabled') !== undefined).toBe(disabled)
    // Test Utils does not dispatch events on a disabled element, so in the disabled cases no
    // `confirm` is emitted, while the other button still raises `cancel`.
    await confirm.trigger('click')
    // The confirming button carries the `data-test` name, so the one without it is the way out.
    await w.get('button:not([data-test])').trigger('click')
    expect(w.emitted('cancel')).toHaveLength(1)
    expect(w.emitted('confirm') === undefined).toBe(disabled)
  })

  it('a slotted button stands in for the way out', () => {
    const w = mount(SheetFoot, {
      props: { label: '通过' },
      slots: { default: () => h('button', { class: 'btn danger' }, '驳回') },
    })
    // The slot's button takes the place before the confirming one, and the default way out is not
    // drawn beside it.
    expect(w.findAll('button').map((b) => b.text())).toEqual(['驳回', '通过'])
  })
})

describe('TSheet', () => {
  // A minimal parent that owns the open state and feeds the sheet's updates back; without it a
  // request to close would be emitted and nothing would go away.
  const Host = defineComponent({
    setup() {
      const open = ref(false)
      return () => [
        h('button', { id: 'opener', onClick: () => (open.value = true) }, 'open'),
        h(
          TSheet,
          { modelValue: open.value, 'onUpdate:modelValue': (v: boolean) => (open.value = v), title: '审批处理' },
          {
            default: () => [h('input', { id: 'field' }), h('button', { id: 'ok' }, 'ok')],
          },
        ),
      ]
    },
  })

  async function openSheet() {
    const w = mount(Host, { attachTo: document.body })
    const opener = document.getElementById('opener') as HTMLButtonElement
    // A scripted `click()` does not move focus, so the opener is focused by hand; the sheet then
    // has an element to give focus back to.
    opener.focus()
    opener.click()
    await nextTick()
    await nextTick()
    return { w, opener }
  }
  // Looked up afresh at each call, as the element comes and goes with the sheet.
  const dialog = () => document.querySelector('[role="dialog"]')

  // The two inner taps bubble upward like real ones, and the sheet must not take them for a tap on
  // the backdrop.
  it.each([
    { how: 'backdrop tap', act: () => (document.querySelector('.t-sheet-mask') as HTMLElement).click(), closes: true },
    {
      how: 'close button',
      act: () => (document.querySelector('[aria-label="关闭"]') as HTMLElement).click(),
      closes: true,
    },
    { how: 'Escape', act: () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })), closes: true },
    {
      how: 'tap on a field inside',
      act: () => (document.getElementById('field') as HTMLElement).click(),
      closes: false,
    },
    { how: 'tap on the panel', act: () => (document.querySelector('.t-sheet') as HTMLElement).click(), closes: false },
  ])('$how', async ({ act, closes }) => {
    const { w } = await openSheet()
    expect(dialog()).not.toBeNull()
    act()
    await nextTick()
    await nextTick()
    expect(dialog() === null).toBe(closes)
    w.unmount()
  })

  it('moves focus inside on open, keeps Tab inside and gives focus back on close', async () => {
    const { w, opener } = await openSheet()
    const field = document.getElementById('field')!
    const ok = document.getElementById('ok')!
    // Opening puts focus in the first field, not on the close button, although that button comes
    // first in the Tab order, as the wrap below shows.
    expect(document.activeElement).toBe(field)
    ok.focus()
    // A scripted Tab moves no focus by itself, so the jump from the last control to the close
    // button is the trap's work. Without `cancelable`, `defaultPrevented` would stay false
    // whatever the sheet did.
    const tab = new KeyboardEvent('keydown', { key: 'Tab', cancelable: true })
    document.dispatchEvent(tab)
    expect(tab.defaultPrevented).toBe(true)
    expect(document.activeElement?.getAttribute('aria-label')).toBe('关闭')
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    await nextTick()
    await nextTick()
    await nextTick()
    expect(document.activeElement).toBe(opener)
    w.unmount()
  })

  it.each([
    { how: 'the sheet closes after its opener was removed', unmountSheet: false },
    { how: 'the parent removes the sheet together with its opener', unmountSheet: true },
  ])('focus rests in the page content when $how', async ({ unmountSheet }) => {
    // Two ways to lose the opener: in the first case the sheet stays mounted and closes, in the
    // second it is unmounted while open, so the fallback must work on both paths.
    const gone = ref(false)
    const open = ref(false)
    const Page = () =>
      h('main', [
        gone.value ? null : h('button', { id: 'opener2', onClick: () => (open.value = true) }, 'open'),
        unmountSheet && gone.value
          ? null
          : h(
              TSheet,
              { modelValue: open.value, 'onUpdate:modelValue': (v: boolean) => (open.value = v) },
              { default: () => h('button', 'ok') },
            ),
      ])
    const w = mount(Page, { attachTo: document.body })
    const opener = document.getElementById('opener2') as HTMLButtonElement
    opener.focus()
    opener.click()
    await nextTick()
    await nextTick()
    // Both change before the next render, so by the time the sheet looks for its opener, the
    // button is gone.
    gone.value = true
    open.value = false
    await nextTick()
    await nextTick()
    // Waits on a real timer, as the final focus move may come later than the ticks above.
    await new Promise((r) => setTimeout(r, 40))
    // Without a fallback, focus would drop to the body once the focused element is removed. The
    // page gives `main` no tabindex, so making it focusable is not left to the page.
    expect(document.activeElement?.tagName).toBe('MAIN')
    w.unmount()
  })
})

describe('entry-dependent components', () => {
  // The catch-all route accepts whatever path a case pushes, and memory history leaves the test
  // document's address alone.
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:p(.*)*', component: { render: () => null } }],
  })

  // The tip shows unless the flag is `pc`. The link carries the current route as a hash, and the
  // root path adds none.
  it.each([
    { flag: undefined, path: '/o/audit', shown: true, href: '/pc.html#/o/audit' },
    { flag: 'auto', path: '/', shown: true, href: '/pc.html' },
    { flag: 'pc', path: '/o/audit', shown: false, href: '' },
  ])('pc tip on entry flag $flag', async ({ flag, path, shown, href }) => {
    if (flag) document.documentElement.dataset.layout = flag
    await router.push(path)
    const w = mount(TPcTip, { global: { plugins: [router] }, props: { reason: '批量规则' } })
    expect(w.find('[data-test="pc-tip"]').exists()).toBe(shown)
    if (shown) {
      expect(w.text()).toContain('该操作需在 PC 端完成')
      expect(w.find('a').attributes('href')).toBe(href)
    }
  })
})

describe('TDoc', () => {
  // What the row shows of an order, with the funder left to each case.
  const shown = {
    id: 'o01',
    enterpriseName: '演示精密制造有限公司',
    buyer: '演示买方甲',
    amount: 2600000,
    period: 6,
    rate: 0.082,
    status: -1,
    createdAt: new Date().toISOString(),
  }

  // Without a funder the row reads 待匹配; a ten-character funder name is cut to its first six.
  // `showEnterprise` decides whether the row is headed by the enterprise or by the buyer.
  it.each([
    { over: {}, showEnterprise: false, name: '演示买方甲', funder: '待匹配' },
    {
      over: { funderName: '一二三四五六七八九十' },
      showEnterprise: true,
      name: '演示精密制造有限公司',
      funder: '一二三四五六',
    },
  ])('row for $name', async ({ over, showEnterprise, name, funder }) => {
    const o = order({ ...shown, ...over })
    const w = mount(TDoc, { props: { order: o, showEnterprise } })
    expect(w.find('.t-doc-name').text()).toBe(name)
    expect(w.find('.t-doc-amt').text()).toBe('¥2,600,000')
    expect(w.text()).toContain('6 个月')
    // The rate is stored as a fraction: 0.082 × 100 shows as 8.20%.
    expect(w.text()).toContain('8.20%')
    expect(w.findAll('.t-doc-fact b')[2].text()).toBe(funder)
    await w.trigger('click')
    expect(w.emitted('open')?.[0]).toEqual([o])
  })

  // The card says what the tables say: an order held at 待平台审核 while its internal approval runs is in approval.
  it.each([
    { approvalStatus: 'pending' as const, label: '内部审批中' },
    { approvalStatus: 'approved' as const, label: '待平台审核' },
  ])('an order at 0 whose approval is $approvalStatus reads $label', ({ approvalStatus, label }) => {
    // Both cases have status 0, so the approval status alone accounts for the different label.
    const w = mount(TDoc, { props: { order: order({ ...shown, status: 0, approvalStatus }) } })
    expect(w.find('.t-doc-top').text()).toContain(label)
  })
})
