/** The resale market: offering won items and buying others' offers. */
import { http } from '@/request/http'
import { tapKey } from '@/request/keys'
import type { ConfirmAnswer, Paged, ResalePreview, ResaleRecord } from '@/types/warehouse'
import { segment } from './path'

/**
 * One item per offer: the preview takes a list of ids, but this carries a single `package_sku_id`.
 */
export interface ResaleOffer {
  package_sku_id: number
  is_allow_fast_match: boolean | number
  /** cents */
  money_price: number
  score_price: number
}

export const marketApi = {
  list: (page: number, perPage: number) => http<Paged<ResaleRecord>>('/market/resales', 'GET', { page, per_page: perPage }),
  preview: (ids: number[]) => http<ResalePreview>('/asset/resale/preview', 'POST', { ids }),
  // Sends a shallow copy with no conversion, so a `money_price` of 1250 goes out as 1250 cents;
  // the uuid answered belongs to the path that `show` and `close` address.
  offer: (offer: ResaleOffer) => http<{ uuid: string }>('/asset/resales', 'POST', { ...offer }),
  show: (uuid: string) => http<{ info: ResaleRecord }>(`/asset/resales/${segment(uuid)}`),
  // A PUT on the path `show` reads, told apart by its method and `type`; `segment` turns a uuid of
  // "a/b" into "a%2Fb", so it stays one path step.
  close: (uuid: string) => http(`/asset/resales/${segment(uuid)}`, 'PUT', { type: 'close' }),
  /** `paymod` only when money is due; one tap, one Idempotency-Key */
  buy: (resaleId: number, paymod?: string) =>
    http<ConfirmAnswer>(
      '/asset/resale-order/confirm',
      'POST',
      paymod === undefined ? { resale_id: resaleId } : { resale_id: resaleId, paymod },
      tapKey(),
    ),
}
