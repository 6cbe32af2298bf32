import type { FastifyInstance } from 'fastify'
import type { Ctx, LegacyCtx, RouteModule, Routes } from '../context'
import type { FlowRoutes } from '../flowContext'
import approval from './approval'
import auth from './auth'
import channel from './channel'
import channelFunder from './channelFunder'
import enterprise from './enterprise'
import events from './events'
import evidence from './evidence'
import figures from './figures'
import funder from './funder'
import inbox from './inbox'
import invoiceCapture from './invoiceCapture'
import invoiceScan from './invoiceScan'
import members from './members'
import orders from './orders'
import platform from './platform'
import platformFlow from './platformFlow'
import products from './products'
import settle from './settle'
import steps from './steps'

// Each area of the API lives in its own file; add the new plugin here.
const PLUGINS: Routes[] = [settle]

// Areas that take steps of the order flow, whose transaction still runs on the connection itself.
const FLOW_PLUGINS: FlowRoutes[] = [platformFlow, steps, invoiceCapture, evidence, inbox, figures, events]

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
  for (const plugin of FLOW_PLUGINS) await app.register(plugin, { ...ctx, raw: legacy.db })
}
