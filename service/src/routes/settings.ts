import type { FastifyInstance } from 'fastify'
import { publishedSettingsAnswer } from '../domain/settings.js'
import { freightRule } from '../domain/delivery.js'

export async function settingsRoutes(api: FastifyInstance): Promise<void> {
  // the same for everyone: serialised once per copy of the settings, with the freight rule as the
  // service applies it (defaults included), so the delivery card can tell it before an address is chosen
  let sent: { base: string; freight: string; answer: string } | undefined
  api.get('/setting/base', async (_req, reply) => {
    const base = await publishedSettingsAnswer(api.db)
    const freight = JSON.stringify(await freightRule(api.db))
    if (!sent || sent.base !== base || sent.freight !== freight) {
      const answer = JSON.parse(base) as { data: { setting: Record<string, unknown> } }
      answer.data.setting.freight = JSON.parse(freight)
      sent = { base, freight, answer: JSON.stringify(answer) }
    }
    return reply.type('application/json; charset=utf-8').send(sent.answer)
  })
}
