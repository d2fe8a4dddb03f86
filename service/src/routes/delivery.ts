import type { FastifyInstance } from 'fastify'
import { idList, parse, z } from '../http/validate.js'
import { confirmDelivery, previewDelivery } from '../domain/delivery.js'
import { confirmAnswer, originOf } from '../http/answers.js'

const optionalId = z
  .union([z.number().int().nonnegative(), z.string().regex(/^\d{0,12}$/), z.null()])
  .optional()
  .transform((v) => (v === null || v === undefined || v === '' ? undefined : Number(v) || undefined))

const previewBody = z.object({
  ids: idList.refine((v) => v.length > 0, '请选择物品'),
  address_id: optionalId,
  coupon_id: optionalId,
})

const confirmBody = previewBody.extend({
  address_id: z.coerce.number().int().positive('请选择收货地址'),
  paymod: z.union([z.enum(['wx_lite', 'alipay']), z.literal(''), z.null()]).optional(),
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
    const order = await confirmDelivery(
      db,
      user.id,
      { ids: b.ids, addressId: b.address_id, couponId: b.coupon_id, paymod: b.paymod || undefined },
      api.providers.payment !== undefined,
    )
    return { data: confirmAnswer(order, api.providers.payment, originOf(req)) }
  })
}
