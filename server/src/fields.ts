// Request fields: each a TypeBox schema with its Chinese label as `title`, read the way form posts send them (a
// number may come as text and a text as a number), and refused with the text the screens show ("金额不能为空").
// Routes declare `schema: { body: Type.Object({ amount: num('融资金额', { required: true }) }) }`; the validator
// below checks every field in its declared order and answers the first refusal in the error envelope.
import type { FastifySchemaCompiler } from 'fastify'
import { Type, type Static, type TProperties, type TSchema } from 'typebox'
import { Compile, type Validator } from 'typebox/compile'
import { decimal } from '../../src/core/domain'
import { BizError } from './envelope'
import { cents } from './format'

export const BAD_INPUT = '请求参数格式错误'

type Kind = 'text' | 'maybeText' | 'search' | 'number' | 'id' | 'choice' | 'flag' | 'list' | 'any'

interface FieldMeta {
  kind: Kind
  required?: boolean
  /** The one refusal of a field whatever is wrong with it ("融单ID不正确"). */
  msg?: string
  trim?: boolean
  upper?: boolean
  /** What an absent field reads as. */
  fallback?: string
  /** Whether an empty text also reads as absent (for choices; numbers and ids always do). */
  emptyIsAbsent?: boolean
  /** Whether an unknown choice reads as the fallback instead of being refused. */
  lenient?: boolean
  /** Longest search text kept; a longer one is cut. */
  cut?: number
  /** Tabs and line breaks allowed (remarks, opinions). */
  multiline?: boolean
}

const META = 'x-field'

function metaOf(schema: TSchema): FieldMeta | undefined {
  const m: unknown = Reflect.get(schema, META)
  return m && typeof m === 'object' && 'kind' in m ? (m as FieldMeta) : undefined
}

const labelOf = (schema: TSchema): string => {
  const t: unknown = Reflect.get(schema, 'title')
  return typeof t === 'string' ? t : ''
}

interface TextRule {
  /** Longest text taken; 200 unless given. */
  max?: number
  /** Refused when missing or blank. */
  required?: boolean
  /** Handed on trimmed (the length is checked as sent). */
  trim?: boolean
  /** Handed on in capitals (after trimming). */
  upper?: boolean
  /** A text of several lines (a remark, an opinion): tabs and line breaks are taken. */
  multiline?: boolean
}

/** A text field; absent reads as "". */
export function text(label: string, rule: TextRule = {}) {
  const meta: FieldMeta = {
    kind: 'text',
    required: rule.required,
    trim: rule.trim,
    upper: rule.upper,
    multiline: rule.multiline,
  }
  return Type.String({
    title: label,
    maxLength: rule.max ?? 200,
    ...(rule.required ? { pattern: '\\S' } : {}),
    [META]: meta,
  })
}

/** A text that may be left out: absent reads as undefined (nothing to change), null as "". */
export function maybeText(label: string, rule: Omit<TextRule, 'required'> = {}) {
  const meta: FieldMeta = { kind: 'maybeText', trim: rule.trim, upper: rule.upper, multiline: rule.multiline }
  return Type.Optional(Type.String({ title: label, maxLength: rule.max ?? 200, [META]: meta }))
}

/** A search text of a list's query: anything but a text reads as none, and a long one is cut to `max`. */
export function search(label: string, max: number) {
  return Type.String({ title: label, [META]: { kind: 'search', cut: max } satisfies FieldMeta })
}

interface NumRule {
  min?: number
  max?: number
  integer?: boolean
}

/** A number field, numeric text accepted; absent, null or "" read as undefined. */
export function num(label: string, rule: NumRule = {}) {
  return Type.Optional(numberSchema(label, rule, false))
}

/** A number field that must be there. */
export function requiredNum(label: string, rule: NumRule = {}) {
  return numberSchema(label, rule, true)
}

function numberSchema(label: string, rule: NumRule, required: boolean) {
  const meta: FieldMeta = { kind: 'number', required }
  const bounds = {
    title: label,
    ...(rule.min !== undefined ? { minimum: rule.min } : {}),
    ...(rule.max !== undefined ? { maximum: rule.max } : {}),
    [META]: meta,
  }
  return rule.integer ? Type.Integer(bounds) : Type.Number(bounds)
}

/** A positive whole id, from a number or its digits; anything else (absent too) is "{label}不正确". */
export function id(label = 'ID') {
  return Type.Integer({
    title: label,
    minimum: 1,
    maximum: Number.MAX_SAFE_INTEGER,
    [META]: { kind: 'id', required: true, msg: `${label}不正确` } satisfies FieldMeta,
  })
}

/** An id that may be left out (absent, null or ""), refused when given and wrong. */
export function maybeId(label = 'ID') {
  return Type.Optional(
    Type.Integer({
      title: label,
      minimum: 1,
      maximum: Number.MAX_SAFE_INTEGER,
      [META]: { kind: 'id', msg: `${label}不正确` } satisfies FieldMeta,
    }),
  )
}

interface ChoiceRule<T extends string> {
  /** What an absent field (and, unless `emptyIsValue`, an empty one) reads as; without it absence is refused. */
  fallback?: T
  /** "" is a value of its own (refused unless listed) rather than absence. */
  emptyIsValue?: boolean
  /** Anything not listed reads as the fallback. */
  lenient?: boolean
  /** The refusal, when it is not "{label}不正确". */
  msg?: string
}

/** One of a few texts; anything else is "{label}不正确". */
export function choice<const T extends readonly string[]>(values: T, label: string, rule: ChoiceRule<T[number]> = {}) {
  const meta: FieldMeta = {
    kind: 'choice',
    required: rule.fallback === undefined,
    msg: rule.msg ?? `${label}不正确`,
    fallback: rule.fallback,
    emptyIsAbsent: !rule.emptyIsValue,
    lenient: rule.lenient,
  }
  return Type.Union(
    values.map((v) => Type.Literal(v)),
    { title: label, [META]: meta },
  )
}

/** One of a few texts, or undefined when absent (or "", unless `emptyIsValue`). */
export function maybeChoice<const T extends readonly string[]>(
  values: T,
  label: string,
  rule: Pick<ChoiceRule<T[number]>, 'emptyIsValue' | 'msg'> = {},
) {
  const meta: FieldMeta = { kind: 'choice', msg: rule.msg ?? `${label}不正确`, emptyIsAbsent: !rule.emptyIsValue }
  return Type.Optional(
    Type.Union(
      values.map((v) => Type.Literal(v)),
      { title: label, [META]: meta },
    ),
  )
}

/** A yes/no flag: true for true, 1, "1" and "true", false for anything else. */
export function flag(label = '') {
  return Type.Boolean({ title: label, [META]: { kind: 'flag' } satisfies FieldMeta })
}

/** A list the handler checks item by item; anything but a list reads as absent. */
export function list(label = '') {
  return Type.Optional(Type.Array(Type.Unknown(), { title: label, [META]: { kind: 'list' } satisfies FieldMeta }))
}

/** A value the domain reads itself (amounts it parses, codes it checks); passed on as sent. */
export function loose(label = '') {
  return Type.Unknown({ title: label, [META]: { kind: 'any' } satisfies FieldMeta })
}

const LENIENT = 'x-any-body'

/** A body whose fields the handler reads itself, where a body that is no object reads as an empty one (the login). */
export function anyBody<P extends TProperties>(props: P) {
  return Type.Object(props, { [LENIENT]: true })
}

export type { Static }

// ---- reading a request part ----

const ABSENT = Symbol('absent')
type Read = { ok: true; value: unknown } | { ok: false; msg: string }

const blank = (v: unknown) => v === undefined || v === null || v === ''

// Control characters (C0, DEL, C1) never belong in a text; a multi-line one takes tabs and line breaks.
// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/
// eslint-disable-next-line no-control-regex -- as above
const CONTROL_BUT_LINES = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/
// Half of a surrogate pair without its other half: no character at all, and stored it breaks every reader.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/

/** A text as sent, or the refusal of a character no text field takes. */
function plainText(meta: FieldMeta, label: string, v: string): Read {
  // Blanks around a trimmed text (a pasted name's line break) go with the trimming.
  if ((meta.multiline ? CONTROL_BUT_LINES : CONTROL).test(meta.trim ? v.trim() : v))
    return fail(meta.multiline ? `${label}不能包含控制字符` : `${label}不能包含换行、制表符等控制字符`)
  if (LONE_SURROGATE.test(v)) return fail(`${label}包含无法识别的字符`)
  return done(v)
}

/** A whole id written as plain decimal digits (or a whole number), else undefined: "0x10" and "1e3" name nothing. */
export function plainId(v: unknown): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,15}$/.test(v.trim()) ? Number(v) : NaN
  return Number.isSafeInteger(n) && n >= 1 ? n : undefined
}

/** The value as the field takes it, before its bounds are checked. */
function coerce(meta: FieldMeta, label: string, v: unknown): Read {
  switch (meta.kind) {
    case 'text':
      if (v === undefined || v === null) return meta.required ? fail(`${label}不能为空`) : done('')
      if (typeof v === 'number') return done(String(v))
      return typeof v === 'string' ? plainText(meta, label, v) : fail(`${label}格式不正确`)
    case 'maybeText':
      if (v === undefined) return done(ABSENT)
      if (v === null) return done('')
      if (typeof v === 'number') return done(String(v))
      return typeof v === 'string' ? plainText(meta, label, v) : fail(`${label}格式不正确`)
    case 'search':
      return done(typeof v === 'string' ? v.slice(0, meta.cut) : '')
    case 'number': {
      if (blank(v)) return meta.required ? fail(`${label}不能为空`) : done(ABSENT)
      // Plain decimals only: "0x10", "1e3", "Infinity" and " " are no numbers of a form.
      const n = typeof v === 'number' || typeof v === 'string' ? decimal(v) : NaN
      return Number.isFinite(n) ? done(n) : fail(`${label}必须是数字`)
    }
    case 'id': {
      if (blank(v) && !meta.required) return done(ABSENT)
      const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,15}$/.test(v.trim()) ? Number(v) : NaN
      return done(n)
    }
    case 'choice': {
      const absent = v === undefined || v === null || (meta.emptyIsAbsent && v === '')
      if (absent)
        return meta.fallback !== undefined ? done(meta.fallback) : meta.required ? fail(meta.msg!) : done(ABSENT)
      return done(typeof v === 'number' ? String(v) : v)
    }
    case 'flag':
      return done(v === true || v === 1 || v === '1' || v === 'true')
    case 'list':
      return done(Array.isArray(v) ? v : ABSENT)
    case 'any':
      return done(v)
  }
}

const done = (value: unknown): Read => ({ ok: true, value })
const fail = (msg: string): Read => ({ ok: false, msg })

// Which refusal a field answers when its value breaks several bounds: blankness first, then the integer, the
// lower and the upper bound, then the length, as the fields have always been read.
const PRIORITY = ['pattern', 'type', 'minimum', 'exclusiveMinimum', 'maximum', 'exclusiveMaximum', 'maxLength']

/** The one error formatter: the label and the broken bound make the text. */
function refusal(schema: TSchema, meta: FieldMeta | undefined, keyword: string): string {
  const label = labelOf(schema)
  if (meta?.msg) return meta.msg
  const bound = (k: string): unknown => Reflect.get(schema, k)
  switch (keyword) {
    case 'pattern':
      return `${label}不能为空`
    case 'type':
      return meta?.kind === 'number' ? `${label}必须是整数` : `${label}格式不正确`
    case 'minimum':
    case 'exclusiveMinimum':
      return `${label}不能小于${String(bound(keyword))}`
    case 'maximum':
    case 'exclusiveMaximum':
      return `${label}不能大于${String(bound(keyword))}`
    case 'maxLength':
      return `${label}长度不能超过${String(bound('maxLength'))}个字符`
    default:
      return `${label}格式不正确`
  }
}

interface Field {
  key: string
  schema: TSchema
  meta: FieldMeta | undefined
  check: Validator
}

function fieldsOf(schema: TSchema): Field[] | null {
  const props: unknown = Reflect.get(schema, 'properties')
  if (!props || typeof props !== 'object') return null
  return Object.entries(props).map(([key, s]: [string, TSchema]) => ({
    key,
    schema: s,
    meta: metaOf(s),
    check: Compile(s),
  }))
}

/**
 * Reads one part of a request (body, query, path) by its fields; the first refusal is thrown as the envelope's.
 * Routes use it directly for a value read later than the rest (a funder named only once the match may be made).
 */
export function reader<T extends TSchema>(schema: T, part = 'body'): (value: unknown) => Static<T> {
  const fields = fieldsOf(schema)
  const whole = Compile(schema)
  const lenient = Reflect.get(schema, LENIENT) === true
  return (value: unknown) => {
    const plain = value !== null && typeof value === 'object' && !Array.isArray(value)
    if (!plain && value !== undefined && value !== null && !lenient) throw new BizError(BAD_INPUT)
    const src = plain ? value : {}
    if (!fields) {
      if (!whole.Check(src)) throw new BizError(BAD_INPUT)
      return src
    }
    const out: Record<string, unknown> = {}
    for (const f of fields) {
      const label = labelOf(f.schema)
      const sent: unknown = Object.hasOwn(src, f.key) ? Reflect.get(src, f.key) : undefined
      const read = f.meta ? coerce(f.meta, label, sent) : done(sent === undefined ? ABSENT : sent)
      if (!read.ok) throw new BizError(read.msg)
      let v = read.value
      if (v === ABSENT) continue
      if (!f.check.Check(v)) {
        if (f.meta?.lenient && f.meta.fallback !== undefined) v = f.meta.fallback
        else {
          const errors = f.check.Errors(v)
          const first = PRIORITY.find((k) => errors.some((e) => e.keyword === k)) ?? errors[0]?.keyword ?? ''
          throw new BizError(part === 'body' || f.meta ? refusal(f.schema, f.meta, first) : BAD_INPUT)
        }
      }
      if (typeof v === 'string' && f.meta?.trim) v = v.trim()
      if (typeof v === 'string' && f.meta?.upper) v = v.toUpperCase()
      out[f.key] = v
    }
    // The fields checked one by one make up the schema's object.
    return out as Static<T>
  }
}

/** The validator compiler of the API: every route's body, query and path parameters are read by `reader`. */
export const validatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  const read = reader(schema, httpPart ?? 'body')
  return (value) => {
    try {
      return { value: read(value) }
    } catch (err) {
      if (err instanceof BizError) return { error: err }
      throw err
    }
  }
}

// ---- values a handler reads from a `loose` field, at the point where they are due ----

/** A yes/no the caller must give: true, false, 1, 0 or their texts; anything else is "{label}不正确". */
export function yesNo(v: unknown, label: string): boolean {
  if (v === true || v === 1 || v === '1' || v === 'true') return true
  if (v === false || v === 0 || v === '0' || v === 'false') return false
  throw new BizError(`${label}不正确`)
}

const given = (v: unknown) => v !== undefined && v !== null && !(typeof v === 'string' && v.trim() === '')

/** A whole number within bounds, as plain digits or a number ("0x2", "1e1" and "2.0" are no periods). */
export function wholeOf(v: unknown, label: string, min: number, max: number): number {
  if (!given(v)) throw new BizError(`${label}不能为空`)
  const n = decimal(v)
  if (!Number.isInteger(n) || (typeof v === 'string' && !/^\s*\d+\s*$/.test(v)))
    throw new BizError(`${label}必须是整数`)
  if (n < min) throw new BizError(`${label}不能小于${min}`)
  if (n > max) throw new BizError(`${label}不能大于${max}`)
  return n
}

/** An amount of money in yuan, a plain decimal above zero, to the cent. */
export function amountOf(v: unknown, label: string): number {
  if (!given(v)) throw new BizError(`${label}不能为空`)
  const n = decimal(v)
  if (!Number.isFinite(n)) throw new BizError(`${label}必须是数字`)
  if (n <= 0) throw new BizError(`${label}必须大于 0`)
  if (n > 1e10) throw new BizError(`${label}超出上限`)
  return cents(n)
}

/** Whether a text is "yyyy-MM-dd" of a day that exists. */
export function isDay(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return false
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  return d.getFullYear() === Number(m[1]) && d.getMonth() === Number(m[2]) - 1 && d.getDate() === Number(m[3])
}
