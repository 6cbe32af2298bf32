// Request fields: each a TypeBox schema with its Chinese label as `title`, read the way form posts send them (a
// number may come as text and a text as a number), and refused with the text the screens show ("金额不能为空").
// Routes declare `schema: { body: Type.Object({ amount: num('融资金额', { required: true }) }) }`; the validator
// below checks every field in its declared order and answers the first refusal in the error envelope.
import type { FastifySchemaCompiler } from 'fastify'
import { Type, type Static, type TSchema } from 'typebox'
import { Compile, type Validator } from 'typebox/compile'
import { BizError } from './envelope'

export const BAD_INPUT = '请求参数格式错误'

type Kind = 'text' | 'number' | 'id' | 'choice' | 'flag' | 'list' | 'any'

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
}

/** A text field; absent reads as "". */
export function text(label: string, rule: TextRule = {}) {
  const meta: FieldMeta = { kind: 'text', required: rule.required, trim: rule.trim, upper: rule.upper }
  return Type.String({
    title: label,
    maxLength: rule.max ?? 200,
    ...(rule.required ? { pattern: '\\S' } : {}),
    [META]: meta,
  })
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
}

/** One of a few texts; anything else is "{label}不正确". */
export function choice<const T extends readonly string[]>(values: T, label: string, rule: ChoiceRule<T[number]> = {}) {
  const meta: FieldMeta = {
    kind: 'choice',
    required: rule.fallback === undefined,
    msg: `${label}不正确`,
    fallback: rule.fallback,
    emptyIsAbsent: !rule.emptyIsValue,
    lenient: rule.lenient,
  }
  return Type.Union(
    values.map((v) => Type.Literal(v)),
    { title: label, [META]: meta },
  )
}

/** One of a few texts, or undefined when absent or "". */
export function maybeChoice<const T extends readonly string[]>(values: T, label: string) {
  const meta: FieldMeta = { kind: 'choice', msg: `${label}不正确`, emptyIsAbsent: true }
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

export type { Static }

// ---- reading a request part ----

const ABSENT = Symbol('absent')
type Read = { ok: true; value: unknown } | { ok: false; msg: string }

const blank = (v: unknown) => v === undefined || v === null || v === ''

/** The value as the field takes it, before its bounds are checked. */
function coerce(meta: FieldMeta, label: string, v: unknown): Read {
  switch (meta.kind) {
    case 'text':
      if (v === undefined || v === null) return meta.required ? fail(`${label}不能为空`) : done('')
      if (typeof v === 'number') return done(String(v))
      return typeof v === 'string' ? done(v) : fail(`${label}格式不正确`)
    case 'number': {
      if (blank(v)) return meta.required ? fail(`${label}不能为空`) : done(ABSENT)
      const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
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

/** Reads one part of a request (body, query, path) by its fields; the first refusal is thrown as the envelope's. */
export function reader(schema: TSchema, part: string) {
  const fields = fieldsOf(schema)
  const whole = Compile(schema)
  return (value: unknown): unknown => {
    const src = value === undefined || value === null ? {} : value
    if (typeof src !== 'object' || Array.isArray(src)) throw new BizError(BAD_INPUT)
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
    return out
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
