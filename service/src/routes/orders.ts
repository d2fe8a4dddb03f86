import type { FastifyInstance } from 'fastify'
import { parse, z } from '../http/validate.js'
import { BadRequest } from '../domain/errors.js'
import { closeOrder, isPayExpired, orderById, orderCounts, orderRecord, ownOrder } from '../domain/orders.js'
import { orderType } from '../domain/orderTypes.js'

const body = z.object({ type: z.string().min(1).max(40) }).passthrough()

/** States the order list has tabs for; always answered, 0 when the user has none. */
const STAT_STATES = ['pay_pending', 'deliver_pending', 'delivered', 'pending'] as const

export async function orderRoutes(api: FastifyInstance): Promise<void> {
  const db = api.db

  api.get('/order-stat', async (req) => {
    const user = req.user()
    const rows = await orderCounts(db, user.id)
    const info: Record<string, number> = Object.fromEntries(STAT_STATES.map((s) => [s, 0]))
    for (const r of rows) info[r.status] = r.n
    return { data: { info } }
  })

  api.put<{ Params: { uuid: string } }>('/orders/:uuid', async (req) => {
    const user = req.user()
    const b = parse(body, req.body)
    const order = await ownOrder(db, user.id, { uuid: req.params.uuid })
    switch (b.type) {
      case 'complete': {
        // the payment poll: reports, never pays; the cashier (or a provider) settles the order
        let now = (await orderById(db, order.id))!
        if (isPayExpired(now)) now = await closeOrder(db, now.id, { reason: '支付超时' })
        return { data: { code: now.pay_status === 'paid' ? 1 : 0, order: orderRecord(now) } }
      }
      case 'close':
        return { data: { order: orderRecord(await closeOrder(db, order.id, { reason: '用户取消' })) } }
      case 'close_and_delete':
        await closeOrder(db, order.id, { reason: '用户取消', remove: true })
        return { data: {} }
      default: {
        const op = orderType(order.type)?.operations?.[b.type]
        if (!op) throw new BadRequest('不支持的操作')
        return { data: await op(db, order, b) }
      }
    }
  })
}
