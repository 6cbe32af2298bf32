import type { FastifyInstance } from 'fastify'
import type { Ctx, LegacyCtx, RouteModule, Routes } from '../context'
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

// Each area of the API lives in its own file; add the new plugin here.
const PLUGINS: Routes[] = [settle]

const LEGACY: RouteModule[] = [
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
  platform,
]

export async function registerRoutes(app: FastifyInstance, ctx: Ctx, legacy: LegacyCtx): Promise<void> {
  for (const m of LEGACY) m(app, legacy)
  for (const plugin of PLUGINS) await app.register(plugin, ctx)
}
