import type { FastifyInstance } from 'fastify'
import { publishedSettingsAnswer } from '../domain/settings.js'

export async function settingsRoutes(api: FastifyInstance): Promise<void> {
  // the same for everyone: sent as serialised once
  api.get('/setting/base', async (_req, reply) =>
    reply.type('application/json; charset=utf-8').send(await publishedSettingsAnswer(api.db)),
  )
}
