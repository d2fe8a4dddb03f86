import type { FastifyInstance } from 'fastify'
import { parse, z } from '../http/validate.js'
import { BadRequest, Refusal } from '../domain/errors.js'
import { orderStat } from '../domain/shopOrders.js'
import { originOf } from '../http/answers.js'
import { closeOrder, isPayExpired, orderRecord, ownOrder } from '../domain/orders.js'
import { orderType } from '../domain/orderTypes.js'

const body = z.object({ type: z.string().min(1).max(40), reason: z.string().trim().max(60).optional() }).passthrough()


export async function orderRoutes(api: FastifyInstance): Promise<void> {
  const db = api.db

  api.get('/order-stat', async (req) => {
    const user = req.user()
    // counted over the orders the order list shows
    return { data: { info: await orderStat(db, user.id) } }
  })

  api.put<{ Params: { uuid: string } }>('/orders/:uuid', async (req) => {
    const user = req.user()
    const b = parse(body, req.body)
    const order = await ownOrder(db, user.id, { uuid: req.params.uuid })
    switch (b.type) {
      case 'complete': {
        // the payment poll: reports, never pays; the cashier (or a provider) settles the order
        let now = order
        if (isPayExpired(now)) now = await closeOrder(db, now.id, { reason: '支付超时' })
        return { data: { code: now.pay_status === 'paid' ? 1 : 0, order: orderRecord(now) } }
      }
      case 'close':
        // the reason the user picked is kept with the order
        return { data: { order: orderRecord(await closeOrder(db, order.id, { reason: b.reason || '用户取消' })) } }
      case 'close_and_delete':
        await closeOrder(db, order.id, { reason: '用户取消', remove: true })
        return { data: {} }
      default: {
        const op = orderType(order.type)?.operations?.[b.type]
        if (!op) throw new BadRequest('不支持的操作')
        const answer = await op(db, order, b)
        if (b.type !== 'pay_config') return { data: answer }
        // what the client pays with is the payment provider's, not the order type's
        const payment = api.providers.payment
        if (!payment) throw new Refusal('暂未开通在线支付')
        return { data: { ...answer, pay_config: payment.payConfig(order, originOf(req)), pay_type: 'wechat' } }
      }
    }
  })
}
