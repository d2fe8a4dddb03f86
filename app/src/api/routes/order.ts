import type { RouteTable } from '../types'

export default {
  list: ['GET', '/orders'],
  show: ['GET', '/orders/{uuid}'],
  store: ['POST', '/orders'],
  preview: { store: ['POST', '/order/preview'] },
  cancel_reason: { list: ['GET', '/order/cancel-reasons'] },
  pay_config: ['PUT', '/orders/{uuid}'],
  complete: ['PUT', '/orders/{uuid}'],
  close: ['PUT', '/orders/{uuid}'],
  destory: ['PUT', '/orders/{uuid}'],
} satisfies RouteTable
