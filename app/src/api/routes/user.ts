/*
 * A single nested leaf that lists coupons, with no user id in its path.
 */
import type { RouteTable } from '../types'

export default {
  coupon: { list: ['GET', '/user/coupons'] },
} satisfies RouteTable
