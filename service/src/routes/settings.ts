import type { FastifyInstance } from 'fastify'
import { publishedSettings } from '../domain/settings.js'
import { freightRule } from '../domain/delivery.js'

export async function settingsRoutes(api: FastifyInstance): Promise<void> {
  // the freight rule as the service applies it (defaults included), so the delivery card can tell it
  // before an address is chosen
  api.get('/setting/base', async () => ({
    data: { setting: { ...(await publishedSettings(api.db)), freight: await freightRule(api.db) } },
  }))
}
