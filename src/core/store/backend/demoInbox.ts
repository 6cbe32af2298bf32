// The demo world's inbox: messages the demo steps send, and one user's messages newest first.
import type { InboxMessage } from '@/core/data/types'
import { prepend, state } from '../state'
import { frontPicker } from './pick'

function messageId(): string {
  const rand = Math.floor(Math.random() * 36 ** 3)
    .toString(36)
    .padStart(3, '0')
  return `m${Date.now().toString(36)}${rand}`
}

/** Send an in-app message in the demo world. */
export function pushMessage(to: string, title: string, body: string, link: string, type = 'system'): InboxMessage {
  const msg: InboxMessage = {
    id: messageId(),
    to,
    title,
    body,
    at: new Date().toISOString(),
    type: type || 'system',
    read: false,
    link,
  }
  prepend('messages', msg)
  return msg
}

interface Dated {
  m: InboxMessage
  t: number
  i: number
}

// Newest first, and in list order among messages of the same moment.
const newestFirst = (a: Dated, b: Dated) => b.t - a.t || a.i - b.i
const dated = (list: readonly InboxMessage[], n: number): Dated[] => {
  const out: Dated[] = []
  for (let i = 0; i < n; i++) out.push({ m: list[i], t: Date.parse(list[i].at) || 0, i })
  return out.sort(newestFirst)
}

const pickInbox = frontPicker<InboxMessage>()
let sorted: Dated[] = []
let shown: InboxMessage[] = []

/**
 * The messages of one user, newest first. A message's recipient and moment are fixed when it is sent; messages added
 * in front since the last answer are merged into it (among messages of the same moment they come first).
 */
export function inboxOf(userId: string): InboxMessage[] {
  const picked = pickInbox(state.messages, userId, (m) => m.to === userId)
  if (picked.added === 0) return shown
  if (picked.added < 0) {
    sorted = dated(picked.list, picked.list.length)
  } else {
    const fresh = dated(picked.list, picked.added)
    const old = sorted
    const merged: Dated[] = []
    let a = 0
    let b = 0
    while (a < fresh.length && b < old.length) merged.push(fresh[a].t >= old[b].t ? fresh[a++] : old[b++])
    while (a < fresh.length) merged.push(fresh[a++])
    while (b < old.length) merged.push(old[b++])
    sorted = merged
  }
  shown = sorted.map((d) => d.m)
  return shown
}

/** Mark the user's messages read (every one of them when `ids` is null); others' messages stay as they are. */
export function markInboxRead(userId: string, ids: readonly string[] | null): number {
  const wanted = ids ? new Set(ids) : null
  let marked = 0
  const next = state.messages.map((m) => {
    if (m.to !== userId || m.read || (wanted && !wanted.has(m.id))) return m
    marked += 1
    return { ...m, read: true }
  })
  if (marked) state.messages = next
  return marked
}
