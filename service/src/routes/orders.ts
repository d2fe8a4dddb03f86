import type { FastifyInstance } from 'fastify'
import { parse, z } from '../http/validate.js'
import { BadRequest } from '../http/errors.js'
import { orderStat } from '../domain/shopOrders.js'
import { closeOrder, isPayExpired, orderById, orderOperation, orderRecord, ownOrder } from '../domain/orders.js'

const body = z.object({ type: z.string().min(1).max(40), reason: z.string().trim().max(60).optional() }).passthrough()


export async function orderRoutes(api: FastifyInstance): Promise<void> {
  const db = api.db

  api.get('/order-stat', async (req) => {
    const user = req.user()
    // counted over the orders the order list shows
    return { data: { info: orderStat(db, user.id) } }
  })

  api.put<{ Params: { uuid: string } }>('/orders/:uuid', async (req) => {
    const user = req.user()
    const b = parse(body, req.body)
    const order = ownOrder(db, user.id, { uuid: req.params.uuid })
    switch (b.type) {
      case 'complete': {
        // the payment poll: reports, never pays; the cashier (or a provider) settles the order
        let now = orderById(db, order.id)!
        if (isPayExpired(now)) now = closeOrder(db, now.id, { reason: '支付超时' })
        return { data: { code: now.pay_status === 'paid' ? 1 : 0, order: orderRecord(now) } }
      }
      case 'close':
        // the reason the user picked is kept with the order
        return { data: { order: orderRecord(closeOrder(db, order.id, { reason: b.reason || '用户取消' })) } }
      case 'close_and_delete':
        closeOrder(db, order.id, { reason: '用户取消', remove: true })
        return { data: {} }
      default: {
        const op = orderOperation(b.type)
        if (!op) throw new BadRequest('不支持的操作')
        return { data: op(db, order, b) }
      }
    }
  })
}
