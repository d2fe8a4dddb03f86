/** The user's coupons: the lists by state, one coupon, and taking one up. */
import { http } from '@/request/http'
import type { CouponDetail, Paged, UserCoupon } from '@/types/account'
import { segment } from './path'

export type CouponTab = 'valid' | 'used' | 'expired'

export const couponApi = {
  list: (q: { type: CouponTab; page: number; per_page: number }) => http<Paged<UserCoupon>>('/user/coupons', 'GET', q),
  show: (uuid: string) => http<{ info: CouponDetail }>(`/coupons/${segment(uuid)}`, 'GET'),
  pick: (uuid: string) => http(`/coupons/${segment(uuid)}/pick`, 'POST', {}),
  pickByCode: (code: string) => http('/pick-coupon', 'POST', { code }),
}
