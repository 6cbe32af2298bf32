import type { FastifyInstance } from 'fastify'
import type { Ctx, RouteModule } from '../context'
import auth from './auth'

// Each area of the API lives in its own file; add the new module here.
const MODULES: RouteModule[] = [auth]

export function registerRoutes(app: FastifyInstance, ctx: Ctx): void {
  for (const m of MODULES) m(app, ctx)
}
