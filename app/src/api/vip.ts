/** Membership: its packages and buying one. */
import { http } from '@/request/http'
import type { PayAnswer, VipPackage } from '@/types/account'

export const vipApi = {
  packages: () => http<{ list: VipPackage[] }>('/vip-skus', 'GET'),
  // `paymod` is required here and limited to two values, unlike the optional one of the market's
  // `buy`.
  buy: (skuId: number, paymod: 'wechat' | 'alipay') => http<PayAnswer>('/vip-order/confirm', 'POST', { sku_id: skuId, paymod }),
}
