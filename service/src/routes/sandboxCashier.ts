/*
 * Offers a cashier page for a payment and the two operations, pay and cancel, that go with it. The
 * pay_info in the path is the key handed to all three, and the handlers need no signed-in user.
 */
import type { FastifyInstance } from 'fastify'
import { cashierPage, sandboxCancel, sandboxPay } from '../sandbox/cashier.js'

/** Exists only in sandbox mode: without it no order can be paid except by a configured provider. */
export async function sandboxCashierRoutes(api: FastifyInstance): Promise<void> {
  // Returning before any route is added means these paths are not registered here at all when
  // sandbox mode is off.
  if (!api.config.sandbox) return
  const db = api.legacyDb

  api.get<{ Params: { pay_info: string } }>('/sandbox/cashier/:pay_info', async (req, reply) => {
    const html = cashierPage(db, req.params.pay_info)
    // The page must keep its script and style inline and may send requests only to its own origin,
    // since the policy blocks everything else. no-store keeps a stale payment state from being
    // shown from a cache.
    return reply
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header('Content-Security-Policy', "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; connect-src 'self'")
      .send(html)
  })

  api.post<{ Params: { pay_info: string } }>('/sandbox/payments/:pay_info/pay', async (req) => {
    return { data: sandboxPay(db, req.params.pay_info) }
  })

  api.post<{ Params: { pay_info: string } }>('/sandbox/payments/:pay_info/cancel', async (req) => {
    return { data: sandboxCancel(db, req.params.pay_info) }
  })
}
