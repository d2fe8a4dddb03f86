/** The coupon the home's "免费领劵" offers: a setting of the shop, with the shop's long-standing default. */
import type { Settings } from '@/types/wire'

export const DEFAULT_FREE_COUPON = '604593a19f59a'

export function freeCouponUuid(setting: Partial<Settings> | undefined): string {
  const uuid = setting?.coupon?.free_coupon_uuid
  return typeof uuid === 'string' && uuid.trim() ? uuid.trim() : DEFAULT_FREE_COUPON
}
