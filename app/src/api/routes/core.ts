/*
 * Coupon routes nested under `coupon`; both need a uuid in their path.
 */
import type { RouteTable } from '../types'

export default {
  coupon: {
    show: ['GET', '/coupons/{uuid}'],
    pick: ['POST', '/coupons/{uuid}/pick'],
  },
} satisfies RouteTable
