/*
 * Checks how `nodeItems` turns approval nodes into progress lines. `node` and `instance` build
 * minimal fixtures, and each table case overrides just the fields it is about. Every case puts a
 * single node into an instance, names the current node key and compares the resulting state, tags,
 * meta and note against a fixed clock.
 */
import { describe, expect, it } from 'vitest'
import type { ApprovalInstance, ApprovalNode } from '@/core/domain'
import { nodeItems } from './nodeItems'

/**
 * Passed as the current time so that relative times stay stable: a decision at 09:00 is three
 * hours before this 12:00 and reads “3 小时前”.
 */
const NOW = new Date('2026-11-12T12:00:00.000Z')

/**
 * The spread is shallow and comes last, so an override of `actors` replaces the whole default list
 * instead of merging into it.
 */
function node(over: Partial<ApprovalNode>): ApprovalNode {
  return {
    key: 'cfo',
    name: '财务总监',
    mode: 'or',
    mobile: true,
    requireMaterialReview: false,
    slaHours: 4,
    status: 'pending',
    actors: [{ userId: 'u2', name: '李四', decision: 'pending', at: null, opinion: '' }],
    decidedAt: null,
    opinion: '',
    ...over,
  }
}
function instance(nodes: ApprovalNode[], currentNodeKey: string | null): ApprovalInstance {
  return {
    id: 'AIo1',
    docId: 'o1',
    flowId: 'ZT1',
    amount: 1,
    initiatorId: 'u1',
    initiatorName: '张三',
    status: 'pending',
    currentNodeKey,
    nodes,
    trail: [],
    updatedAt: NOW.toISOString(),
  }
}
/**
 * Flattens each item's tags to strings such as `会签:neutral`, so one comparison covers text, tone
 * and order.
 */
const tagsOf = (items: ReturnType<typeof nodeItems>) => items.map((i) => i.tags.map((t) => `${t.text}:${t.tone}`))

describe('node progress lines', () => {
  it('draws nothing without an instance', () => {
    expect(nodeItems(null)).toEqual([])
  })

  // `current` need not name the node under test: with `gm` or `cfo` no node of the instance
  // matches, and null stands for an instance with no current node.
  it.each([
    {
      name: 'approved or-node',
      n: node({
        status: 'approved',
        decidedAt: '2026-11-12T09:00:00.000Z',
        opinion: '同意',
        actors: [{ userId: 'u2', name: '李四', decision: 'approved', at: null, opinion: '同意' }],
      }),
      current: 'gm',
      state: 'done',
      tags: ['已通过:success'],
      meta: '李四 ✓ · 3 小时前',
      note: '“同意”',
    },
    {
      name: 'current countersign with one approval',
      n: node({
        key: 'risk',
        name: '风控会签',
        mode: 'and',
        actors: [
          { userId: 'u2', name: '李四', decision: 'approved', at: null, opinion: '' },
          { userId: 'u6', name: '赵六', decision: 'pending', at: null, opinion: '' },
        ],
      }),
      current: 'risk',
      state: 'current',
      tags: ['会签:neutral', '处理中:brand'],
      meta: '李四 ✓ · 赵六',
      note: '',
    },
    {
      name: 'PC-only node not reached yet',
      n: node({ key: 'board', name: '董事会决议', mobile: false }),
      current: 'cfo',
      state: '',
      tags: ['PC:warn'],
      meta: '李四',
      note: '',
    },
    {
      name: 'rejected node',
      n: node({
        status: 'rejected',
        actors: [{ userId: 'u2', name: '李四', decision: 'rejected', at: null, opinion: '' }],
      }),
      current: null,
      state: 'reject',
      tags: ['已驳回:danger'],
      meta: '李四 ✕',
      note: '',
    },
    {
      name: 'returned node: reject state without the rejected tag',
      n: node({ status: 'returned', opinion: '补充流水' }),
      current: null,
      state: 'reject',
      tags: [],
      meta: '李四',
      note: '“补充流水”',
    },
  ])('$name', ({ n, current, state, tags, meta, note }) => {
    const [item] = nodeItems(instance([n], current), NOW)
    // Matches a subset, so the tags are left to the exact comparison that follows.
    expect(item).toMatchObject({ title: n.name, state, meta, note })
    expect(tagsOf([item])).toEqual([tags])
  })
})
