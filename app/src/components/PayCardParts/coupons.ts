/** The coupon choice of the purchase cards: the lists of the last preview, the chosen coupon, and a new preview on change. */
import { ref } from 'vue'
import type { CouponLists, UserCoupon } from '@/types/fudai'

export function useCouponChoice(onChange: () => void) {
  const currentCoupon = ref<Partial<UserCoupon>>({})
  const usableCoupons = ref<UserCoupon[]>([])
  const unusableCoupons = ref<UserCoupon[]>([])

  /** Takes the lists a preview answered with. */
  function takeCoupons(lists: Partial<CouponLists> | undefined): void {
    usableCoupons.value = lists?.usable ?? []
    unusableCoupons.value = lists?.unusable ?? []
  }

  /** The chooser's pick; the same coupon again changes nothing, a record without an id stands for none. */
  function chooseCoupon(coupon: UserCoupon): void {
    if ((coupon?.id || 0) === (currentCoupon.value.id || 0)) return
    currentCoupon.value = coupon?.id ? coupon : {}
    onChange()
  }

  /** Adds the chosen coupon to a request body. */
  function withCoupon<T extends Record<string, unknown>>(data: T): T {
    if (currentCoupon.value.id) (data as Record<string, unknown>).coupon_id = currentCoupon.value.id
    return data
  }

  return { currentCoupon, usableCoupons, unusableCoupons, takeCoupons, chooseCoupon, withCoupon }
}
