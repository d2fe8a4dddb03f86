/*
 * Lets a user preview, create, view, close and buy resale offers. Requests are normalised by the
 * schemas first, so the domain functions receive whole amounts and 0 or 1 flags. Apart from
 * viewing an offer, the routes act for the signed-in user, whose id is passed on with the request.
 * Buying also takes the prices the client expected and the key of the request.
 */
import type { FastifyInstance } from 'fastify'
import { expectedOf, expectedPrices, idList, parse, positiveId, requestKeyOf, z } from '../http/validate.js'
import { buyResale, closeResale, createResale, previewResale, resaleByUuid, resaleRecord } from '../domain/resale.js'
import { confirmAnswer, originOf } from '../http/answers.js'

/** Whole cents or points; a float artefact of "yuan × 100" (12.3 × 100 = 1230.0000000000002) is rounded away. */
const amount = z
  .union([z.number(), z.string().regex(/^\d+(\.\d+)?$/)])
  .transform((v) => Number(v))
  .refine((n) => Number.isFinite(n) && n >= 0 && Math.abs(n - Math.round(n)) < 1e-6, '须为非负整数')
  .transform((n) => Math.round(n))

/**
 * Absent becomes 0, and every accepted form ends up as the number 0 or 1. Null is not among them
 * and is refused.
 */
const flag = z
  .union([z.literal(0), z.literal(1), z.literal('0'), z.literal('1'), z.boolean()])
  .default(0)
  .transform((v) => (v === 1 || v === '1' || v === true ? 1 : 0))

/**
 * Both prices go through amount: the text "1230" and the number 1230.0000000000002 come out as
 * 1230, while 12.5 is refused because it lies 0.5 from a whole number. Zero passes for either
 * price.
 */
const createBody = z.object({
  package_sku_id: positiveId,
  is_allow_fast_match: flag,
  money_price: amount,
  score_price: amount,
})

/**
 * An empty string or null for paymod is accepted here and becomes undefined in the buying route.
 */
const buyBody = z.object({
  resale_id: positiveId,
  paymod: z.union([z.enum(['wx_lite', 'alipay']), z.literal(''), z.null()]).optional(),
  ...expectedPrices,
})

export async function resaleRoutes(api: FastifyInstance): Promise<void> {
  const db = api.db

  api.post('/asset/resale/preview', async (req) => {
    const user = req.user()
    // The refinement turns away an empty selection before anything is looked up.
    const b = parse(z.object({ ids: idList.refine((v) => v.length > 0, '请选择物品') }), req.body)
    return { data: await previewResale(db, user.id, b.ids) }
  })

  api.post('/asset/resales', async (req) => {
    const user = req.user()
    const b = parse(createBody, req.body)
    const r = await createResale(db, user.id, { packageSkuId: b.package_sku_id, fast: b.is_allow_fast_match, money: b.money_price, score: b.score_price })
    return { data: { id: r.id, uuid: r.uuid, info: await resaleRecord(db, r, user.id) } }
  })

  // offers are shared with friends: anybody may look at one
  api.get<{ Params: { uuid: string } }>('/asset/resales/:uuid', async (req) => {
    // A visitor without a session still gets the offer; the record is then built with no viewer
    // id.
    const viewer = req.maybeUser()
    return { data: { info: await resaleRecord(db, await resaleByUuid(db, req.params.uuid), viewer?.id) } }
  })

  api.put<{ Params: { uuid: string } }>('/asset/resales/:uuid', async (req) => {
    const user = req.user()
    // The result is not needed: parsing alone makes sure that a body with any type other than
    // close is refused before the offer is touched.
    parse(z.object({ type: z.literal('close') }), req.body)
    const r = await closeResale(db, user.id, req.params.uuid)
    return { data: { info: await resaleRecord(db, r, user.id) } }
  })

  api.post('/asset/resale-order/confirm', async (req) => {
    const user = req.user()
    const b = parse(buyBody, req.body)
    // The last argument tells the domain function only whether online payment is configured; the
    // provider itself is used afterwards, when the answer is built.
    const order = await buyResale(
      db,
      user.id,
      { resaleId: b.resale_id, paymod: b.paymod || undefined, requestKey: requestKeyOf(req.headers), expected: expectedOf(b) },
      api.providers.payment !== undefined,
    )
    return { data: confirmAnswer(order, api.providers.payment, originOf(req)) }
  })
}
