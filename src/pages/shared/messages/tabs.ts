import type { InboxMessage } from '@/core/data'

export type MessageTab = 'all' | 'unread' | 'approval' | 'business'

const RULES: Record<MessageTab, (m: InboxMessage) => boolean> = {
  all: () => true,
  unread: (m) => !m.read,
  approval: (m) => m.type === 'approval' || m.type === 'review',
  business: (m) => m.type === 'order' || m.type === 'repay' || m.type === 'match',
}

export function messageTabs(list: readonly InboxMessage[]) {
  return [
    { key: 'all', label: '全部', count: list.length },
    { key: 'unread', label: '未读', count: list.filter(RULES.unread).length },
    { key: 'approval', label: '审批' },
    { key: 'business', label: '业务' },
  ]
}

export const messagesOf = (list: readonly InboxMessage[], tab: MessageTab) => list.filter(RULES[tab] ?? RULES.all)

const ICONS: Readonly<Record<string, string>> = { approval: '✓', repay: '¥', review: '⌕', match: '⇄' }
export const messageIcon = (type: string) => (Object.hasOwn(ICONS, type) ? ICONS[type] : '✉')
