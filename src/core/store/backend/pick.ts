// Picking entries out of the state's lists. The lists hold plain records and are replaced as a whole on every
// change, so a view is a plain `computed` over them. Commands add entries at the front; for the large lists (orders,
// messages, evidence) a pick remembers its last answer and looks only at the entries added in front since then.

/** How many entries `now` holds in front of all of `before`, in order; -1 when it is not `before` grown at the front. */
export function grownAtFront<T>(now: readonly T[], before: readonly T[]): number {
  if (now === before) return 0
  const grown = now.length - before.length
  if (grown < 0) return -1
  for (let i = 0; i < before.length; i++) if (now[grown + i] !== before[i]) return -1
  return grown
}

export interface Picked<T> {
  list: T[]
  /** How many entries are new in front of the last answer; -1 when the answer was made afresh. */
  added: number
}

const NOT_YET = Symbol('not yet')

/**
 * A pick of the entries of a list by fields fixed when each entry was made (owner, initiator, recipient), so an
 * entry once picked stays picked. An entry replaced (every change replaces the entry it changes) makes the pick
 * afresh; entries added in front for someone else leave the answer as it was.
 */
export function frontPicker<T>(): (list: readonly T[], key: unknown, pick: (entry: T) => boolean) => Picked<T> {
  let seen: readonly T[] = []
  let seenKey: unknown = NOT_YET
  let last: T[] = []
  return (list, key, pick) => {
    const grown = key === seenKey ? grownAtFront(list, seen) : -1
    const upTo = grown < 0 ? list.length : grown
    const fresh: T[] = []
    for (let i = 0; i < upTo; i++) if (pick(list[i])) fresh.push(list[i])
    // Nothing new for this pick: the same answer, so that the views over it need not run again.
    if (grown < 0) last = fresh
    else if (fresh.length) last = fresh.concat(last)
    // A copy: a list changed in place by hand must not read as the one seen.
    seen = list.slice()
    seenKey = key
    return { list: last, added: grown < 0 ? -1 : fresh.length }
  }
}
