/*
 * Sorts inbox messages into tabs and picks their icons. One table of predicates drives both the
 * filtering and the default unread count, so the two agree unless a caller passes its own totals.
 */
import type { InboxMessage } from '@/core/data'

export type MessageTab = 'all' | 'unread' | 'approval' | 'business'

const RULES: Record<MessageTab, (m: InboxMessage) => boolean> = {
  all: () => true,
  unread: (m) => !m.read,
  approval: (m) => m.type === 'approval' || m.type === 'review',
  business: (m) => m.type === 'order' || m.type === 'repay' || m.type === 'match',
}

/** The tabs with the counts of all messages and of the unread ones, as the inbox tells them. */
export function messageTabs(
  list: readonly InboxMessage[],
  total = list.length,
  unread = list.filter(RULES.unread).length,
) {
  return [
    { key: 'all', label: '全部', count: total },
    { key: 'unread', label: '未读', count: unread },
    { key: 'approval', label: '审批' },
    { key: 'business', label: '业务' },
  ]
}

/**
 * A tab key without a rule at run time lists everything instead of throwing.
 */
export const messagesOf = (list: readonly InboxMessage[], tab: MessageTab) => list.filter(RULES[tab] ?? RULES.all)

const ICONS: Readonly<Record<string, string>> = { approval: '✓', repay: '¥', review: '⌕', match: '⇄' }
/**
 * Own keys only, so a type named "constructor" gets the letter and not an inherited function.
 */
export const messageIcon = (type: string) => (Object.hasOwn(ICONS, type) ? ICONS[type] : '✉')
