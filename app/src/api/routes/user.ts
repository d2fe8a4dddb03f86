import type { RouteTable } from '../types'

export default {
  show: ['GET', '/user'],
  coupon: { list: ['GET', '/user/coupons'] },
  card: { list: ['GET', '/user/cards'] },
  invitee: { list: ['GET', '/user/invitees'] },
} satisfies RouteTable
