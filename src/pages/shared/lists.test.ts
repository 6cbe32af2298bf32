/*
 * Pins down the ordering, paging and tick-box rules of the order lists. Pages are cut at the
 * default size of 12, and the tick-box cases follow selections through several toggles, where both
 * the content and the order of the picks matter.
 */
import { describe, expect, it } from 'vitest'
import { newestFirst, pageAllPicked, pageCount, pageOf, togglePage, toggleOne } from './lists'

/**
 * Row ids as text counting from 1: range(3) gives "1", "2", "3".
 */
const range = (n: number) => Array.from({ length: n }, (_, i) => String(i + 1))

describe('newest first', () => {
  // Each expected order lists original row positions. Unreadable, null, empty and undefined times
  // all count as 0, so the one real date leads and the other four fall back to their given
  // positions.
  it.each([
    {
      name: 'by creation time',
      times: ['2025-01-01T00:00:00.000Z', '2025-03-01T00:00:00.000Z', '2025-02-01T00:00:00.000Z'],
      order: [1, 2, 0],
    },
    { name: 'equal times keep their given order', times: ['2025-02-01', '2025-03-01', '2025-02-01'], order: [1, 0, 2] },
    {
      name: 'unreadable, empty and missing times sort last in given order',
      times: ['kaputt', '2025-01-01', null, '', undefined],
      order: [1, 0, 2, 3, 4],
    },
  ])('$name', ({ times, order }) => {
    const rows = times.map((createdAt, i) => ({ i, createdAt }))
    expect(newestFirst(rows).map((r) => r.i)).toEqual(order)
  })

  it('leaves the given list as it was', () => {
    const rows = [{ createdAt: '2025-01-01' }, { createdAt: '2025-02-01' }]
    // A shallow copy remembers the original order, so an in-place sort inside newestFirst would
    // show up in the comparison.
    const copy = [...rows]
    newestFirst(rows)
    expect(rows).toEqual(copy)
  })
})

describe('paging', () => {
  // No rows still make one page, so page 1 always exists; 13 / 12 rounds up to 2.
  it.each([
    { rows: 0, pages: 1 },
    { rows: 12, pages: 1 },
    { rows: 13, pages: 2 },
    { rows: 25, pages: 3 },
  ])('$rows rows make $pages page(s)', ({ rows, pages }) => {
    expect(pageCount(rows)).toBe(pages)
  })

  // Pages count from 1: page 3 of 25 rows slices from 24 to 36 and finds only the last row.
  it.each([
    { rows: 13, page: 1, shown: range(12) },
    { rows: 13, page: 2, shown: ['13'] },
    { rows: 25, page: 3, shown: ['25'] },
  ])('page $page of $rows rows', ({ rows, page, shown }) => {
    expect(pageOf(range(rows), page)).toEqual(shown)
  })
})

describe('tick boxes', () => {
  it('row toggles keep pick order', () => {
    let picks = toggleOne([], 'b')
    picks = toggleOne(picks, 'a')
    expect(picks).toEqual(['b', 'a'])
    expect(toggleOne(picks, 'b')).toEqual(['a'])
    expect(toggleOne(['x', 'a', 'b'], 'a')).toEqual(['x', 'b'])
  })

  // Completing a page appends what is missing in page order: with "z" and "b" picked, "a" and "c"
  // follow them. Clearing removes only the page's own ids, so "z" survives.
  it.each([
    { name: 'whole page picked, with picks elsewhere', selection: ['z', 'a', 'b', 'c'], ticked: true, next: ['z'] },
    { name: 'nothing picked', selection: [], ticked: false, next: ['a', 'b', 'c'] },
    {
      name: 'partly picked page is completed, not cleared',
      selection: ['z', 'b'],
      ticked: false,
      next: ['z', 'b', 'a', 'c'],
    },
  ])('header box: $name', ({ selection, ticked, next }) => {
    const page = ['a', 'b', 'c']
    expect(pageAllPicked(selection, page)).toBe(ticked)
    expect(togglePage(selection, page)).toEqual(next)
  })

  it('an empty page is never ticked and its header box changes nothing', () => {
    expect(pageAllPicked([], [])).toBe(false)
    expect(pageAllPicked(['z'], [])).toBe(false)
    expect(togglePage(['z'], [])).toEqual(['z'])
  })

  it('the header box of one page leaves the picks of another alone', () => {
    const page1 = pageOf(range(13), 1)
    const page2 = pageOf(range(13), 2)
    // Page 2 holds just "13", which is already picked, so adding the twelve ids of page 1 makes 13
    // and ticks both header boxes.
    let picks = togglePage(['13'], page1)
    expect(picks).toHaveLength(13)
    expect(pageAllPicked(picks, page1)).toBe(true)
    expect(pageAllPicked(picks, page2)).toBe(true)
    // Page 2 is fully picked by now, so this toggle clears it and only the ids of page 1 remain.
    picks = togglePage(picks, page2)
    expect(picks).toEqual(page1)
  })
})
