// One order's times, whatever zone the machine runs in: the order, its plan, its approval and its messages are
// wall-clock texts of the back end's zone, and they name the same instants as its evidence records.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { instantOf, isoOf, localDay, localTime, timeZoneOf } from './db'
import { approveInternally, removeDir, startServer, type Harness } from './testkit'

type Obj = Record<string, unknown>

// 17:30 UTC on the 24th is 01:30 on the 25th in China: the day differs as well as the hour.
const APPLIED = Date.UTC(2026, 11, 24, 17, 30, 5)

describe('the back end zone', () => {
  it.each([
    { at: APPLIED, text: '2026-12-25 01:30:05', day: '20261225' },
    { at: Date.UTC(2026, 11, 31, 16, 0, 0), text: '2027-01-01 00:00:00', day: '20270101' },
    { at: Date.UTC(2026, 5, 30, 15, 59, 59), text: '2026-06-30 23:59:59', day: '20260630' },
  ])('$text is written for the instant and read back as it', ({ at, text, day }) => {
    expect(localTime(new Date(at))).toBe(text)
    expect(localDay(new Date(at))).toBe(day)
    expect(instantOf(text)?.getTime()).toBe(at)
  })

  it.each([
    { text: '2026-12-25T01:30:05', iso: '2026-12-24T17:30:05.000Z' },
    { text: '2026-12-24T17:30:05.000Z', iso: '2026-12-24T17:30:05.000Z' },
    { text: '2026-12-25 09:30:05+08:00', iso: '2026-12-25T01:30:05.000Z' },
    { text: '2026-12-25', iso: '2026-12-24T16:00:00.000Z' },
    { text: 'yesterday', iso: 'yesterday' },
  ])('stored "$text" reads as $iso', ({ text, iso }) => {
    expect(isoOf(text)).toBe(iso)
  })

  it.each([
    { value: undefined, zone: 'Asia/Shanghai' },
    { value: '  ', zone: 'Asia/Shanghai' },
    { value: 'UTC', zone: 'UTC' },
    { value: ' Europe/Berlin ', zone: 'Europe/Berlin' },
  ])('QUOVA_TIME_ZONE=$value is the zone $zone', ({ value, zone }) => {
    expect(timeZoneOf(value)).toBe(zone)
  })

  // A misspelt zone used to stop the start with a bare RangeError from deep inside the date formatter.
  it('stops the start with the setting named when the zone is misspelt', () => {
    expect(() => timeZoneOf('Asia/Shangai')).toThrow('QUOVA_TIME_ZONE: "Asia/Shangai" is not a time zone name')
  })
})

describe('one order’s times', () => {
  let h: Harness
  let order: Obj
  let evidence: Obj[]
  let messages: Obj[]
  beforeAll(async () => {
    h = await startServer()
    h.clock.now = APPLIED
    const ent01 = await h.login('ent01')
    const applied = await h.call('POST', '/financingOrder/apply', ent01, {
      financingAmount: 300_000,
      repaymentPeriod: 3,
    })
    const id = (applied.data as { id: number }).id
    h.clock.now = APPLIED + 60_000
    await approveInternally(h, id)
    order = (await h.call('GET', `/financingOrder/${id}`, ent01)).data as Obj
    evidence = (await h.call('GET', `/evidence/list?orderId=${id}&pageSize=500`, ent01)).rows as Obj[]
    messages = (await h.call('GET', '/message/list?pageSize=500', ent01)).rows as Obj[]
  })
  afterAll(async () => {
    await h.close()
    removeDir(h.dir)
  })

  it('the order carries the wall-clock time and day of the back end’s zone', () => {
    expect(order.createTime).toBe('2026-12-25 01:30:05')
    expect(String(order.zeltoFlowId)).toMatch(/^ZT20261225\d{3}$/)
  })

  it('its evidence records name the same instants as the order and its messages', () => {
    const apply = evidence.find((e) => e.action === 'apply')!
    expect(new Date(String(apply.at)).getTime()).toBe(instantOf(String(order.createTime))!.getTime())
    const later = evidence.filter((e) => e.action !== 'apply').map((e) => new Date(String(e.at)).getTime())
    expect(later.length).toBeGreaterThan(0)
    for (const t of later) expect(t).toBe(APPLIED + 60_000)
    const times = messages.map((m) => instantOf(String(m.createTime))!.getTime())
    expect(times.length).toBeGreaterThan(0)
    for (const t of times) expect([APPLIED, APPLIED + 60_000]).toContain(t)
  })
})
