import { computed, ref, shallowReactive } from 'vue'
import type { MoreList } from './table'

export interface ShownList<T> extends MoreList {
  readonly items: readonly T[]
}

/**
 * The first rows of a list already in hand, a page more at a time (for `TListMore`): a long list draws only what
 * the user has scrolled to.
 */
export function shownPart<T>(rows: () => readonly T[], size = 20): ShownList<T> {
  const count = ref(size)
  const all = computed(rows)
  const items = computed(() => all.value.slice(0, count.value))
  return shallowReactive({
    get items() {
      return items.value
    },
    get total() {
      return all.value.length
    },
    get hasMore() {
      return count.value < all.value.length
    },
    loading: false,
    error: '',
    async loadMore() {
      if (count.value < all.value.length) count.value += size
    },
  })
}
