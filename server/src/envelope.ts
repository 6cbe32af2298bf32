import type { FastifyReply, FastifyRequest } from 'fastify'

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

/** `{code:200,msg}` plus `data` when it is not null/undefined, plus any extra top-level values. */
export function ok(data?: unknown, extra?: Record<string, unknown>, msg = '操作成功') {
  const body: Record<string, unknown> = { code: 200, msg }
  if (data !== undefined && data !== null) body.data = data
  return extra ? { ...body, ...extra } : body
}

export function table(rows: unknown[], total: number) {
  return { code: 200, msg: '查询成功', rows, total }
}

export function unauthorized(req: FastifyRequest, reply: FastifyReply, prefix: string) {
  const path = req.url.split('?')[0]
  const shown = prefix && path.startsWith(prefix) ? path.slice(prefix.length) || '/' : path
  return reply.send({ code: 401, msg: `请求访问：${shown}，认证失败，无法访问系统资源` })
}
