import type { FastifyRequest } from 'fastify'
import { orderRecord, type OrderRow } from '../domain/orders.js'
import type { PaymentProvider } from '../domain/providers.js'

/** The address a client outside the app opens to pay: absolute, from the request's own host. */
export function originOf(req: FastifyRequest): string {
  const host = req.host
  return /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9a-fA-F:]+\](:\d{1,5})?$/.test(host) ? `${req.protocol}://${host}` : ''
}

/** The confirm answer of every purchase flow: the order, and when money is due what the client needs to pay. */
export function confirmAnswer(order: OrderRow, payment: PaymentProvider | undefined, origin: string): Record<string, unknown> {
  const due = order.pay_status === 'unpaid' && order.pay_money_price > 0 && payment !== undefined
  const cashier = due ? payment.cashierPath?.(order) : undefined
  return {
    is_need_pay: due ? 1 : 0,
    pay_config: due ? payment.payConfig(order, origin) : {},
    order: orderRecord(order),
    ...(cashier ? { cashier_url: cashier } : {}),
  }
}
