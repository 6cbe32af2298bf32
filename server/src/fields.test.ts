/*
 * Runs `reader` over schemas built from the field helpers and checks either the object it returns
 * or the exact text of the `BizError` it throws. Small wrappers turn a throw into a value, so
 * tables of inputs can be compared with messages. Each call builds its own result, so the cases
 * share only the compiled readers and the sample input, which they spread rather than change.
 */
import { Type } from 'typebox'
import { describe, expect, it } from 'vitest'
import { BizError } from './envelope'
import { BAD_INPUT, anyBody, choice, flag, id, list, loose, maybeId, num, reader, requiredNum, text } from './fields'

/**
 * The order of the properties is part of what is tested: the reader walks them as declared and
 * throws at the first refusal.
 */
const body = reader(
  Type.Object({
    name: text('企业名称', { required: true, max: 5, trim: true }),
    note: text('备注', { max: 3 }),
    amount: requiredNum('融资金额', { min: 0.01, max: 100 }),
    period: num('期限', { integer: true, min: 1, max: 360 }),
    orderId: id('融单ID'),
    subjectId: maybeId('企业ID'),
    type: choice(['a', 'b'], '凭证类型', { fallback: 'a' }),
    signature: flag(),
    caps: list(),
  }),
  'body',
)
/**
 * Holds just the three fields that refuse absence. Each refusal row that spreads it overrides one
 * field, so the message can only come from that field.
 */
const good = { name: ' 甲 ', amount: 1, orderId: 7 }
/**
 * Null means the input was taken. An error other than a `BizError` comes back in its string form,
 * so a crash can't pass for an expected refusal.
 */
const refusal = (input: unknown) => {
  try {
    body(input)
    return null
  } catch (e) {
    return e instanceof BizError ? e.message : String(e)
  }
}

describe('a request read by its fields', () => {
  it('hands on the fields read the way forms send them, defaults filled, extras dropped', () => {
    // The empty `subjectId` counts as absent and gets no key, and `extra` is dropped because only
    // declared fields are visited.
    expect(
      body({ ...good, amount: '12.5', period: '6', orderId: ' 7 ', subjectId: '', signature: 'true', extra: 1 }),
    ).toEqual({ name: '甲', note: '', amount: 12.5, period: 6, orderId: 7, type: 'a', signature: true })
    // The number 12 becomes the text "12" before the length is checked, so it counts as two
    // characters against a limit of 3.
    expect(body({ ...good, note: 12, caps: ['X'], type: 'b' })).toMatchObject({ note: '12', caps: ['X'], type: 'b' })
    expect(body({ ...good, caps: 'X', period: null })).not.toHaveProperty('caps')
  })

  it.each([
    { sent: { ...good, name: undefined }, msg: '企业名称不能为空' },
    { sent: { ...good, name: '   ' }, msg: '企业名称不能为空' },
    { sent: { ...good, name: { $ne: 1 } }, msg: '企业名称格式不正确' },
    { sent: { ...good, name: true }, msg: '企业名称格式不正确' },
    { sent: { ...good, name: '一二三四五六' }, msg: '企业名称长度不能超过5个字符' },
    // The length counts what was sent, spaces included.
    { sent: { ...good, name: ' 一二三四五 ' }, msg: '企业名称长度不能超过5个字符' },
    { sent: { ...good, note: 'abcd' }, msg: '备注长度不能超过3个字符' },
    { sent: { ...good, amount: '' }, msg: '融资金额不能为空' },
    { sent: { ...good, amount: 'abc' }, msg: '融资金额必须是数字' },
    { sent: { ...good, amount: [1] }, msg: '融资金额必须是数字' },
    { sent: { ...good, amount: 0 }, msg: '融资金额不能小于0.01' },
    { sent: { ...good, amount: '100.5' }, msg: '融资金额不能大于100' },
    { sent: { ...good, period: 1.5 }, msg: '期限必须是整数' },
    { sent: { ...good, period: 0 }, msg: '期限不能小于1' },
    { sent: { ...good, orderId: undefined }, msg: '融单ID不正确' },
    { sent: { ...good, orderId: '1.5' }, msg: '融单ID不正确' },
    { sent: { ...good, orderId: 0 }, msg: '融单ID不正确' },
    { sent: { ...good, orderId: '99999999999999999999' }, msg: '融单ID不正确' },
    { sent: { ...good, subjectId: 'x' }, msg: '企业ID不正确' },
    { sent: { ...good, type: 'c' }, msg: '凭证类型不正确' },
    { sent: [good], msg: BAD_INPUT },
    { sent: 'text', msg: BAD_INPUT },
  ])('refuses $sent with "$msg"', ({ sent, msg }) => {
    expect(refusal(sent)).toBe(msg)
  })

  // Numbers and ids are plain decimals: what JavaScript would also read as a number is no figure of a form.
  it.each([
    { sent: { ...good, amount: '0x10' }, msg: '融资金额必须是数字' },
    { sent: { ...good, amount: '1e1' }, msg: '融资金额必须是数字' },
    { sent: { ...good, amount: '0b11' }, msg: '融资金额必须是数字' },
    { sent: { ...good, amount: 'Infinity' }, msg: '融资金额必须是数字' },
    { sent: { ...good, amount: '１２' }, msg: '融资金额必须是数字' },
    { sent: { ...good, period: '0x6' }, msg: '期限必须是数字' },
    { sent: { ...good, orderId: '0x10' }, msg: '融单ID不正确' },
    { sent: { ...good, orderId: '1e1' }, msg: '融单ID不正确' },
    { sent: { ...good, subjectId: '+3' }, msg: '企业ID不正确' },
  ])('reads $sent as no number: "$msg"', ({ sent, msg }) => {
    // `Number` would read "0x10" as 16 and "1e1" as 10, both within the 0.01 to 100 of the amount,
    // so the bounds alone would let them through.
    expect(refusal(sent)).toBe(msg)
  })

  it('takes plain decimals with blanks and signs as forms send them', () => {
    // A sign is fine for a number field but not for an id, which must be 1 to 15 digits once
    // trimmed; " 0010 " passes that and becomes 10.
    expect(body({ ...good, amount: ' 12.50 ', period: '+6', orderId: ' 0010 ' })).toMatchObject({
      amount: 12.5,
      period: 6,
      orderId: 10,
    })
  })

  it('answers the first field that fails, in the order the fields are declared', () => {
    expect(refusal({ amount: 'x', orderId: 0 })).toBe('企业名称不能为空')
    expect(refusal({ ...good, amount: 'x', orderId: 0 })).toBe('融资金额必须是数字')
  })

  it('reads a body that is no object as an empty one where the route takes any body', () => {
    const login = reader(anyBody({ username: loose() }))
    // `username` is in fact set to undefined here, since a loose field is passed on as sent;
    // `toEqual` ignores such a key, while `toStrictEqual` would not.
    expect([[], 'text', 12, null].map((b) => login(b))).toEqual([{}, {}, {}, {}])
    expect(login({ username: 'ent01' })).toEqual({ username: 'ent01' })
  })

  it('reads an absent body as an empty one, and a prototype key as nothing', () => {
    expect(refusal(undefined)).toBe('企业名称不能为空')
    expect(refusal(null)).toBe('企业名称不能为空')
    // The values sit on the prototype, where `Object.hasOwn` doesn't see them, so the name counts
    // as missing.
    expect(refusal(Object.create({ name: '甲', amount: 1, orderId: 7 }))).toBe('企业名称不能为空')
  })
})

describe('characters a text field takes', () => {
  const texts = reader(
    Type.Object({
      name: text('企业名称', { max: 50, trim: true }),
      remark: text('备注', { max: 50, multiline: true }),
    }),
  )
  const refused = (sent: unknown) => {
    try {
      texts(sent)
      return null
    } catch (e) {
      return e instanceof BizError ? e.message : String(e)
    }
  }

  // The trimmed name is tested for controls after trimming, so breaks must stand inside it to be
  // refused. U+0085 is refused even at the end because `trim` doesn't strip it.
  it.each([
    { what: 'a NUL', sent: { name: 'a\u0000b' }, msg: '企业名称不能包含换行、制表符等控制字符' },
    { what: 'an escape sequence', sent: { name: '\u001b[31m红' }, msg: '企业名称不能包含换行、制表符等控制字符' },
    {
      what: 'a line break inside a one-line text',
      sent: { name: '甲\n乙' },
      msg: '企业名称不能包含换行、制表符等控制字符',
    },
    { what: 'a tab inside a one-line text', sent: { name: '甲\t乙' }, msg: '企业名称不能包含换行、制表符等控制字符' },
    { what: 'a C1 control', sent: { name: '甲\u0085' }, msg: '企业名称不能包含换行、制表符等控制字符' },
    { what: 'DEL', sent: { name: '甲\u007f' }, msg: '企业名称不能包含换行、制表符等控制字符' },
    { what: 'a lone high surrogate', sent: { name: '甲\ud83d' }, msg: '企业名称包含无法识别的字符' },
    { what: 'a lone low surrogate', sent: { name: '\ude00甲' }, msg: '企业名称包含无法识别的字符' },
    { what: 'a NUL in a remark', sent: { remark: '第一行\n\u0000' }, msg: '备注不能包含控制字符' },
    { what: 'a form feed in a remark', sent: { remark: 'a\fb' }, msg: '备注不能包含控制字符' },
    { what: 'a lone surrogate in a remark', sent: { remark: 'a\udc00' }, msg: '备注包含无法识别的字符' },
  ])('refuses $what, naming the field', ({ sent, msg }) => {
    expect(refused(sent)).toBe(msg)
  })

  it('takes lines and tabs in a multi-line text, whole emoji anywhere, and blanks a trimmed text drops', () => {
    // The remark isn't trimmed and keeps its breaks and tab; the name loses its trailing "\r\n"
    // before the control check.
    expect(texts({ name: ' 甲😀乙\r\n', remark: '第一行\r\n\t第二行 😀' })).toEqual({
      name: '甲😀乙',
      remark: '第一行\r\n\t第二行 😀',
    })
  })
})
