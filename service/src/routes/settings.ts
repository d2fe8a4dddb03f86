import type { FastifyInstance } from 'fastify'
import { publishedSettings } from '../domain/settings.js'

export async function settingsRoutes(api: FastifyInstance): Promise<void> {
  api.get('/setting/base', async () => ({ data: { setting: await publishedSettings(api.db) } }))
}
