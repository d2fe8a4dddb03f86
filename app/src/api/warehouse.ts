/** The warehouse: won items (package skus) and what can be done with them. */
import { http, type Query } from '@/request/http'
import { tapKey } from '@/request/keys'
import type { Asset, AssetStatus, ConfirmAnswer, DeliverPreview, Paged, ReturnPreview, StatusTotal } from '@/types/warehouse'
import { segment } from './path'

export interface AssetPage {
  status: AssetStatus
  page: number
  per_page: number
}

export const warehouseApi = {
  list: (query: AssetPage) => http<Paged<Asset>>('/asset/package-skus', 'GET', { ...query }),
  statusTotal: () => http<{ info: StatusTotal }>('/status-total/package-sku'),
  /** one item; screens that read more fields name them in `T` */
  show: <T extends Asset = Asset>(uuid: string) => http<{ info: T }>(`/package-skus/${segment(uuid)}`),
  returnPreview: (ids: number[]) => http<ReturnPreview>('/asset/return-sale/preview', 'POST', { ids }),
  /** each call is one tap: its own Idempotency-Key, so a resent request places nothing twice */
  returnConfirm: (ids: number[]) => http('/asset/return-sale/confirm', 'POST', { ids }, tapKey()),
  /** lists every chosen item on the market at its advised price */
  batchResale: (ids: number[]) => http('/market/resale/batch/confirm', 'POST', { ids }, tapKey()),
  /** `ids`, `address_id`, `coupon_id` */
  deliverPreview: (body: Query) => http<{ info: DeliverPreview }>('/package/deliver-order/preview', 'POST', body),
  /** as preview, plus `paymod` and the amounts the preview showed; one tap, one key */
  deliverConfirm: (body: Query) => http<ConfirmAnswer>('/package/deliver-order/confirm', 'POST', body, tapKey()),
  /** takes a virtual prize (points, coupon, red packet) into the account */
  pickVirtual: (uuid: string) => http(`/package-skus/${segment(uuid)}/virtual-asset/pick`, 'POST'),
}
