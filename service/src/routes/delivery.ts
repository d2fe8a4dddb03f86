/*
 * Serves the preview and the confirmation of a delivery order for items in the user's package.
 * Both routes take the user from the request, parse the body and pass the same ids, address and
 * coupon on; confirming adds the payment method, request key and expected prices.
 */
import type { FastifyInstance } from 'fastify'
import { decimalInt, expectedOf, expectedPrices, idList, parse, requestKeyOf, z } from '../http/validate.js'
import { confirmDelivery, previewDelivery } from '../domain/delivery.js'
import { confirmAnswer, originOf } from '../http/answers.js'

/**
 * Null, absent, '', 0 and '0' all end as undefined, meaning none chosen; '0012' becomes 12.
 */
const optionalId = z
  .union([z.number().int().nonnegative(), z.string().regex(/^\d{0,12}$/), z.null()])
  .optional()
  .transform((v) => (v === null || v === undefined || v === '' ? undefined : Number(v) || undefined))

const previewBody = z.object({
  ids: idList.refine((v) => v.length > 0, '请选择物品'),
  address_id: optionalId,
  coupon_id: optionalId,
})

/**
 * A preview may lack an address, a confirmation may not. The refine lets only positive numbers
 * through, which is what makes the cast in the transform hold.
 */
const confirmBody = previewBody.extend({
  // no address chosen (0, '', null or absent) is asked for by name
  address_id: z
    .union([decimalInt, z.literal(''), z.null()])
    .optional()
    .refine((v) => typeof v === 'number' && v > 0, '请选择收货地址')
    .transform((v) => v as number),
  paymod: z.union([z.enum(['wx_lite', 'alipay']), z.literal(''), z.null()]).optional(),
  ...expectedPrices,
})

export async function deliveryRoutes(api: FastifyInstance): Promise<void> {
  const db = api.db

  api.post('/package/deliver-order/preview', async (req) => {
    const user = req.user()
    const b = parse(previewBody, req.body)
    return { data: { info: await previewDelivery(db, user.id, { ids: b.ids, addressId: b.address_id, couponId: b.coupon_id }) } }
  })

  api.post('/package/deliver-order/confirm', async (req) => {
    const user = req.user()
    const b = parse(confirmBody, req.body)
    // An empty or null `paymod` is passed as undefined. The last argument tells confirmDelivery
    // whether a payment provider is configured.
    const order = await confirmDelivery(
      db,
      user.id,
      {
        ids: b.ids,
        addressId: b.address_id,
        couponId: b.coupon_id,
        paymod: b.paymod || undefined,
        requestKey: requestKeyOf(req.headers),
        expected: expectedOf(b),
      },
      api.providers.payment !== undefined,
    )
    return { data: confirmAnswer(order, api.providers.payment, originOf(req)) }
  })
}
