/*
 * Tests the hash chain of approval trails from the bottom up: the text hash on known values, the
 * payload hash against JSON written out by hand, then `makeTrail` and `verifyChain` on chains made
 * by the `chain` helper, which single cases tamper with. Each entry carries the hash of the one
 * before, and its own hash covers that link plus seven payload fields. The last group hashes
 * random payloads a second, plainer way and expects the same results.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { fnv1a, hashOf, makeTrail, TRAIL_GENESIS, verifyChain } from './trail'
import type { ApprovalInstance, TrailEntry, TrailPayload } from './types'

describe('fnv1a', () => {
  it.each([
    { text: 'abc', hash: '1a47e90b' },
    { text: '', hash: '811c9dc5' },
    // one UTF-16 code unit, not the three bytes of its UTF-8 form
    { text: '审', hash: 'a44c4f6c' },
  ])('fnv1a($text) = $hash', ({ text, hash }) => {
    // The empty text gives the starting value of the hash unchanged, because no character is mixed
    // in.
    expect(fnv1a(text)).toBe(hash)
  })

  it('always prints 8 lowercase hex digits', () => {
    for (const t of ['a', '审批', '😀', 'x'.repeat(1000)]) expect(fnv1a(t)).toMatch(/^[0-9a-f]{8}$/)
  })
})

describe('hashOf', () => {
  // These seven fields are what the hash covers, in the order in which they are written to its
  // text.
  const base: TrailPayload = {
    seq: 1,
    docId: 'o01',
    nodeKey: 'cfo',
    actorId: 'u1',
    action: 'submit',
    opinion: '提交内部审批',
    at: '2026-11-12T01:30:00.000Z',
  }

  it.each([
    {
      payload: base,
      json: '{"seq":1,"docId":"o01","nodeKey":"cfo","actorId":"u1","action":"submit","opinion":"提交内部审批","at":"2026-11-12T01:30:00.000Z"}',
    },
    {
      payload: { ...base, nodeKey: null },
      json: '{"seq":1,"docId":"o01","nodeKey":null,"actorId":"u1","action":"submit","opinion":"提交内部审批","at":"2026-11-12T01:30:00.000Z"}',
    },
    {
      payload: { ...base, docId: undefined },
      json: '{"seq":1,"nodeKey":"cfo","actorId":"u1","action":"submit","opinion":"提交内部审批","at":"2026-11-12T01:30:00.000Z"}',
    },
    {
      payload: { ...base, seq: 12, opinion: 'say "ok"\\\n\t\u0001' },
      json: '{"seq":12,"docId":"o01","nodeKey":"cfo","actorId":"u1","action":"submit","opinion":"say \\"ok\\"\\\\\\n\\t\\u0001","at":"2026-11-12T01:30:00.000Z"}',
    },
  ])('hashes "prev|compact JSON" in the fixed key order: $json', ({ payload, json }) => {
    // A null field is written as `null`, but an undefined one loses its key altogether. Changing
    // the key order, the spacing or the escapes would make the stored hashes fail.
    expect(hashOf('1a47e90b', payload)).toBe(fnv1a(`1a47e90b|${json}`))
  })

  it('uses one non-empty seed for a missing previous hash', () => {
    // Null, undefined and the empty text all mean that there is no entry before, so they must lead
    // to the same seed.
    expect(hashOf('', base)).toBe(hashOf(null, base))
    expect(hashOf(undefined, base)).toBe(hashOf('', base))
    expect(hashOf('', base)).not.toBe(fnv1a(`|${'{"seq":1}'}`))
  })
})

function chain(length: number, docId?: string): Pick<ApprovalInstance, 'docId' | 'trail'> {
  const inst = { docId: docId as string, trail: [] as TrailEntry[] }
  for (let i = 0; i < length; i++) {
    // Each entry must be in the trail before the next is made, or the next would not link to it.
    // Entry i = 2, for example, is by `u2` at node `cfo`, at 02:00 UTC, with `signed` true; the
    // first entry has no extras.
    inst.trail.push(
      makeTrail(inst, {
        actorId: `u${i}`,
        actorName: `用户${i}`,
        action: i ? 'approve' : 'submit',
        nodeKey: i % 2 ? 'gm' : 'cfo',
        opinion: `意见${i}`,
        at: new Date(Date.UTC(2026, 10, 12, i)),
        extra: i ? { signed: i % 2 === 0 } : undefined,
      }),
    )
  }
  return inst
}

describe('makeTrail', () => {
  it('starts with seq 1 and an empty previous hash, then links each entry to the one before', () => {
    const { trail } = chain(3, 'o01')
    expect(trail.map((e) => e.seq)).toEqual([1, 2, 3])
    expect(trail[0].prevHash).toBe('')
    // The `Date` given to `makeTrail` is stored and hashed as ISO text, and the name of the actor
    // takes no part.
    expect(trail[0].hash).toBe(
      hashOf('', {
        seq: 1,
        docId: 'o01',
        nodeKey: 'cfo',
        actorId: 'u0',
        action: 'submit',
        opinion: '意见0',
        at: '2026-11-12T00:00:00.000Z',
      }),
    )
    expect(trail[1].prevHash).toBe(trail[0].hash)
    expect(trail[2].prevHash).toBe(trail[1].hash)
  })

  it('lays the fields out payload first, then name, hashes and extras', () => {
    const [, second] = chain(2, 'o01').trail
    // Object keys keep the order in which they were added, so this also fixes the layout of an
    // entry once it is written as JSON.
    expect(Object.keys(second)).toEqual([
      'seq',
      'docId',
      'nodeKey',
      'actorId',
      'action',
      'opinion',
      'at',
      'actorName',
      'prevHash',
      'hash',
      'signed',
    ])
  })

  // `docId` is absent here because an undefined one leaves no key behind; the other cases put it
  // back right after `seq`.
  const BASE = ['seq', 'nodeKey', 'actorId', 'action', 'opinion', 'at', 'actorName', 'prevHash', 'hash']
  it.each<{ name: string; docId?: string; extra?: object; keys: string[]; has?: object }>([
    { name: 'no docId, no extras', keys: BASE },
    {
      name: 'extras in the order given',
      docId: 'o1',
      extra: { toUserName: '李四', toUserId: 'u2' },
      keys: ['seq', 'docId', ...BASE.slice(1), 'toUserName', 'toUserId'],
    },
    {
      name: 'an extra left undefined keeps its key',
      docId: 'o1',
      extra: { signed: undefined },
      keys: ['seq', 'docId', ...BASE.slice(1), 'signed'],
    },
    // Unknown extras are copied as they always were: one named like a field replaces its value in place.
    {
      name: 'an unknown extra naming a field',
      docId: 'o1',
      extra: { opinion: '改', note: 'x' },
      keys: ['seq', 'docId', ...BASE.slice(1), 'note'],
      has: { opinion: '改', note: 'x' },
    },
  ])('keys with $name', ({ docId, extra, keys, has }) => {
    const e = makeTrail({ docId, trail: [] } as unknown as ApprovalInstance, {
      actorId: 'u1',
      actorName: '张三',
      action: 'transfer',
      opinion: '转',
      at: '2026-11-12T00:00:00.000Z',
      extra: extra,
    })
    expect(Object.keys(e)).toEqual(keys)
    // The case that overrides `opinion` is checked for its stored values alone. The others must
    // also verify as a chain of one.
    if (has) expect(e).toMatchObject(has)
    else expect(verifyChain({ trail: [e] })).toEqual({ ok: true, count: 1 })
  })
})

describe('verifyChain', () => {
  type Tamper = (t: TrailEntry[]) => void
  it.each<{ name: string; tamper: Tamper; result: object }>([
    { name: 'untouched', tamper: () => {}, result: { ok: true, count: 5 } },
    {
      name: 'opinion of entry 3 changed',
      tamper: (t) => {
        t[2].opinion = '改过'
      },
      result: { ok: false, bad: 3 },
    },
    {
      name: 'time of entry 1 changed',
      tamper: (t) => {
        t[0].at = '2020-01-01T00:00:00.000Z'
      },
      result: { ok: false, bad: 1 },
    },
    {
      name: 'only the hash of entry 4 changed',
      tamper: (t) => {
        t[3].hash = '00000000'
      },
      result: { ok: false, bad: 4 },
    },
    {
      name: 'entry 2 removed',
      tamper: (t) => {
        // The entry numbered 3 now stands second, and its previous hash still names the removed
        // one. The answer is 3, its `seq`, not its position.
        t.splice(1, 1)
      },
      result: { ok: false, bad: 3 },
    },
    {
      name: 'entries 2 and 3 swapped',
      // The order becomes 1, 3, 2, so entry 3 is met first and does not link to entry 1.
      tamper: (t) => {
        ;[t[1], t[2]] = [t[2], t[1]]
      },
      result: { ok: false, bad: 3 },
    },
    {
      name: 'last entry removed',
      tamper: (t) => {
        // Links point only backwards, so the four entries left still verify; the lower count is
        // what tells that one is gone.
        t.pop()
      },
      result: { ok: true, count: 4 },
    },
    {
      name: 'seq of entry 2 renumbered',
      tamper: (t) => {
        // The changed `seq` no longer fits the hash, and the answer repeats the number as stored,
        // 7, although the entry stands second.
        t[1].seq = 7
      },
      result: { ok: false, bad: 7 },
    },
    {
      name: 'docId dropped from entry 5',
      tamper: (t) => {
        delete t[4].docId
      },
      result: { ok: false, bad: 5 },
    },
    {
      name: 'actorName and signed changed',
      tamper: (t) => {
        // Neither the name nor an extra is among the hashed fields, so changing them leaves the
        // chain valid.
        t[1].actorName = '别人'
        t[2].signed = !t[2].signed
      },
      result: { ok: true, count: 5 },
    },
    {
      name: 'prevHash of entry 1 filled in',
      tamper: (t) => {
        // The first entry must have an empty previous hash, whatever text is put there.
        t[0].prevHash = 'abcdef01'
      },
      result: { ok: false, bad: 1 },
    },
    {
      name: 'entry 2 replaced by null',
      // With no `seq` to read, the entry is reported by its position.
      tamper: (t) => {
        ;(t as unknown[])[1] = null
      },
      result: { ok: false, bad: 2 },
    },
    // A hash is only ever written as 8 lowercase hex digits; the same number spelled otherwise is not it.
    {
      name: 'hash of entry 2 in capitals',
      tamper: (t) => {
        t[1].hash = t[1].hash.toUpperCase()
        // The link of entry 3 is changed along with it, so the two still agree and the spelling of
        // the hash in entry 2 itself must be what fails.
        t[2].prevHash = t[1].hash
      },
      result: { ok: false, bad: 2 },
    },
    {
      name: 'hash of entry 3 as a number',
      // The number has the same value as the digits, so a comparison that converts types could
      // take it for a match.
      tamper: (t) => {
        ;(t[2] as unknown as { hash: number }).hash = parseInt(t[2].hash, 16)
      },
      result: { ok: false, bad: 3 },
    },
    {
      name: 'hash of entry 1 with a trailing space',
      tamper: (t) => {
        t[0].hash = `${t[0].hash} `
        t[1].prevHash = t[0].hash
      },
      result: { ok: false, bad: 1 },
    },
  ])('$name', ({ tamper, result }) => {
    // A new chain is built for each case because the tampering changes the entries in place.
    const inst = chain(5, 'o01')
    tamper(inst.trail)
    expect(verifyChain(inst)).toEqual(result)
  })

  it('verifies entries stored without docId without that key', () => {
    const inst = chain(4)
    expect('docId' in inst.trail[0]).toBe(false)
    expect(verifyChain(inst)).toEqual({ ok: true, count: 4 })
  })

  it.each([{ inst: null }, { inst: undefined }, { inst: {} }, { inst: { trail: 'x' } }, { inst: { trail: [] } }])(
    'counts 0 for $inst',
    ({ inst }) => {
      // Without a usable trail array there is nothing to contradict, so the answer is a valid
      // chain of length 0, not an error.
      expect(verifyChain(inst as never)).toEqual({ ok: true, count: 0 })
    },
  )
})

// The chain is hashed as its text is produced, never built. These build the text the plain way, character by
// character escaping and joining, so every stored hash is checked against the text it stands for.
describe('hashing as produced equals hashing the built text', () => {
  function plainFnv1a(text: string): string {
    let h = 0x811c9dc5
    for (let i = 0; i < text.length; i++) {
      h ^= text.charCodeAt(i)
      // `Math.imul` keeps the low 32 bits exactly, where a normal product could pass 2^53 and lose
      // them. `>>> 0` makes the result unsigned, so that it prints without a minus sign.
      h = Math.imul(h, 0x01000193) >>> 0
    }
    // Padding restores leading zeros, which `toString(16)` leaves out.
    return h.toString(16).padStart(8, '0')
  }
  const ESC: Record<string, string> = {
    '"': '\\"',
    '\\': '\\\\',
    '\b': '\\b',
    '\f': '\\f',
    '\n': '\\n',
    '\r': '\\r',
    '\t': '\\t',
  }
  const quote = (s: string) =>
    '"' +
    // eslint-disable-next-line no-control-regex
    s.replace(/["\\\u0000-\u001f]/g, (ch) => ESC[ch] ?? '\\u' + ch.charCodeAt(0).toString(16).padStart(4, '0')) +
    '"'
  function value(v: unknown): string {
    if (v === null) return 'null'
    // As in JSON, NaN and the infinities become `null`, and -0 prints as `0`.
    if (typeof v === 'number') return Number.isFinite(v) ? String(v) : 'null'
    if (typeof v === 'boolean') return v ? 'true' : 'false'
    if (typeof v === 'string') return quote(v)
    // Other values are quoted as their text, so `10n` becomes `"10"`. An object without a
    // prototype has no way to become text; `String` throws on it and `null` is written.
    try {
      return quote(String(v))
    } catch {
      return 'null'
    }
  }
  const KEYS = ['seq', 'docId', 'nodeKey', 'actorId', 'action', 'opinion', 'at'] as const
  // With an empty `prev` and only `seq` 1 set, the text is the genesis seed followed by
  // `|{"seq":1}`.
  const text = (prev: unknown, p: Record<string, unknown>) =>
    `${prev || TRAIL_GENESIS}|{${KEYS.filter((k) => p[k] !== undefined)
      .map((k) => `"${k}":${value(p[k])}`)
      .join(',')}}`

  /** Texts with every character JSON escapes, lone surrogates and characters outside the basic plane. */
  const anyText = fc.oneof(
    fc.string({ unit: 'binary', maxLength: 30 }),
    fc.string({
      unit: fc.constantFrom('"', '\\', '\n', '\u0000', '\u001f', '\u007f', '审', '\ud800', '😀', 'a'),
      maxLength: 12,
    }),
  )
  // Each value tries a branch of `value`: numbers JSON cannot express, objects with and without a
  // text form, and an array whose text holds a quote.
  const odd = fc.constantFrom<unknown>(
    NaN,
    Infinity,
    -0,
    10n,
    Symbol('s'),
    Object.create(null),
    { toString: () => 'x' },
    [1, '"'],
    new Date(0),
    () => 1,
  )
  const anyValue = fc.oneof(
    anyText,
    fc.double(),
    fc.integer(),
    fc.boolean(),
    fc.constant(null),
    fc.constant(undefined),
    odd,
    fc.anything(),
  )
  // With no key required, a field may be missing as well as undefined; both must hash alike.
  const payload = fc.record(Object.fromEntries(KEYS.map((k) => [k, anyValue])), { requiredKeys: [] })

  it('fnv1a of any text', () => {
    fc.assert(
      fc.property(anyText, (t) => {
        expect(fnv1a(t)).toBe(plainFnv1a(t))
      }),
    )
  })

  it('hashOf any payload after any previous hash', () => {
    fc.assert(
      fc.property(fc.oneof(fc.constant(''), fc.constant(null), fc.constant(undefined), anyText), payload, (prev, p) => {
        expect(hashOf(prev, p as unknown as TrailPayload)).toBe(plainFnv1a(text(prev, p)))
      }),
      { numRuns: 500 },
    )
  })

  it('verifyChain on entries hashed the plain way, whatever they hold', () => {
    fc.assert(
      fc.property(fc.array(payload, { minLength: 1, maxLength: 6 }), (payloads) => {
        // Linking starts from the empty text, as in `makeTrail`, and moves on to each new hash.
        // Since `seq` is random or missing here, the chain must verify by links and hashes alone,
        // without regard to numbering.
        let prev = ''
        const trail = payloads.map((p) => {
          const hash = plainFnv1a(text(prev, p))
          const e = { ...p, prevHash: prev, hash }
          prev = hash
          return e
        })
        expect(verifyChain({ trail } as unknown as ApprovalInstance)).toEqual({ ok: true, count: trail.length })
      }),
    )
  })
})
