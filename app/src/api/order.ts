/** Orders of every kind: checkout of shop products, the order list, one order's operations, pick-up codes. */
import { http, type Query } from '@/request/http'
import type { CompleteAnswer, PayConfig } from '@/types/fudai'
import type { CancelReason, CheckoutAnswer, Paged, PlacedAnswer, PickupCode, ShopOrder } from '@/types/shop'
import { segment } from './path'

const one = (uuid: string) => `/orders/${segment(uuid)}`

export const orderApi = {
  /** asks whether an outside payment has settled; `code` 1 once it has */
  complete: (uuid: string) => http<CompleteAnswer>(one(uuid), 'PUT', { type: 'complete' }),
  /** prices a checkout: `skus`, address, coupon, switches */
  preview: (body: Query) => http<CheckoutAnswer>('/order/preview', 'POST', body),
  /** as preview, plus remark, checkout key and the previewed price */
  store: (body: Query) => http<PlacedAnswer>('/orders', 'POST', body),
  list: (status: string, page: number, perPage: number) => http<Paged<ShopOrder>>('/orders', 'GET', { status, page, per_page: perPage }),
  show: (uuid: string) => http<{ info?: ShopOrder }>(one(uuid)),
  cancelReasons: () => http<{ list?: CancelReason[] }>('/order/cancel-reasons'),
  /** the reason picked is kept with the order */
  close: (uuid: string, reason: string) => http(one(uuid), 'PUT', { type: 'close', reason }),
  destroy: (uuid: string) => http(one(uuid), 'PUT', { type: 'destory' }),
  /** confirms receipt: its own request, apart from the payment poll */
  receipt: (uuid: string) => http<{ info?: ShopOrder }>(`${one(uuid)}/receipt`, 'POST', {}),
  payConfig: (uuid: string) => http<{ pay_config: PayConfig; pay_type?: string }>(one(uuid), 'PUT', { type: 'pay_config', pay_type: 'wechat', sub_type: 'miniapp' }),
  pickupCode: (uuid: string) => http<PickupCode>(`${one(uuid)}/pickup-code`),
  /** ships prize orders waiting for an address, all or none */
  deliver: (uuids: string[], addressId: number) => http<{ total?: number }>('/orders/deliver', 'POST', { uuids, address_id: addressId }),
  /** staff only */
  redeem: (code: string) => http<{ info?: ShopOrder }>('/pickup-codes/redeem', 'POST', { code }),
  /** an unpaid order whose platform payment failed; the service refuses a paid one */
  closeAndDelete: (uuid: string) => http(one(uuid), 'PUT', { type: 'close_and_delete' }),
}
