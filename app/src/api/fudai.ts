/** Lucky bags: the list, a bag, its box pages, buying draws and the won packages. */
import { http, type Query } from '@/request/http'
import { firstAnswer } from '@/request/firstAnswers'
import { tapKey } from '@/request/keys'
import type { BoxPage, ConfirmAnswer, FreeBox, FudaiDetail, FudaiEntry, PreviewAnswer, WonPackage } from '@/types/fudai'
import { segment } from './path'

export const fudaiApi = {
  list: () => http<{ list: FudaiEntry[] }>('/fudais'),
  show: (uuid: string) => http<{ info: FudaiDetail }>(`/fudais/${segment(uuid)}`),
  /** the list and a bag as the page was served with them (the home's first screen): once, else undefined */
  listAtStart: () => firstAnswer<{ list: FudaiEntry[] }>('/fudais'),
  showAtStart: (uuid: string) => firstAnswer<{ info: FudaiDetail }>(`/fudais/${segment(uuid)}`),
  /** a box page (the current draw pool) of a bag */
  change: (fudaiId: number) => http<BoxPage>('/fudai/change', 'POST', { fudai_id: fudaiId }),
  freeBox: () => http<FreeBox>('/fudai/show-invite'),
  /** `page_uuid`, `total`, `coupon_id` and the payment options */
  preview: (body: Query) => http<PreviewAnswer>('/fudai/order/preview', 'POST', body),
  /** as preview, plus `paymod` and the amounts the preview showed; each call is one tap with a key of its own */
  confirm: (body: Query) => http<ConfirmAnswer>('/fudai/order/confirm', 'POST', body, tapKey()),
  /** the package a paid order won */
  wonPackage: (orderId: number | undefined) => http<WonPackage>('/asset/package', 'GET', { order_id: orderId }),
  /** the package of a try (nothing is won) */
  tryPackage: (uuid: string) => http<WonPackage>(`/try/packages/${segment(uuid)}`),
}
