/*
 * Lists the resale offers on the market and confirms several of them in one request. Browsing
 * works without a session, while confirming needs a user; both parse their input here and leave
 * the work to the resale domain functions.
 */
import type { FastifyInstance } from 'fastify'
import { idList, parse, requestKeyOf, z } from '../http/validate.js'
import { page, paging } from '../http/paging.js'
import { batchResale, marketPage } from '../domain/resale.js'

export async function marketRoutes(api: FastifyInstance): Promise<void> {
  const db = api.db

  /** Offers on sale, newest first; the viewer's own are marked `is_mine`. */
  api.get('/market/resales', async (req) => {
    // May be undefined for a guest, in which case marketPage receives no viewer id.
    const viewer = req.maybeUser()
    const p = paging(req.query)
    const { rows, total } = await marketPage(db, viewer?.id, p.perPage, p.offset)
    return { data: page(p, rows, total) }
  })

  api.post('/market/resale/batch/confirm', async (req) => {
    const user = req.user()
    const b = parse(z.object({ ids: idList.refine((v) => v.length > 0, '请选择物品') }), req.body)
    // The key from the request headers goes along with the ids, so the domain function can
    // recognise a repeated request.
    const list = await batchResale(db, user.id, b.ids, requestKeyOf(req.headers))
    return { data: { list, total: list.length } }
  })
}
