/*
 * Records page visits, with or without a session. The schema picks out the fields stored in their
 * own columns, shortened to fit, while the body as received is kept beside them as JSON text. The
 * route's guard limits body size, nesting and request rate before the handler runs.
 */
import type { FastifyInstance } from 'fastify'
import { parse, z } from '../http/validate.js'
import { recordVisit } from '../domain/visits.js'
import { BadRequest } from '../domain/errors.js'
import { limited } from '../http/limits.js'

/**
 * Numbers become text, and long values are cut to 64 characters rather than refused.
 */
const short = z.union([z.string(), z.number()]).optional().transform((v) => (v === undefined ? '' : String(v).slice(0, 64)))

const visitBody = z
  .object({
    page: z
      .union([z.string(), z.object({ type: short, title: z.unknown().optional(), uuid: short }).loose()])
      .optional(),
    scene_id: z.union([z.string(), z.number(), z.null()]).optional(),
  })
  .loose()

export async function visitorRoutes(api: FastifyInstance): Promise<void> {
  // anyone may record a visit: small, shallow and counted per client
  const guard = { bodyLimit: 16 * 1024, config: { jsonDepth: 4 }, preHandler: limited(api, 'visitsPerAddress', 'address') }
  api.post('/visitors', guard, async (req) => {
    const body = parse(visitBody, req.body)
    // a visit sent without a body is recorded as an empty one
    const record = JSON.stringify(req.body ?? {})
    // Counts characters of the rebuilt JSON, whereas `bodyLimit` counts bytes of the request.
    if (record.length > 8192) throw new BadRequest('访问记录过大')
    // A plain string is taken as the page type with no uuid, and gets the same cut as `short`
    // applies to the object form.
    const page = typeof body.page === 'string' ? { type: body.page.slice(0, 64), uuid: '' } : body.page
    await recordVisit(api.db, {
      user_id: req.maybeUser()?.id ?? null,
      page_type: page?.type ?? '',
      page_uuid: page?.uuid ?? '',
      scene_id: String(body.scene_id ?? '').slice(0, 64),
      client_type: req.clientType.slice(0, 128),
      record,
    })
    return { data: {} }
  })
}
