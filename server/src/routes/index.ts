import type { FastifyInstance } from 'fastify'
import type { Ctx, RouteModule } from '../context'
import approval from './approval'
import auth from './auth'
import channel from './channel'
import channelFunder from './channelFunder'
import enterprise from './enterprise'
import funder from './funder'
import invoiceScan from './invoiceScan'
import members from './members'
import orders from './orders'
import platform from './platform'
import products from './products'
import settle from './settle'

// Each area of the API lives in its own file; add the new module here.
const MODULES: RouteModule[] = [
  auth,
  orders,
  funder,
  approval,
  products,
  members,
  enterprise,
  invoiceScan,
  channel,
  channelFunder,
  settle,
  platform,
]

export function registerRoutes(app: FastifyInstance, ctx: Ctx): void {
  for (const m of MODULES) m(app, ctx)
}
