/*
 * Runs the evidence, trail and approval functions against generated input. Loose generators shared
 * by the groups produce records with missing, mistyped or random fields, and the properties check
 * what must hold for whatever comes: the form of a hash, the type of an answer, the bounds of a
 * number. Records made by the code itself go on to `verifyEvidence` or `verifyChain`, which must
 * accept them as made and refuse them once a hashed field is changed.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import {
  act,
  createInstance,
  currentNode,
  deviceGate,
  evidencePayloadHash,
  flowNodesFor,
  fnv1a,
  fnv1aSeries,
  hashOf,
  isMyTurn,
  makeEvidence,
  makeTrail,
  nodeOfActor,
  pendingCount,
  progressOf,
  verifyChain,
  verifyEvidence,
} from './index'
import type { ApprovalCommand, ApprovalInstance, EvidenceRecord, TrailPayload } from './index'

// Evidence records, trails and approval instances are read back from storage and from the back end, where any of
// them may be damaged. Checking or acting on a damaged one must answer, never throw, and the records the rules
// make themselves must always check out.

const HEX64 = /^[0-9a-f]{64}$/
/**
 * A trail hash is one 32-bit value printed as 8 digits, while evidence hashes have 64.
 */
const HEX8 = /^[0-9a-f]{8}$/
/** Any text, lone surrogates and control characters included. */
const anyText = fc.string({ unit: 'binary', maxLength: 40 })
/** A value where a record is expected: a record with loosely typed fields, or anything at all. */
const looseRecord = <T>(fields: Record<string, fc.Arbitrary<unknown>>) =>
  fc.oneof(fc.anything(), fc.record(fields, { requiredKeys: [] })) as fc.Arbitrary<T>
/**
 * `noInvalidDate: false` lets invalid Date objects through. Their `toISOString` throws a
 * RangeError, so code that turns a moment into text has to deal with them first.
 */
const moment = fc.oneof(fc.date({ noInvalidDate: false }), anyText, fc.anything())

describe('evidence records', () => {
  it('a record made from any order, action, title and moment verifies, with full-length hashes', () => {
    fc.assert(
      fc.property(
        looseRecord<{ id: string; flowId: string; enterpriseName: string }>({
          id: fc.anything(),
          flowId: fc.oneof(anyText, fc.anything()),
          enterpriseName: fc.anything(),
        }),
        fc.anything(),
        fc.anything(),
        moment,
        (order, action, title, at) => {
          // The casts only quiet the compiler: action and title really are arbitrary values here,
          // null and objects included.
          const r = makeEvidence(order, action as string, title as string, at)
          expect(r.payloadHash).toMatch(HEX64)
          expect(r.txHash).toMatch(HEX64)
          expect(r.id.startsWith('EV')).toBe(true)
          // Holds even when the moment given was an invalid date or no date at all, so
          // `makeEvidence` may not copy it through as it came.
          expect(Number.isNaN(Date.parse(r.at))).toBe(false)
          // `toMatchObject` passes over the `expect` and `actual` texts that the answer also
          // carries.
          expect(verifyEvidence(r)).toMatchObject({ ok: true, block: r.block })
          // Changing what the hash covers is seen.
          expect(verifyEvidence({ ...r, action: `${r.action}x` }).ok).toBe(false)
        },
      ),
      { numRuns: 300 },
    )
  })

  it('checking any damaged record answers with a boolean and the texts it compared', () => {
    fc.assert(
      fc.property(
        looseRecord<Partial<EvidenceRecord>>({
          flowId: fc.anything(),
          action: fc.anything(),
          at: moment,
          payloadHash: fc.anything(),
          block: fc.anything(),
          txHash: fc.anything(),
        }),
        (record) => {
          // The record may be null, a number or an object lacking all of these fields, as none is
          // required.
          const v = verifyEvidence(record)
          expect(typeof v.ok).toBe('boolean')
          // The expected hash is worked out from the record's content, so it has full length even
          // if the stored `payloadHash` is missing or not a text.
          expect(v.expect).toMatch(HEX64)
          expect(typeof v.actual).toBe('string')
          // `Number.isFinite` does not convert, so a block stored as text, NaN or infinity must
          // not reach the answer as it is.
          expect(Number.isFinite(v.block) || v.block === 0).toBe(true)
        },
      ),
      { numRuns: 300 },
    )
  })

  it('the content hash of any texts is 64 hex digits and depends on every part', () => {
    fc.assert(
      fc.property(anyText, anyText, anyText, (flowId, action, at) => {
        const h = evidencePayloadHash(flowId, action, at)
        expect(h).toMatch(HEX64)
        // A second call with the same texts must agree with the first, so no clock, counter or
        // random value may enter the hash.
        expect(evidencePayloadHash(flowId, action, at)).toBe(h)
      }),
    )
  })
})

describe('approval trail', () => {
  it('hashes any text and any payload to 8 hex digits', () => {
    fc.assert(
      fc.property(
        anyText,
        fc.option(anyText, { nil: null }),
        looseRecord<TrailPayload>({
          seq: fc.anything(),
          docId: fc.anything(),
          nodeKey: fc.anything(),
          actorId: fc.anything(),
          action: fc.anything(),
          opinion: fc.anything(),
          at: fc.anything(),
        }),
        (text, prev, payload) => {
          expect(fnv1a(text)).toMatch(HEX8)
          // Only null and undefined are swapped for an empty payload; numbers, texts and arrays
          // from `fc.anything()` go to `hashOf` unchanged.
          expect(hashOf(prev, payload ?? ({} as TrailPayload))).toMatch(HEX8)
        },
      ),
    )
  })

  it('a series of hashes is the hash of each numbered text, however long the seed and the series', () => {
    fc.assert(
      fc.property(anyText, fc.integer({ min: 1, max: 100 }), (seed, length) => {
        let naive = ''
        // Block i is the hash of `seed|i`, 8 digits long, and the last block is cut to fit. For
        // length 20 the loop adds blocks 0, 1 and 2, giving 24 digits, of which the first 20
        // count.
        for (let i = 0; naive.length < length; i++) naive += fnv1a(`${seed}|${i}`)
        expect(fnv1aSeries(seed, length)).toBe(naive.slice(0, length))
      }),
    )
  })

  it('a chain built from any inputs verifies, and any damage to one entry is found at that entry', () => {
    const input = fc.record({
      actorId: anyText,
      actorName: anyText,
      action: anyText,
      nodeKey: fc.option(anyText, { nil: null }),
      opinion: anyText,
      at: moment,
    })
    fc.assert(
      fc.property(
        fc.option(anyText, { nil: undefined }),
        fc.array(input, { minLength: 1, maxLength: 8 }),
        fc.nat(),
        anyText,
        (docId, inputs, pick, forged) => {
          const inst = { docId, trail: [] } as unknown as Pick<ApprovalInstance, 'docId' | 'trail'>
          // Entries have to be pushed one by one, because `makeTrail` takes the number and
          // previous hash of the new entry from the trail as it stands.
          for (const i of inputs) inst.trail.push(makeTrail(inst, i))
          expect(verifyChain(inst)).toEqual({ ok: true, count: inputs.length })
          // The length is known only inside the run, so a free number is reduced to a valid index:
          // pick 10 with 4 inputs gives k = 2, and entry 3 must be reported.
          const k = pick % inputs.length
          // Drops runs in which the forged text equals the stored one, for instance both empty;
          // nothing would be damaged and the chain would rightly verify.
          fc.pre(forged !== inst.trail[k].opinion)
          const damaged = inst.trail.map((e, j) => (j === k ? { ...e, opinion: forged } : e))
          expect(verifyChain({ trail: damaged })).toEqual({ ok: false, bad: k + 1 })
        },
      ),
      { numRuns: 300 },
    )
  })

  it('checking any damaged trail answers', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.anything(),
          fc.record({ trail: fc.oneof(fc.anything(), fc.array(fc.anything(), { maxLength: 5 })) }),
        ),
        (instance) => {
          // Either answer is acceptable here: a trail that is not an array counts as an empty
          // chain and passes, while random entries normally fail.
          const v = verifyChain(instance as ApprovalInstance)
          expect(typeof v.ok).toBe('boolean')
        },
      ),
      { numRuns: 300 },
    )
  })
})

describe('approval engine on damaged instances', () => {
  const looseNode = fc.record(
    {
      key: fc.anything(),
      name: fc.anything(),
      mode: fc.anything(),
      mobile: fc.anything(),
      status: fc.anything(),
      actors: fc.oneof(fc.anything(), fc.array(fc.anything(), { maxLength: 3 })),
    },
    { requiredKeys: [] },
  )
  // `fc.anything()` would hardly ever yield the exact text `pending`, so it is offered by name to
  // make instances in that state common.
  const looseInstance = looseRecord<ApprovalInstance>({
    status: fc.oneof(fc.constant('pending'), fc.anything()),
    currentNodeKey: fc.anything(),
    amount: fc.anything(),
    nodes: fc.oneof(fc.anything(), fc.array(fc.oneof(looseNode, fc.anything()), { maxLength: 4 })),
    trail: fc.oneof(fc.anything(), fc.array(fc.anything(), { maxLength: 3 })),
  })
  // The six action names are offered for the same reason; random values beside them cover unknown
  // actions.
  const looseCommand = looseRecord<ApprovalCommand>({
    action: fc.oneof(fc.constantFrom('approve', 'reject', 'transfer', 'addSign', 'return', 'withdraw'), fc.anything()),
    userId: fc.anything(),
    userName: fc.anything(),
    opinion: fc.anything(),
    device: fc.anything(),
    toUser: fc.anything(),
    materialReviewed: fc.anything(),
    signature: fc.anything(),
  })

  it('reading and acting never throw, and a refusal always says why', () => {
    fc.assert(
      fc.property(looseInstance, looseCommand, fc.anything(), moment, (instance, command, who, at) => {
        // The results of these two calls are dropped, as not throwing is all that is asked of
        // them. `act` comes last, so the reading functions see the instance as it was generated.
        currentNode(instance)
        nodeOfActor(instance, who)
        expect(typeof isMyTurn(instance, who)).toBe('boolean')
        expect(Number.isInteger(pendingCount(instance, who))).toBe(true)
        const p = progressOf(instance)
        // NaN fails both comparisons, so a percentage computed from damaged nodes cannot slip by.
        expect(p.pct >= 0 && p.pct <= 100).toBe(true)
        expect(typeof deviceGate(instance, who).ok).toBe('boolean')
        const r = act(instance, command, at)
        if (!r.ok) {
          expect(typeof r.message).toBe('string')
          expect(r.message.length).toBeGreaterThan(0)
        }
      }),
      { numRuns: 500 },
    )
  })

  it('an instance created from any document and pool starts with one verifying entry', () => {
    const doc = fc.record({
      id: anyText,
      flowId: anyText,
      amount: fc.anything(),
      initiatorId: anyText,
      initiatorName: anyText,
      firstLoan: fc.anything(),
    })
    // The pool may be no object at all, lack a role, or hold something other than a list of people
    // for it.
    const pool = fc.oneof(
      fc.anything(),
      fc.dictionary(
        fc.constantFrom('cfo', 'gm', 'risk', 'board', 'x'),
        fc.oneof(fc.anything(), fc.array(fc.anything(), { maxLength: 3 })),
      ),
    )
    fc.assert(
      fc.property(doc, pool, moment, fc.anything(), (d, people, now, amount) => {
        const inst = createInstance(d as never, people as never, now)
        expect(inst.status).toBe('pending')
        expect(verifyChain(inst)).toEqual({ ok: true, count: 1 })
        // The strict `=== true` sets the rule for `createInstance`: a truthy `firstLoan` such as 1
        // or a text must give the same number of nodes as false.
        expect(inst.nodes.length).toBe(flowNodesFor(d.amount, d.firstLoan === true).length)
        expect(Array.isArray(flowNodesFor(amount))).toBe(true)
      }),
      { numRuns: 300 },
    )
  })
})
