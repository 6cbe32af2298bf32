/*
 * Checks the text of the two diagnostic blocks and that an unknown kind leaves the page alone. The
 * text builders take plain data, so made-up orders and boxes stand for the application state and
 * measured elements, with no rendering needed. Only the last test passes a real document, to
 * compare its number of children before and after.
 */
import { describe, expect, it } from 'vitest'
import { appendDebugBlock, layoutDebugText, stateDebugText } from './debug'

describe('state block', () => {
  it('describes o01 by node keys, statuses and actor decisions', () => {
    const text = stateDebugText({
      users: [{}, {}],
      orders: [
        {
          id: 'o01',
          status: -1,
          internal: {
            currentNodeKey: 'risk',
            nodes: [
              { key: 'cfo', status: 'approved', actors: [{ name: '李四', decision: 'approved' }] },
              {
                key: 'risk',
                status: 'pending',
                actors: [
                  { name: '李四', decision: 'pending' },
                  { name: '赵六', decision: 'approved' },
                ],
              },
            ],
          },
        },
      ],
    })
    expect(JSON.parse(text)).toEqual({
      users: 2,
      orders: 1,
      o01: {
        status: -1,
        node: 'risk',
        nodes: [
          { k: 'cfo', s: 'approved', a: ['李四:approved'] },
          { k: 'risk', s: 'pending', a: ['李四:pending', '赵六:approved'] },
        ],
      },
    })
    // Parsing ignores white space, so the one-space indentation needs its own check on the raw
    // text.
    expect(text).toContain('\n "users": 2')
  })

  it('shows o01 as an empty record when the order is missing', () => {
    expect(JSON.parse(stateDebugText({ users: [], orders: [] })).o01).toEqual({})
  })
})

describe('layout block', () => {
  it('lists only elements beyond the visible width by more than a pixel, at most 25', () => {
    // With a visible width of 390, a right edge of 391 is exactly one pixel over and is not
    // listed, and a box of zero width is skipped wherever it lies. The 30 spans all qualify, but
    // 25 are kept, which with the heading makes 26 lines; 400.4 and 20.6 are rounded to 400 and
    // 21.
    const boxes = [
      { tag: 'div', cls: 'ok', right: 391, width: 10 },
      { tag: 'div', cls: 'zero', right: 900, width: 0 },
      ...Array.from({ length: 30 }, (_, i) => ({ tag: 'span', cls: `x${i}`, right: 400.4, width: 20.6 })),
    ]
    const lines = layoutDebugText(420, 390, boxes).split('\n')
    expect(lines[0]).toBe('scrollWidth=420 vw=390')
    expect(lines[1]).toBe('span.x0 right=400 w=21')
    expect(lines).toHaveLength(26)
  })

  it('is only the first line without overflow', () => {
    expect(layoutDebugText(390, 390, [{ tag: 'div', cls: 'a', right: 390, width: 390 }])).toBe('scrollWidth=390 vw=390')
  })

  it.each([{ kind: 'tablet' }, { kind: '' }, { kind: null }])('appends nothing for $kind', ({ kind }) => {
    const before = document.body.children.length
    appendDebugBlock(kind, document, { users: [], orders: [] })
    expect(document.body.children.length).toBe(before)
  })
})
