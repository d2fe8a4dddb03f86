/*
 * Serves the mini program's subscription ids and draws QR codes as PNG pictures. A code's content
 * is built from the requested path and the stored share address, so it depends on both.
 */
import type { FastifyInstance } from 'fastify'
import QRCode from 'qrcode'
import { parse, z } from '../http/validate.js'
import { settingOf } from '../domain/settings.js'
import { limited } from '../http/limits.js'

const qrQuery = z.object({ path: z.string().min(1).max(512) })

/** Where a scanned code leads: the path under the web client's address when that is absolute. */
function qrText(base: string | undefined, p: string): string {
  // With no stored address, or one that does not start with http or https, the code holds the bare
  // path exactly as given.
  if (!base || !/^https?:\/\//i.test(base)) return p
  // Exactly one slash joins the parts: a base ending in /app// and the path /pages/a give
  // /app/pages/a.
  return `${base.replace(/\/+$/, '')}/${p.replace(/^\/+/, '')}`
}

export async function miniappRoutes(api: FastifyInstance): Promise<void> {
  api.get('/miniapp/subscribe-ids', async () => {
    const ids = (await settingOf<Record<string, string>>(api.db, 'miniapp_subscribe_ids')) ?? {}
    return { data: { ids } }
  })

  api.get('/miniapp/qrcode', { preHandler: limited(api, 'qrPerAddress', 'address') }, async (req, reply) => {
    const { path } = parse(qrQuery, req.query)
    const share = await settingOf<{ app_share_url?: string }>(api.db, 'share')
    const png = await QRCode.toBuffer(qrText(share?.app_share_url, path), { type: 'png', margin: 2, width: 360 })
    // Caches may keep the picture for an hour, so a change to the share address can take that long
    // to show.
    return reply.type('image/png').header('Cache-Control', 'public, max-age=3600').send(png)
  })
}
