import type { FastifyReply, FastifyRequest } from 'fastify'
import { Type, type TProperties, type TSchema } from 'typebox'

/** A refusal that becomes an error envelope (HTTP 200, body code). */
export class BizError extends Error {
  constructor(
    message: string,
    readonly code = 500,
  ) {
    super(message)
  }
}

export const FORBIDDEN_MSG = '没有权限，请联系管理员授权'

export function forbidden(): BizError {
  return new BizError(FORBIDDEN_MSG, 403)
}

export interface Envelope {
  code: number
  msg: string
}

/** `{code:200,msg}` plus `data` when it is not null/undefined, plus any extra top-level values. */
export function ok(): Envelope
export function ok<T>(data: T | null | undefined): Envelope & { data?: T }
export function ok<T, E extends object>(data: T | null | undefined, extra: E, msg?: string): Envelope & { data?: T } & E
export function ok(data?: unknown, extra?: object, msg = '操作成功') {
  const body: Envelope & { data?: unknown } = { code: 200, msg }
  if (data !== undefined && data !== null) body.data = data
  return extra ? { ...body, ...extra } : body
}

export function table<T>(rows: T[], total: number) {
  return { code: 200, msg: '查询成功', rows, total }
}

export function unauthorized(req: FastifyRequest, reply: FastifyReply, prefix: string) {
  const path = req.url.split('?')[0]
  const shown = prefix && path.startsWith(prefix) ? path.slice(prefix.length) || '/' : path
  return reply.send({ code: 401, msg: `请求访问：${shown}，认证失败，无法访问系统资源` })
}

// ---- what the answers look like, for the routes' response schemas ----
// Every answer may also be a refusal ({code, msg} alone), so everything beside the envelope is optional. Fields a
// schema does not name never leave the server.

const envelope = { code: Type.Integer(), msg: Type.String() }

/** The envelope alone. */
export const Done = Type.Object(envelope)

/** The envelope with `data`. */
export const Data = <T extends TSchema>(data: T) => Type.Object({ ...envelope, data: Type.Optional(data) })

/** A list: `rows` and `total`. */
export const Rows = <T extends TSchema>(row: T) =>
  Type.Object({ ...envelope, rows: Type.Optional(Type.Array(row)), total: Type.Optional(Type.Integer()) })

/** The envelope with values of its own beside `code` and `msg` (mark them optional). */
export const Reply = <P extends TProperties>(props: P) => Type.Object({ ...envelope, ...props })
