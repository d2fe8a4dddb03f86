/** Targets and figures of the user centre, shared by its two variants. */
import { navigateTo } from '@/platform'
import type { UserInfo } from '@/types/wire'
import { formatMoney } from '@/utils/money'
import { ROUTE } from '@/routeNames'

export const ROUTES = {
  login: ROUTE.login,
  profile: ROUTE.profile,
  buyVip: ROUTE.buyVip,
  score: ROUTE.score,
  redpack: ROUTE.redpack,
  invitees: ROUTE.invitees,
  coupons: ROUTE.coupons,
  chips: ROUTE.chips,
  cards: ROUTE.cards,
  activity: ROUTE.activity,
  code: ROUTE.redeemCode,
  shareRule: ROUTE.shareRule,
  dayTask: ROUTE.dayTask,
  orders: (status: string) => `${ROUTE.orderList}?status=${status}`,
}

/** Stands in while the activity screen does not exist: the user's raffle tickets. */
export const ACTIVITY_STAND_IN = ROUTE.lotteryTickets

export const VERSION_TEXT = '版本号: v3.0.0914'

export function open(url: string): Promise<void> {
  return navigateTo({ url }).catch(() => {})
}

/** Opens `url`, or `instead` when the router does not know it. */
export function openOr(url: string, instead: () => unknown): Promise<void> {
  return navigateTo({ url }).catch(() => {
    instead()
  })
}

/** A figure of the user record as a number; missing or not numeric → 0. */
export const count = (value: unknown): number => {
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

export const scoreOf = (user: UserInfo) => count(user.score)
/** The balance as every screen shows money: 1050 cents → "¥10.50". */
export const redpackOf = (user: UserInfo) => formatMoney(count(user.redpack))
export const inviteesOf = (user: UserInfo) => count(user.invitees_count)
export const chipsOf = (user: UserInfo) => count(user.chip_count)
