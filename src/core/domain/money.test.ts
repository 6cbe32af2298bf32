/*
 * Fixes how amounts, rates and moments are turned into display text, and how day and hour offsets
 * are computed. Tables of chosen values pin rounding, unit limits and fallbacks; property tests at
 * the end feed in arbitrary values to show that the formatters hold for input nobody listed. Dates
 * are built from local components and the current time is passed in wherever a result is compared
 * exactly, so expectations depend neither on the machine's zone nor on its clock.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import {
  addDays,
  addHours,
  compact,
  date,
  daysUntil,
  dt,
  fromNow,
  grouped,
  md,
  money,
  n,
  pct,
  toDate,
  wan,
} from './money'

const MIN = 60_000
const HOUR = 3_600_000
const DAY = 86_400_000

describe('n', () => {
  // '1e400' parses to Infinity and therefore counts as 0 like the other non-finite values. Number
  // conversion throws for a symbol and for an object whose `valueOf` throws; both must end as 0,
  // not as an exception.
  it.each([
    { v: '12.5', out: 12.5 },
    { v: 'abc', out: 0 },
    { v: '', out: 0 },
    { v: null, out: 0 },
    { v: undefined, out: 0 },
    { v: NaN, out: 0 },
    { v: Infinity, out: 0 },
    { v: '1e400', out: 0 },
    { v: Symbol('s'), out: 0 },
    { v: -3, out: -3 },
    {
      v: {
        valueOf: () => {
          throw new Error('x')
        },
      },
      out: 0,
    },
  ])('n($v) = $out', ({ v, out }) => {
    expect(n(v)).toBe(out)
  })
})

describe('amounts', () => {
  // 0.125 is exact in binary, so it is a true tie and rounds away from zero on both sides. 2.675
  // is stored slightly below its decimal value and gives 2.67. A negative amount that rounds to
  // zero loses its sign, an unusable digit count falls back to 2, and 1e21 must print in full
  // although `toFixed` switches to exponent form there.
  it.each([
    { v: 12345678.9, digits: undefined, out: '12,345,678.90' },
    { v: 1234.5, digits: 0, out: '1,235' },
    // the binary value of 1.005 lies just below 1.005
    { v: 1.005, digits: undefined, out: '1.00' },
    { v: 0.125, digits: 2, out: '0.13' },
    { v: -0.125, digits: 2, out: '-0.13' },
    { v: -1234567.891, digits: undefined, out: '-1,234,567.89' },
    { v: '', digits: undefined, out: '0.00' },
    { v: null, digits: undefined, out: '0.00' },
    { v: 'abc', digits: 3, out: '0.000' },
    { v: '2600000', digits: 0, out: '2,600,000' },
    { v: -0.001, digits: 2, out: '0.00' },
    { v: 2.675, digits: 2, out: '2.67' },
    { v: 999.995, digits: 2, out: '1,000.00' },
    { v: 100, digits: 'x', out: '100.00' },
    { v: 1e21, digits: 2, out: '1,000,000,000,000,000,000,000.00' },
  ])('money($v, $digits) = $out', ({ v, digits, out }) => {
    expect(money(v, digits)).toBe(out)
  })

  // Units of ten thousand with at most two decimals and no trailing zeros: 15000 gives 1.5. 10050
  // is 1.005, stored just below the tie, so it rounds to 1, while 10051 gives 1.01.
  it.each([
    { v: 12345678, out: '1,234.57' },
    { v: 15000, out: '1.5' },
    { v: 2600000, out: '260' },
    { v: 10000, out: '1' },
    { v: 12345, out: '1.23' },
    { v: 10050, out: '1' },
    { v: 10051, out: '1.01' },
    { v: -15000, out: '-1.5' },
    { v: 'abc', out: '0' },
    { v: 0.4, out: '0' },
    { v: 123456789012, out: '12,345,678.9' },
  ])('wan($v) = $out', ({ v, out }) => {
    expect(wan(v)).toBe(out)
  })

  // Up to three decimals are kept and trailing zeros dropped, which also hides binary noise: 0.1 +
  // 0.2 prints as 0.3.
  it.each([
    { v: 2400, out: '2,400' },
    { v: 1234567.5, out: '1,234,567.5' },
    { v: 264166.67, out: '264,166.67' },
    { v: 0.1 + 0.2, out: '0.3' },
    { v: 1.23456, out: '1.235' },
    { v: -1234.5, out: '-1,234.5' },
    { v: -0.0001, out: '0' },
    { v: null, out: '0' },
    { v: '3600', out: '3,600' },
  ])('grouped($v) = $out', ({ v, out }) => {
    expect(grouped(v)).toBe(out)
  })

  // The unit follows the magnitude, so negative amounts switch at the same limits, 10,000 and
  // 100,000,000. The value has no thousands separators: 9999 stays "9999.00".
  it.each([
    { v: 260000000, value: '2.60', unit: '亿' },
    { v: 100000000, value: '1.00', unit: '亿' },
    { v: 2600000, value: '260.00', unit: '万' },
    { v: 10000, value: '1.00', unit: '万' },
    { v: 9999, value: '9999.00', unit: '元' },
    { v: -50000, value: '-5.00', unit: '万' },
    { v: -250000000, value: '-2.50', unit: '亿' },
    { v: 12345678901, value: '123.46', unit: '亿' },
    { v: 'x', value: '0.00', unit: '元' },
  ])('compact($v) = $value $unit', ({ v, value, unit }) => {
    expect(compact(v)).toEqual({ value, unit })
  })

  // 1e307 is finite, but times 100 it overflows to Infinity, so the percentage falls back to zero.
  it.each([
    { v: 0.085, digits: undefined, out: '8.50%' },
    { v: 0.082, digits: 1, out: '8.2%' },
    { v: '0.08', digits: undefined, out: '8.00%' },
    { v: 0.5, digits: 0, out: '50%' },
    { v: 'rate', digits: undefined, out: '0.00%' },
    { v: 1e307, digits: undefined, out: '0.00%' },
  ])('pct($v, $digits) = $out', ({ v, digits, out }) => {
    expect(pct(v, digits)).toBe(out)
  })
})

describe('dates', () => {
  // Months count from 0, so 10 is November.
  const local = new Date(2026, 10, 12, 9, 5, 7)

  it('prints local date and time zero-padded', () => {
    expect(dt(local)).toBe('2026-11-12 09:05')
    expect(date(local)).toBe('2026-11-12')
    expect(md(local)).toBe('11-12')
    expect(dt(local.toISOString())).toBe('2026-11-12 09:05')
    // One minute before local midnight, where a date taken from UTC could already be the next day.
    expect(date(new Date(2026, 0, 3, 23, 59))).toBe('2026-01-03')
  })

  // `new Date(null)` and `new Date(true)` are valid dates near 1970, so these inputs have to be
  // turned away before any conversion.
  it.each([
    { v: 'not a date' },
    { v: '' },
    { v: null },
    { v: undefined },
    { v: NaN },
    { v: new Date(NaN) },
    { v: {} },
    { v: true },
  ])('prints a dash for $v', ({ v }) => {
    expect(dt(v)).toBe('—')
    expect(date(v)).toBe('—')
    expect(md(v)).toBe('—')
    expect(fromNow(v, local)).toBe('—')
    expect(toDate(v)).toBeNull()
  })

  it('returns a valid date unchanged and converts texts and numbers', () => {
    // `toBe` compares identity: a valid `Date` comes back as the same object, so changing the
    // result would change the argument too.
    expect(toDate(local)).toBe(local)
    expect(toDate(local.toISOString())?.getTime()).toBe(local.getTime())
    expect(toDate(local.getTime())?.getTime()).toBe(local.getTime())
  })
})

describe('fromNow', () => {
  const now = new Date(2026, 10, 12, 12, 0, 0)
  const ago = (ms: number) => new Date(now.getTime() - ms)

  // The unit is chosen from the unrounded distance and the number rounded afterwards, hence "60
  // 分钟前" for 59 min 40 s instead of one hour. From exactly 7 days back the date is printed. The
  // future differs: 10 seconds ahead already reads as one minute, and 40 days ahead still counts
  // days.
  it.each([
    { ms: 0, out: '刚刚' },
    { ms: 30_000, out: '刚刚' },
    { ms: MIN - 1, out: '刚刚' },
    { ms: MIN, out: '1 分钟前' },
    { ms: 59 * MIN + 40_000, out: '60 分钟前' },
    { ms: HOUR, out: '1 小时前' },
    { ms: 23 * HOUR + 40 * MIN, out: '24 小时前' },
    { ms: DAY, out: '1 天前' },
    { ms: 6 * DAY + 23 * HOUR, out: '7 天前' },
    { ms: 7 * DAY, out: '2026-11-05' },
    { ms: 30 * DAY, out: '2026-10-13' },
    { ms: -10_000, out: '1 分钟后' },
    { ms: -(30 * MIN), out: '30 分钟后' },
    { ms: -(59 * MIN + 40_000), out: '60 分钟后' },
    { ms: -HOUR, out: '1 小时后' },
    { ms: -(23 * HOUR + 40 * MIN), out: '24 小时后' },
    { ms: -DAY, out: '1 天后' },
    { ms: -(40 * DAY), out: '40 天后' },
  ])('$ms ms ago → $out', ({ ms, out }) => {
    expect(fromNow(ago(ms), now)).toBe(out)
    expect(fromNow(ago(ms).toISOString(), now.toISOString())).toBe(out)
  })
})

describe('day arithmetic', () => {
  const now = new Date(2026, 10, 12, 12, 0, 0)

  // Part days round up: 1.2 gives 2, a single millisecond gives 1, and −1.5 gives −1. Half a day
  // past would round to −0.
  it.each([
    { ahead: 1.2 * DAY, out: 2 },
    { ahead: -1.5 * DAY, out: -1 },
    { ahead: -0.5 * DAY, out: 0 },
    { ahead: 0, out: 0 },
    { ahead: 1, out: 1 },
    { ahead: 3 * DAY, out: 3 },
  ])('daysUntil $ahead ms ahead → $out', ({ ahead, out }) => {
    // toBe tells -0 from 0: "later today" must read as plain 0
    expect(daysUntil(new Date(now.getTime() + ahead), now)).toBe(out)
  })

  it('gives 0 days until an invalid moment', () => {
    expect(daysUntil('garbage', now)).toBe(0)
  })

  it('adds calendar days at the same local clock time', () => {
    // 2026 is no leap year: 28 days lead from 31 January to 28 February and two more to 2 March,
    // month index 2.
    const d = addDays(new Date(2026, 0, 31, 9, 30), 30)
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes()]).toEqual([2026, 2, 2, 9, 30])
    // half a year spans a daylight-saving change wherever there is one; the clock time stays put
    const later = addDays(new Date(2026, 0, 15, 9, 30), 180)
    expect(dt(later)).toBe('2026-07-14 09:30')
    expect(dt(addDays(later.toISOString(), -180))).toBe('2026-01-15 09:30')
  })

  it('adds exact hours', () => {
    // Hours are a fixed span of milliseconds, unlike days, which keep the clock time. An
    // unreadable count adds nothing.
    expect(addHours(now, 20).getTime() - now.getTime()).toBe(20 * HOUR)
    expect(addHours(now, 'x').getTime()).toBe(now.getTime())
  })

  it('does not change the base date', () => {
    // `Date` setters work in place, so the untouched `now` serves as the reference for a changed
    // `base`.
    const base = new Date(now)
    addDays(base, 5)
    addHours(base, 5)
    expect(base.getTime()).toBe(now.getTime())
  })

  it('keeps an invalid base invalid instead of inventing a time', () => {
    expect(Number.isNaN(addDays('nope', 1).getTime())).toBe(true)
    expect(Number.isNaN(addHours(null, 1).getTime())).toBe(true)
  })
})

describe('formatters take any value', () => {
  it('never throw and print 0 or a dash for what is not a number or a moment', () => {
    fc.assert(
      fc.property(fc.anything(), fc.anything(), (v, d) => {
        const amounts = [money(v), money(v, d), wan(v), compact(v).value, pct(v), pct(v, d)]
        // The pattern admits one optional minus, digits with commas, one fraction and a percent
        // sign, so "NaN", "Infinity" and exponent forms all fail.
        for (const s of amounts) expect(s).toMatch(/^-?[\d,]+(\.\d+)?%?$/)
        for (const s of [dt(v), date(v), md(v), fromNow(v, d)]) expect(typeof s).toBe('string')
        // `Number.isInteger` is false for NaN and Infinity, so even two unreadable moments must
        // give a whole number.
        expect(Number.isInteger(daysUntil(v, d))).toBe(true)
        // −0 === 0 holds, so negative zero comes through here as well and must print without a
        // sign.
        if (n(v) === 0) {
          expect(money(v)).toBe('0.00')
          expect(wan(v)).toBe('0')
        }
        if (toDate(v) === null) expect([dt(v), date(v), md(v), fromNow(v)]).toEqual(['—', '—', '—', '—'])
      }),
    )
  })

  it('round-trips grouped amounts to the rounded value', () => {
    fc.assert(
      fc.property(fc.double({ min: -1e12, max: 1e12, noNaN: true }), (v) => {
        // `toFixed` turns −0.001 into "-0.00", which reads back as −0. `|| 0` makes it plain 0,
        // since `toBe` tells the two apart.
        expect(Number(money(v).replaceAll(',', ''))).toBe(Number(v.toFixed(2)) || 0)
      }),
    )
  })
})
