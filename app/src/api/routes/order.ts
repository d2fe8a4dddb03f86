import type { RouteTable } from '../types'

export default {
  list: ['GET', '/orders'],
  show: ['GET', '/orders/{uuid}'],
  store: ['POST', '/orders'],
  preview: { store: ['POST', '/order/preview'] },
  cancel_reason: { list: ['GET', '/order/cancel-reasons'] },
  pay_config: ['PUT', '/orders/{uuid}'],
  // confirming receipt is its own request, apart from the payment poll's "complete"
  complete: ['POST', '/orders/{uuid}/receipt'],
  close: ['PUT', '/orders/{uuid}'],
  destory: ['PUT', '/orders/{uuid}'],
  pickup_code: ['GET', '/orders/{uuid}/pickup-code'],
  redeem: ['POST', '/pickup-codes/redeem'],
} satisfies RouteTable
