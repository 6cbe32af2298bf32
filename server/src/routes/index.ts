/*
 * Registers the API's route plugins on the Fastify instance, one after another in the order of the
 * list, and hands each the same context object. A plugin missing from the list is not served, even
 * if its file is imported here.
 */
import type { FastifyInstance } from 'fastify'
import type { Ctx, Routes } from '../context'
import approval from './approval'
import auth from './auth'
import channel from './channel'
import channelFunder from './channelFunder'
import channelLinks from './channelLinks'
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
  channelLinks,
  settle,
  platform,
  platformFlow,
  steps,
  invoiceCapture,
  evidence,
  inbox,
  figures,
  events,
]

/**
 * Each registration is awaited before the next begins, so a plugin that fails to load rejects this
 * promise and the ones after it are not registered.
 */
export async function registerRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  for (const plugin of PLUGINS) await app.register(plugin, ctx)
}
