import type { FastifyInstance } from 'fastify'
import { fromSettings, publishedSettingsAnswer } from '../domain/settings.js'
import { freightRule } from '../domain/delivery.js'
import { READY_ROUTE, ReadyAnswer, sendReady } from '../http/ready.js'

export async function settingsRoutes(api: FastifyInstance): Promise<void> {
  // the same for everyone: made once per version of the settings, with the freight rule as the service
  // applies it (defaults included), so the delivery card can tell it before an address is chosen
  api.get('/setting/base', READY_ROUTE, async (req, reply) => {
    const answer = await fromSettings(api.db, 'base-answer', async () => {
      const base = JSON.parse(await publishedSettingsAnswer(api.db)) as { data: { setting: Record<string, unknown> } }
      base.data.setting.freight = await freightRule(api.db)
      return new ReadyAnswer(JSON.stringify(base))
    })
    return sendReady(req, reply, answer)
  })
}
