import type { FastifyInstance } from 'fastify'
import type { Ctx, Routes } from '../context'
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

// Each area of the API is a plugin of its own file; add the new one here.
const PLUGINS: Routes[] = [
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

export async function registerRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  for (const plugin of PLUGINS) await app.register(plugin, ctx)
}
