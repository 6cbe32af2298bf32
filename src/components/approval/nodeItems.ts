/*
 * Turns an approval instance into display lines for its nodes. `nodeItems` derives a state and a
 * tag list for each node from its status, its mode and whether it is the current one, while
 * `actorLine` builds the text about who decided and when. Nothing is stored or modified, and the
 * optional `now` is handed down to the relative time.
 */
import { fromNow } from '@/core/domain'
import type { ApprovalInstance, ApprovalNode, Tone } from '@/core/domain'

/** One line of the node progress, in the shape the timeline draws. */
export interface NodeItem {
  key: string
  title: string
  tags: { text: string; tone: Tone }[]
  meta: string
  note: string
  state: 'done' | 'reject' | 'current' | ''
}

/**
 * Undecided actors appear by name alone, so a countersign with one approval reads “李四 ✓ · 赵六”; the
 * time is added once the node itself has a decision time.
 */
function actorLine(node: ApprovalNode, now?: Date): string {
  const names = node.actors.map((a) => {
    if (a.decision === 'approved') return `${a.name} ✓`
    if (a.decision === 'rejected') return `${a.name} ✕`
    return a.name
  })
  let line = names.join(' · ')
  if (node.decidedAt) line += ` · ${fromNow(node.decidedAt, now)}`
  return line
}

/** The progress lines of an instance's nodes, in instance order; none without an instance. */
export function nodeItems(instance: ApprovalInstance | null | undefined, now?: Date): NodeItem[] {
  if (!instance) return []
  return (instance.nodes ?? []).map((node) => {
    const isCurrent = node.key === instance.currentNodeKey
    // A decided status wins over being current: an approved node stays `done` even if the instance
    // still points at it. Returned shares the `reject` state but gets no tag of its own below.
    const state: NodeItem['state'] =
      node.status === 'approved'
        ? 'done'
        : node.status === 'rejected' || node.status === 'returned'
          ? 'reject'
          : isCurrent
            ? 'current'
            : ''
    // The push order is the display order: a current PC-only countersign gives PC, 会签, 处理中.
    const tags: NodeItem['tags'] = []
    if (!node.mobile) tags.push({ text: 'PC', tone: 'warn' })
    if (node.mode === 'and') tags.push({ text: '会签', tone: 'neutral' })
    if (node.status === 'approved') tags.push({ text: '已通过', tone: 'success' })
    if (node.status === 'rejected') tags.push({ text: '已驳回', tone: 'danger' })
    if (isCurrent && node.status === 'pending') tags.push({ text: '处理中', tone: 'brand' })
    return {
      key: node.key,
      title: node.name,
      tags,
      meta: actorLine(node, now),
      note: node.opinion ? `“${node.opinion}”` : '',
      state,
    }
  })
}
