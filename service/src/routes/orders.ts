import type { FastifyInstance } from 'fastify'
import { parse, z } from '../http/validate.js'
import { BadRequest } from '../domain/errors.js'
import { closeOrder, isPayExpired, orderById, orderOperation, orderRecord, ownOrder } from '../domain/orders.js'

const body = z.object({ type: z.string().min(1).max(40) }).passthrough()

/** States the order list has tabs for; always answered, 0 when the user has none. */
const STAT_STATES = ['pay_pending', 'deliver_pending', 'delivered', 'pending'] as const

export async function orderRoutes(api: FastifyInstance): Promise<void> {
  const db = api.legacyDb

  api.get('/order-stat', async (req) => {
    const user = req.user()
    const rows = db
      .prepare('SELECT status, COUNT(*) AS n FROM orders WHERE user_id = ? AND deleted_at IS NULL GROUP BY status')
      .all(user.id) as { status: string; n: number }[]
    const info: Record<string, number> = Object.fromEntries(STAT_STATES.map((s) => [s, 0]))
    for (const r of rows) info[r.status] = r.n
    return { data: { info } }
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
        return { data: { order: orderRecord(closeOrder(db, order.id, { reason: '用户取消' })) } }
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
