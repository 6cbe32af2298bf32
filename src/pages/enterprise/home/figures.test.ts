/*
 * Checks the greeting at the first hour of each salutation (0, 6, 12, 14, 18), where an off-by-one
 * limit would show, and at the last hour of the day.
 */
import { describe, expect, it } from 'vitest'
import { greeting } from './figures'

describe('greeting', () => {
  it.each([
    { hour: 0, text: '凌晨好' },
    { hour: 5, text: '凌晨好' },
    { hour: 6, text: '上午好' },
    { hour: 11, text: '上午好' },
    { hour: 12, text: '中午好' },
    { hour: 14, text: '下午好' },
    { hour: 17, text: '下午好' },
    { hour: 18, text: '晚上好' },
    { hour: 23, text: '晚上好' },
  ])('hour $hour → $text', ({ hour, text }) => {
    expect(greeting(hour)).toBe(text)
  })
})
