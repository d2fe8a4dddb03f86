import { api } from './index'
import type { CancelReason, CheckoutAnswer, Paged, PlacedAnswer, ShopOrder } from '@/types/shop'
import type { PayConfig } from '@/types/fudai'

/** The shop's order requests: checkout, the order list and one order's operations. */
export const previewOrder = (body: Record<string, unknown>): Promise<CheckoutAnswer> =>
  api.emit<CheckoutAnswer>('order.preview.store', body).then((r) => r.data)

export const placeOrder = (body: Record<string, unknown>): Promise<PlacedAnswer> =>
  api.emit<PlacedAnswer>('order.store', body).then((r) => r.data)

export const listOrders = (status: string, page: number, perPage: number): Promise<Paged<ShopOrder>> =>
  api.emit<Paged<ShopOrder>>('order.list', { status, page, per_page: perPage }).then((r) => ({
    list: r.data?.list ?? [],
    item_total: Number(r.data?.item_total ?? 0),
    current_page: Number(r.data?.current_page ?? page),
  }))

export const showOrder = (uuid: string): Promise<ShopOrder | null> =>
  api.emit<{ info?: ShopOrder }>('order.show', uuid).then((r) => r.data?.info ?? null)

export const cancelReasons = (): Promise<CancelReason[]> =>
  api.emit<{ list?: CancelReason[] }>('order.cancel_reason.list').then((r) => r.data?.list ?? [])

/** The reason picked is kept with the order. */
export const closeOrder = (uuid: string, reason: string): Promise<void> => api.emit('order.close', uuid, { reason }).then(() => undefined)
export const destroyOrder = (uuid: string): Promise<void> => api.emit('order.destory', uuid).then(() => undefined)
export const confirmReceipt = (uuid: string): Promise<void> => api.emit('order.complete', uuid).then(() => undefined)

export const payConfigOf = (uuid: string): Promise<{ pay_config: PayConfig; pay_type?: string }> =>
  api.emit<{ pay_config: PayConfig; pay_type?: string }>('order.pay_config', uuid, { pay_type: 'wechat', sub_type: 'miniapp' }).then((r) => r.data)

export const pickupCode = (uuid: string): Promise<{ code: string; expires_in: number; number?: string }> =>
  api.emit<{ code: string; expires_in: number; number?: string }>('order.pickup_code', uuid).then((r) => r.data)

export const redeemPickupCode = (code: string): Promise<ShopOrder | null> =>
  api.emit<{ info?: ShopOrder }>('order.redeem', { code }).then((r) => r.data?.info ?? null)
