import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { CAPS, FO_STATUS, canDo, cap, flowIndex, isActive, isClosed, pcWhy, statusOf } from './index'
import type { Tone } from './index'

// Status codes and capability keys arrive from stored records, route metadata and the back end: any value may turn
// up. The rules must answer every one of them, and answer the same for a code and its text.

const TONES: readonly Tone[] = ['neutral', 'warn', 'brand', 'danger', 'success']
/** Names every plain object inherits: a lookup table must not mistake them for its own rows. */
const INHERITED = fc.constantFrom('__proto__', 'constructor', 'toString', 'valueOf', 'hasOwnProperty', 'prototype')
const anyKey = fc.oneof(
  fc.anything(),
  INHERITED,
  fc.integer({ min: -5, max: 15 }),
  fc.constantFrom(NaN, Infinity, -0, 1.5, '', ' 3', '03', '3 '),
)

describe('status rules on any value', () => {
  it('give a row with a label and a known tone, and never call a code both active and closed', () => {
    fc.assert(
      fc.property(anyKey, (code) => {
        const info = statusOf(code)
        expect(typeof info.label).toBe('string')
        expect(info.label.length).toBeGreaterThan(0)
        expect(TONES).toContain(info.tone)
        expect(typeof isActive(code)).toBe('boolean')
        expect(isActive(code) && isClosed(code)).toBe(false)
        const step = flowIndex(code)
        expect(Number.isInteger(step) && step >= 0 && step <= 7).toBe(true)
      }),
      { numRuns: 500 },
    )
  })

  it('read a table code and its text alike, and nothing outside the table as a code', () => {
    const codes = Object.keys(FO_STATUS).map(Number)
    fc.assert(
      fc.property(fc.oneof(fc.constantFrom(...codes), anyKey), (code) => {
        const known = (typeof code === 'number' || typeof code === 'string') && Object.hasOwn(FO_STATUS, String(code))
        if (!known) {
          expect(isActive(code) || isClosed(code)).toBe(false)
          expect(flowIndex(code)).toBe(0)
          return
        }
        expect(statusOf(String(code))).toEqual(statusOf(Number(code)))
        expect(isActive(String(code))).toBe(isActive(Number(code)))
        expect(flowIndex(String(code))).toBe(flowIndex(Number(code)))
      }),
    )
  })
})

describe('capabilities on any value', () => {
  it('always answer: a labelled capability, a yes or no per device, and a reason for the large screen', () => {
    fc.assert(
      fc.property(anyKey, fc.oneof(fc.constantFrom('pc', 'mobile'), fc.anything()), (key, device) => {
        const c = cap(key)
        expect(typeof c.label).toBe('string')
        expect(typeof canDo(key, device)).toBe('boolean')
        expect(pcWhy(key).length).toBeGreaterThan(0)
        // Anything not in the matrix is allowed everywhere, and every device but pc counts as a phone.
        if (!(typeof key === 'string' && Object.hasOwn(CAPS, key))) expect(canDo(key, device)).toBe(true)
        if (device !== 'pc') expect(canDo(key, device)).toBe(canDo(key, 'mobile'))
      }),
      { numRuns: 500 },
    )
  })
})
