/*
 * Mounts the table, the pagers and the list foot into the document, works them as a user would,
 * and checks the drawn text, the emitted events and the pure helpers beside them. In `tableHost` a
 * tick travels out as an update event, into a parent ref and back in as a prop, while `pager`
 * never feeds a page back, so those tests read only what was asked for. The `TListMore` tests
 * replace the global IntersectionObserver before mounting and report visibility by hand. Tests
 * share the document body and that global, so both are put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, reactive, ref, type Component } from 'vue'
import TTable from './TTable.vue'
import TPager from './TPager.vue'
import TListMore from './TListMore.vue'
import TListPager from './TListPager.vue'
import { shownPart } from './shown'
import { pageButtons, sortRows, type TableColumn, type TableSort } from './table'

/**
 * There is no `note` field, so the column of that key finds undefined and shows "—".
 */
interface Row {
  id: string
  name: string
  amount: number | null
}
/**
 * The given order matches no sort by name or amount. Rows a and d share 300 to exercise ties, and
 * b has no amount to exercise empty values.
 */
const ROWS: Row[] = [
  { id: 'a', name: '乙公司', amount: 300 },
  { id: 'b', name: '甲公司', amount: null },
  { id: 'c', name: '丙公司', amount: 20 },
  { id: 'd', name: '丁公司', amount: 300 },
]
/**
 * `format` changes only the text: with no `sortBy`, sorting reads the raw `amount`, so ¥20 and
 * ¥300 compare as 20 and 300. A null amount is drawn as "—".
 */
const COLUMNS: TableColumn<Row>[] = [
  { key: 'name', title: '企业', sortable: true },
  { key: 'amount', title: '金额', align: 'right', sortable: true, format: (r) => (r.amount ? `¥${r.amount}` : '—') },
  { key: 'note', title: '备注' },
]

// Tests attach their wrappers to the body and do not unmount them, so the elements are dropped
// here before the next test queries or focuses anything.
afterEach(() => {
  document.body.innerHTML = ''
})

/** A table whose selection and rows live in the parent, as on the screens. */
function tableHost(rows: Row[] = ROWS, extra: Record<string, unknown> = {}) {
  // Holds row keys, as `rowKey` gives them, not rows or indexes.
  const selection = ref<string[]>([])
  const clicked: string[] = []
  const w = mount(
    defineComponent({
      // The inner function is the render function. It reads `selection.value` on each run, so
      // assigning the ref redraws the table with the new prop. `extra` is spread last and can
      // override any prop above it.
      setup: () => () =>
        // A generic component's typed slots do not fit `h`'s plain signature.
        h(TTable as Component, {
          rows,
          columns: COLUMNS,
          rowKey: (r: Row) => r.id,
          selection: selection.value,
          'onUpdate:selection': (s: string[]) => (selection.value = s),
          clickable: true,
          onRowClick: (r: Row) => clicked.push(r.id),
          ...extra,
        }),
    }),
    { attachTo: document.body },
  )
  // The tick box takes the first cell of a row, so the name is in the second.
  const ids = () => w.findAll('tbody tr').map((tr) => tr.find('td:nth-child(2)').text())
  return { w, selection, clicked, ids }
}

describe('TTable', () => {
  // One round of the header's cycle: ascending, descending, then back to the given order. "—" ends
  // the amounts in both sorted cases, but sits in its original second place once the sort is
  // cleared.
  it.each([
    { clicks: 1, dir: '↑', names: ['丙公司', '丁公司', '甲公司', '乙公司'], amounts: ['¥20', '¥300', '¥300', '—'] },
    { clicks: 2, dir: '↓', names: ['乙公司', '甲公司', '丁公司', '丙公司'], amounts: ['¥300', '¥300', '¥20', '—'] },
    { clicks: 3, dir: '↕', names: ['乙公司', '甲公司', '丙公司', '丁公司'], amounts: ['¥300', '—', '¥20', '¥300'] },
  ])('sorts by a header clicked $clicks time(s), empty values last', async ({ clicks, dir, names, amounts }) => {
    const { w, ids } = tableHost()
    // Each click is awaited so the next one starts from the redrawn sort state.
    for (let i = 0; i < clicks; i++) await w.get('[data-sort="name"]').trigger('click')
    expect(ids()).toEqual(names)
    expect(w.get('[data-sort="name"]').text()).toContain(dir)
    // Amounts: equal ones keep their given order, the missing one stays last in both directions.
    for (let i = 0; i < clicks; i++) await w.get('[data-sort="amount"]').trigger('click')
    // The amount header is a new sort key after the name header, so its cycle starts again at
    // ascending whatever the name clicks left behind.
    expect(w.findAll('tbody tr').map((tr) => tr.find('td.num').text())).toEqual(amounts)
  })

  it('marks the sorted header for assistive technology and leaves unsortable ones alone', async () => {
    const { w } = tableHost()
    await w.get('[data-sort="amount"]').trigger('click')
    await w.get('[data-sort="amount"]').trigger('click')
    const ths = w.findAll('th')
    // The headers are tick box, name, amount and note. A sortable column not in use says "none",
    // while the first and last carry no attribute at all.
    expect(ths.map((th) => th.attributes('aria-sort'))).toEqual([undefined, 'none', 'descending', undefined])
  })

  it('ticks the page from the header: all, then none, keeping picks from other pages', async () => {
    // The page holds only keys a and b; z stands for a row picked on another page.
    const { w, selection } = tableHost(ROWS.slice(0, 2))
    selection.value = ['z']
    // The ref was changed from outside, so the table needs a flush to receive z. Without it the
    // next tick would build on the old empty selection and lose z.
    await nextTick()
    const head = () => w.get<HTMLInputElement>('[data-test="pick-page"]').element
    await w.findAll('tbody input')[0].setValue(true)
    expect(selection.value).toEqual(['z', 'a'])
    // One of two page keys is ticked, which is "some": the box is indeterminate, not checked. The
    // foreign z does not count.
    expect([head().checked, head().indeterminate]).toEqual([false, true])
    await w.get('[data-test="pick-page"]').setValue(true)
    // Only the missing b is appended; a is not added twice.
    expect(selection.value).toEqual(['z', 'a', 'b'])
    expect([head().checked, head().indeterminate]).toEqual([true, false])
    expect(w.findAll('tr.picked')).toHaveLength(2)
    await w.get('[data-test="pick-page"]').setValue(false)
    // With the whole page ticked, the same box removes a and b and leaves z.
    expect(selection.value).toEqual(['z'])
  })

  it('opens a row on a click or Enter, but not when its tick box is used', async () => {
    const { w, clicked } = tableHost()
    const first = w.findAll('tbody tr')[0]
    await first.find('td:nth-child(2)').trigger('click')
    // A click on the box bubbles up through its row, so the table has to tell it apart from a
    // click that opens the row.
    await first.find('input').trigger('click')
    await first.trigger('keydown', { key: 'Enter' })
    // Three actions leave two entries: the cell click and Enter.
    expect(clicked).toEqual(['a', 'a'])
    // A table row takes no focus by default; the tabindex lets the keyboard reach it so Enter can
    // be pressed there.
    expect(first.attributes('tabindex')).toBe('0')
  })

  it.each([
    { what: 'loading', props: { loading: true }, text: '加载中…' },
    { what: 'failed', props: { error: '网络异常' }, text: '网络异常' },
    { what: 'empty', props: { empty: '没有符合条件的融单' }, text: '没有符合条件的融单' },
  ])('says so when it has no rows and is $what', ({ props, text }) => {
    const { w } = tableHost([], props)
    const cell = w.get('[data-test="table-empty"]')
    expect(cell.text()).toBe(text)
    // Three data columns plus the tick box column, so the message spans the full width.
    expect(cell.attributes('colspan')).toBe('4')
    // With no keys on the page there is nothing for the header box to tick.
    expect(w.get<HTMLInputElement>('[data-test="pick-page"]').element.disabled).toBe(true)
  })

  it('draws a cell from its slot, with the formatted text at hand', () => {
    const w = mount(TTable<Row>, {
      props: { rows: ROWS.slice(0, 1), columns: COLUMNS, rowKey: (r: Row) => r.id },
      slots: { 'cell-amount': ({ row, text }: { row: Row; text: string }) => h('b', `${row.id}:${text}`) },
    })
    // The slot's `text` has already been through the column's `format`, so 300 arrives as ¥300.
    expect(w.get('td.num b').text()).toBe('a:¥300')
    // No `selection` prop was passed in this mount, and the tick boxes are then left out.
    expect(w.find('[data-test="pick-page"]').exists()).toBe(false)
  })

  it('follows a sort given by the parent', async () => {
    const sort = ref<TableSort | null>({ key: 'amount', dir: 'asc' })
    // `sort.value` is read once at mounting, so the later change is made with `setProps`, not
    // through the ref.
    const w = mount(TTable<Row>, {
      props: { rows: ROWS, columns: COLUMNS, rowKey: (r: Row) => r.id, sort: sort.value },
    })
    expect(w.findAll('td.num').map((td) => td.text())).toEqual(['¥20', '¥300', '¥300', '—'])
    await w.setProps({ sort: null })
    expect(w.findAll('td.num').map((td) => td.text())).toEqual(['¥300', '—', '¥20', '¥300'])
  })
})

describe('sortRows', () => {
  it('compares numbers as numbers and names in Chinese order, never touching its input', () => {
    // Plain string order would give 10, 100, 9, so these values show that the comparison is
    // numeric.
    const rows = [{ n: 10 }, { n: 9 }, { n: 100 }]
    const cols: TableColumn<{ n: number }>[] = [{ key: 'n', title: 'n', sortable: true }]
    expect(sortRows(rows, cols, { key: 'n', dir: 'asc' }).map((r) => r.n)).toEqual([9, 10, 100])
    // `sortRows` sorts a mapped copy, so the caller's array keeps its order.
    expect(rows.map((r) => r.n)).toEqual([10, 9, 100])
    // A column that is not sortable leaves the order as given.
    expect(sortRows(rows, [{ key: 'n', title: 'n' }], { key: 'n', dir: 'asc' })).toEqual(rows)
  })
})

/**
 * The props stay as given until a test calls `setProps`; an emitted page does not change `page`.
 */
function pager(props: { page: number; size: number; total: number; loading?: boolean }) {
  return mount(TPager, { props, attachTo: document.body })
}
/**
 * Each emitted entry is an argument list whose first item is the page. No event at all gives an
 * empty list.
 */
const pagesAsked = (w: ReturnType<typeof pager>) => (w.emitted('update:page') ?? []).map((e) => e[0])

describe('TPager', () => {
  it('goes to the next, the previous and a numbered page, and tells the total', async () => {
    const w = pager({ page: 2, size: 10, total: 45 })
    expect(w.get('[data-test="pager-total"]').text()).toBe('共 45 条')
    // 45 rows at 10 a page fill 4.5 pages, rounded up to 5.
    expect(w.text()).toContain('第 2 / 5 页 · 每页 10 条')
    await w.get('[data-test="pager-next"]').trigger('click')
    await w.get('[data-test="pager-prev"]').trigger('click')
    await w.get('[data-page="5"]').trigger('click')
    // The current page's own button asks for nothing.
    await w.get('[data-page="2"]').trigger('click')
    // The page prop stays at 2 throughout, so next asks for 3 and previous for 1, not for 2 again.
    expect(pagesAsked(w)).toEqual([3, 1, 5])
    expect(w.get('[data-page="2"]').attributes('aria-current')).toBe('page')
  })

  // An empty list counts as one page, which is both first and last, so both buttons are disabled.
  it.each([
    { what: 'the last page', page: 5, total: 45, prev: false, next: true, where: '第 5 / 5 页' },
    { what: 'the first page', page: 1, total: 45, prev: true, next: false, where: '第 1 / 5 页' },
    { what: 'an empty list', page: 1, total: 0, prev: true, next: true, where: '第 1 / 1 页' },
  ])('on $what', ({ page, total, prev, next, where }) => {
    const w = pager({ page, size: 10, total })
    // A set boolean attribute reads as an empty string, which is falsy, so presence is tested
    // against undefined.
    expect(w.get('[data-test="pager-prev"]').attributes('disabled') !== undefined).toBe(prev)
    expect(w.get('[data-test="pager-next"]').attributes('disabled') !== undefined).toBe(next)
    expect(w.text()).toContain(where)
    expect(w.text()).toContain(`共 ${total} 条`)
  })

  it('moves back to the last page there is when a filter leaves fewer rows', async () => {
    const w = pager({ page: 4, size: 10, total: 45 })
    await w.setProps({ total: 12 })
    // 12 rows at 10 a page leave 2 pages, so page 4 no longer exists and the pager asks for 2
    // without a click.
    expect(pagesAsked(w)).toEqual([2])
    // The page prop is still 4; the text shows the page limited to the last one.
    expect(w.text()).toContain('第 2 / 2 页')
    await w.setProps({ total: 0 })
    expect(pagesAsked(w)).toEqual([2, 1])
  })

  it('is reached and used from the keyboard, and asks for nothing while a page loads', async () => {
    const w = pager({ page: 1, size: 10, total: 30, loading: true })
    const buttons = w.findAll('button')
    expect(buttons.every((b) => b.element.tagName === 'BUTTON' && b.attributes('tabindex') !== '-1')).toBe(true)
    expect(w.get('[data-test="pager-next"]').attributes('disabled')).toBeDefined()
    await w.setProps({ loading: false })
    // Focus works only on elements in the document, which is why `pager` attaches its mount.
    w.get<HTMLButtonElement>('[data-test="pager-next"]').element.focus()
    expect(document.activeElement).toBe(w.get('[data-test="pager-next"]').element)
    await w.get('[data-test="pager-next"]').trigger('click')
    expect(pagesAsked(w)).toEqual([2])
  })

  // A run of skipped pages gives one gap. For page 5 of 10, page 2 adds a null, page 3 adds
  // nothing because a null is already last, and 4, 5 and 6 follow.
  it.each([
    { page: 1, pages: 1, buttons: [1] },
    { page: 1, pages: 3, buttons: [1, 2, 3] },
    { page: 5, pages: 10, buttons: [1, null, 4, 5, 6, null, 10] },
    { page: 10, pages: 10, buttons: [1, null, 9, 10] },
  ])('numbers pages $page of $pages as $buttons', ({ page, pages, buttons }) => {
    expect(pageButtons(page, pages)).toEqual(buttons)
  })
})

describe('TListPager', () => {
  it('pages a list paged at its source: its state shown, each new page asked of the list', async () => {
    const list = reactive({
      page: 1,
      pageSize: 20,
      total: 45,
      loading: false,
      error: '',
      goToPage: vi.fn((p: number) => {
        // The write goes through the reactive `list`, so the pager redraws with the new page.
        list.page = p
      }),
    })
    const w = mount(TListPager, { props: { list } })
    await w.get('[data-test="pager-next"]').trigger('click')
    expect(list.goToPage).toHaveBeenLastCalledWith(2)
    expect(w.text()).toContain('第 2 / 3 页 · 每页 20 条')
    list.error = '加载失败'
    // The list is on page 2 by now, and 10 rows at 20 a page leave only page 1.
    list.total = 10
    await nextTick()
    // A total that shrank under the page moves the list back to its last page.
    expect(list.goToPage).toHaveBeenLastCalledWith(1)
    expect(w.get('[role="alert"]').text()).toBe('加载失败')
  })
})

describe('TListMore', () => {
  // The callback of the latest observer made, kept so a test can report visibility itself.
  let observed: ((entries: { isIntersecting: boolean }[]) => void) | null = null
  // Until the foot has looked again after each page (it waits no time here).
  const settle = async () => {
    // Each turn lets pending promises and zero-delay timers run. Twelve turns leave room for the
    // longest run here, three loads with a recheck after each.
    for (let i = 0; i < 12; i++) await new Promise((r) => setTimeout(r, 0))
  }
  const inView = async (yes: boolean) => {
    // The observer is made once the foot is in the page.
    await flushPromises()
    observed?.([{ isIntersecting: yes }])
    await settle()
  }
  // Call before mounting, so the component picks up the stub. Clearing `observed` keeps a callback
  // from an earlier test from being called.
  function withObserver() {
    observed = null
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(cb: (entries: { isIntersecting: boolean }[]) => void) {
          observed = cb
        }
        observe() {}
        unobserve() {}
        disconnect() {}
      },
    )
  }
  afterEach(() => vi.unstubAllGlobals())

  /** A list of `total` rows in pages of 10 whose loads can be made to fail. */
  function source(total: number) {
    // `n` is how many rows are loaded and `calls` counts every attempt, failed ones included.
    // Tests reach both through the returned `s`.
    const s = reactive({ n: 10, loading: false, error: '', failNext: false, calls: 0 })
    return reactive({
      get items() {
        return Array.from({ length: Math.min(s.n, total) }, (_, i) => i)
      },
      total,
      get hasMore() {
        return s.n < total
      },
      get loading() {
        return s.loading
      },
      get error() {
        return s.error
      },
      async loadMore() {
        s.calls++
        s.loading = true
        // Holds `loading` true across one microtask, so a load is asynchronous as a real one would
        // be.
        await Promise.resolve()
        s.loading = false
        // The failure happens once and leaves `n` alone, so a retry asks for the same page. The
        // error stays until a load succeeds.
        if (s.failNext) {
          s.failNext = false
          s.error = '网络异常'
          return
        }
        s.error = ''
        s.n += 10
      },
      s,
    })
  }

  it('loads page after page while its end stays in view, then says everything is in', async () => {
    withObserver()
    const list = source(35)
    const w = mount(TListMore, { props: { list, recheckMs: 0 } })
    expect(w.get('[data-test="load-more"]').text()).toBe('加载更多（已显示 10 / 35）')
    await inView(true)
    // One visibility report drives all three loads: 10 rows become 20, 30, then 40, which passes
    // 35 and ends `hasMore`.
    expect(list.s.calls).toBe(3)
    expect(w.get('[data-test="all-loaded"]').text()).toBe('已全部加载，共 35 条')
    expect(w.find('[data-test="load-more"]').exists()).toBe(false)
  })

  it('stops after a failure and offers to try again by hand', async () => {
    withObserver()
    const list = source(35)
    list.s.failNext = true
    const w = mount(TListMore, { props: { list, recheckMs: 0 } })
    await inView(true)
    // The foot is still in view, yet the error keeps it from loading again by itself.
    expect(list.s.calls).toBe(1)
    expect(w.get('[role="alert"]').text()).toBe('网络异常')
    await w.get('[data-test="load-more"]').trigger('click')
    await settle()
    expect(w.find('[role="alert"]').exists()).toBe(false)
    // Back in order, the foot still in view goes on by itself to the end.
    expect(list.s.calls).toBe(4)
    expect(w.find('[data-test="all-loaded"]').exists()).toBe(true)
  })

  it('works by the button alone where the browser has no observer', async () => {
    const saved = globalThis.IntersectionObserver
    // Deleted rather than set to undefined, so an `in` check finds it missing as well as a
    // `typeof` check.
    delete (globalThis as { IntersectionObserver?: unknown }).IntersectionObserver
    try {
      const list = source(15)
      const w = mount(TListMore, { props: { list, recheckMs: 0 } })
      await flushPromises()
      await w.get('[data-test="load-more"]').trigger('click')
      await flushPromises()
      expect(w.get('[data-test="all-loaded"]').text()).toBe('已全部加载，共 15 条')
    } finally {
      // Restored in `finally` so a failed assertion cannot leave later tests without it;
      // `unstubAllGlobals` undoes only stubs made through `vi`.
      globalThis.IntersectionObserver = saved
    }
  })

  it('shows a list in hand a page more at a time through shownPart', async () => {
    withObserver()
    const rows = ref(Array.from({ length: 45 }, (_, i) => i))
    // Rows are passed as a getter, so replacing the array later is seen by the same `part`.
    const part = shownPart(() => rows.value, 20)
    const w = mount(TListMore, { props: { list: part, recheckMs: 0 } })
    expect(part.items).toHaveLength(20)
    await inView(true)
    // The count goes 20, 40, 60, and the slice stops at the 45 rows there are.
    expect(part.items).toHaveLength(45)
    // Out of view, rows that come later wait for the user to scroll.
    await inView(false)
    rows.value = Array.from({ length: 100 }, (_, i) => i)
    await settle()
    // The count was already 60 from the earlier loads, so 60 of the 100 rows show without a new
    // load.
    expect(part.items).toHaveLength(60)
    rows.value = rows.value.slice(0, 45)
    await settle()
    expect(w.get('[data-test="all-loaded"]').text()).toBe('已全部加载，共 45 条')
    rows.value = rows.value.slice(0, 5)
    // The getters compute on reading, so the shorter list shows at once, with no flush to wait
    // for.
    expect([part.items.length, part.total, part.hasMore]).toEqual([5, 5, false])
  })
})
