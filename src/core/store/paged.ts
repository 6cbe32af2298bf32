// A list as the screens page through it: the demo world's whole list sliced here, or the back end's pages loaded as
// the screen asks for them. The phone form loads more as the user scrolls (`loadMore`), the desktop pages through
// the total (`goToPage`); both keep the paging here, not in the screen.
import { computed, shallowReactive, watch } from 'vue'
import type { ListSource, Page, Unlisted } from './backend/port'
import { fail, ok, type Result } from './result'

export interface PagedList<T> {
  /** The rows in hand: every page loaded so far (`loadMore`), or the current page (`goToPage`). */
  readonly items: readonly T[]
  /** How many rows the whole list holds, as its source counts them. */
  readonly total: number
  readonly loading: boolean
  /** The failure of the last load, to show beside the rows kept. */
  readonly error: string
  /** Set when the back end has no source for this list at all: the screen says so instead of showing rows. */
  readonly notice: string
  /** The current page, from 1. */
  readonly page: number
  readonly pageSize: number
  readonly pages: number
  readonly hasMore: boolean
  /** Add the next page to the rows in hand. */
  loadMore(): Promise<void>
  /** Show one page instead of the rows in hand. */
  goToPage(page: number): Promise<void>
  /** Load the rows in hand again. */
  reload(): Promise<void>
}

export interface PagedOptions {
  pageSize?: number
}

const DEFAULT_SIZE = 20
/** The most rows one request asks for (the back end's own bound). */
const MAX_ROWS = 500

const keyOf = (row: unknown): unknown => {
  const r = row as { id?: unknown; key?: unknown } | null
  return r?.id ?? r?.key ?? row
}

/**
 * A paged list over the source the getter names; when the getter's answer changes (another filter, another
 * session) the list starts again at its first page, and when the source's revision moves it loads again.
 */
export function pagedList<T>(source: () => ListSource<T> | Unlisted, opts: PagedOptions = {}): PagedList<T> {
  const pageSize = Math.max(1, Math.min(MAX_ROWS, opts.pageSize ?? DEFAULT_SIZE))
  const s = shallowReactive({
    page: 1,
    /** Pages shown: 1 … `shown` (after `loadMore`), or just `page`. */
    shown: 1,
    appending: false,
    rows: [] as T[],
    total: 0,
    /** Rows of the back end's pages read so far (some may have been left out). */
    fetched: 0,
    loading: false,
    error: '',
    notice: '',
  })
  const current = computed(source)
  let ticket = 0

  async function load(pageNum: number, size: number, append: boolean): Promise<void> {
    const src = current.value
    if (src.kind !== 'paged') return
    const mine = ++ticket
    s.loading = true
    let res: Awaited<ReturnType<typeof src.load>>
    try {
      res = await src.load({ pageNum, pageSize: size })
    } catch (e) {
      res = { ok: false, message: e instanceof Error && e.message ? e.message : '加载失败，请稍后重试' }
    }
    // An answer overtaken by a later load (another filter, a faster page) is dropped.
    if (mine !== ticket) return
    s.loading = false
    if (!res.ok) {
      if (res.code === 'UNLISTED') s.notice = res.message
      else s.error = res.message
      return
    }
    const page: Page<T> = res.value
    s.error = ''
    s.notice = ''
    if (append) {
      const seen = new Set(s.rows.map(keyOf))
      s.rows = [...s.rows, ...page.rows.filter((r) => !seen.has(keyOf(r)))]
    } else s.rows = page.rows
    s.total = page.total
    s.fetched = (pageNum - 1) * size + (page.fetched ?? page.rows.length)
  }

  const live = computed(() => (current.value.kind === 'live' ? current.value.all() : null))

  // Another source (a new filter, a login) starts at the first page again.
  watch(
    current,
    () => {
      s.page = 1
      s.shown = 1
      s.appending = false
      s.rows = []
      s.total = 0
      s.fetched = 0
      s.error = ''
      s.notice = current.value.kind === 'none' ? current.value.notice : ''
      void load(1, pageSize, false)
    },
    { immediate: true },
  )

  // The back end changed what the loaded pages hold (a command of this user): load them again as one.
  watch(
    () => {
      const src = current.value
      return src.kind === 'paged' && src.revision ? src.revision() : null
    },
    (now, before) => {
      if (now === before || now === null) return
      if (s.appending) void load(1, Math.min(MAX_ROWS, s.shown * pageSize), false)
      else void load(s.page, pageSize, false)
    },
  )

  const total = computed(() => (live.value ? live.value.length : s.total))
  const pages = computed(() => Math.max(1, Math.ceil(total.value / pageSize)))
  const page = computed(() => Math.min(s.page, pages.value))
  const items = computed<readonly T[]>(() => {
    const all = live.value
    if (all)
      return s.appending
        ? all.slice(0, s.shown * pageSize)
        : all.slice((page.value - 1) * pageSize, page.value * pageSize)
    const src = current.value
    const resolve = src.kind === 'paged' ? src.resolve : undefined
    return resolve ? s.rows.map(resolve) : s.rows
  })

  return {
    get items() {
      return items.value
    },
    get total() {
      return total.value
    },
    get loading() {
      return s.loading
    },
    get error() {
      return s.error
    },
    get notice() {
      return s.notice
    },
    get page() {
      return page.value
    },
    pageSize,
    get pages() {
      return pages.value
    },
    get hasMore() {
      if (live.value) return s.shown * pageSize < live.value.length
      return !s.notice && s.fetched < s.total
    },
    async loadMore() {
      if (s.loading && !live.value) return
      if (!s.appending) {
        s.appending = true
        s.shown = s.page
      }
      if (live.value) {
        if (s.shown * pageSize < live.value.length) s.shown += 1
        return
      }
      if (s.fetched >= s.total) return
      const next = s.shown + 1
      await load(next, pageSize, true)
      if (!s.error) s.shown = next
    },
    async goToPage(n: number) {
      const to = Math.max(1, Math.min(Math.floor(n) || 1, pages.value))
      s.appending = false
      s.page = to
      s.shown = to
      if (!live.value) await load(to, pageSize, false)
    },
    async reload() {
      if (live.value) return
      if (s.appending) await load(1, Math.min(MAX_ROWS, s.shown * pageSize), false)
      else await load(s.page, pageSize, false)
    },
  }
}

/** The most rows collected for one whole list (an export, a ledger to verify). */
export const COLLECT_MAX = 10_000

/**
 * Every row of a list, page after page; a list beyond `COLLECT_MAX` rows is refused rather than cut short without
 * saying so.
 */
export async function collectAll<T>(source: ListSource<T> | Unlisted): Promise<Result<T[]>> {
  if (source.kind === 'none') return fail(source.notice)
  if (source.kind === 'live') return ok([...source.all()])
  const out: T[] = []
  for (let pageNum = 1; ; pageNum++) {
    const page = await source.load({ pageNum, pageSize: MAX_ROWS })
    if (!page.ok) return page
    out.push(...page.value.rows)
    if (page.value.total > COLLECT_MAX)
      return fail(`共 ${page.value.total} 条，超过单次 ${COLLECT_MAX} 条的上限，请缩小范围`)
    const read = (pageNum - 1) * MAX_ROWS + (page.value.fetched ?? page.value.rows.length)
    if (read >= page.value.total || !page.value.rows.length) return ok(out)
  }
}
