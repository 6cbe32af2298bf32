/*
 * Checks which messages each inbox tab lists, the counts on the tabs and the icon per message
 * type, using one list that mixes types with read and unread messages.
 */
import { describe, expect, it } from 'vitest'
import type { InboxMessage } from '@/core/data'
import { messageIcon, messagesOf, messageTabs } from './tabs'

const msg = (id: string, type: string, read = false): InboxMessage => ({
  id,
  to: 'u1',
  title: id,
  body: '',
  at: '2025-01-01T00:00:00.000Z',
  type,
  read,
  link: '',
})

describe('message tabs', () => {
  // The "audit" and "system" messages belong to neither the approval nor the business tab, so only
  // the general tabs can show them.
  const list = [
    msg('a', 'approval'),
    msg('r', 'review', true),
    msg('o', 'order'),
    msg('p', 'repay', true),
    msg('m', 'match'),
    msg('x', 'audit'),
    msg('s', 'system', true),
  ]

  it.each([
    { tab: 'all' as const, ids: 'a r o p m x s' },
    { tab: 'unread' as const, ids: 'a o m x' },
    { tab: 'approval' as const, ids: 'a r' },
    { tab: 'business' as const, ids: 'o p m' },
  ])('$tab', ({ tab, ids }) => {
    expect(
      messagesOf(list, tab)
        .map((m) => m.id)
        .join(' '),
    ).toBe(ids)
  })

  it('counts only the first two tabs', () => {
    // Seven messages, of which "r", "p" and "s" are read, leave four unread; the other tabs carry
    // no count at all.
    expect(messageTabs(list).map((t) => t.count)).toEqual([7, 4, undefined, undefined])
  })

  // A type name that every object inherits is still an unknown type.
  it.each([{ type: 'constructor' }, { type: 'toString' }, { type: 'audit' }])(
    'an unknown type $type gets the letter',
    ({ type }) => {
      expect(messageIcon(type)).toBe('✉')
    },
  )
})
