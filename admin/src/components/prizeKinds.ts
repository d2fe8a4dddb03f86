import type { PrizeKind } from '../api/types'

/** What a prize of a bag or an egg machine can be, as the console names it. */
export const PRIZE_KINDS: { value: PrizeKind; label: string }[] = [
  { value: 'custom', label: '实物' },
  { value: 'virtual_asset', label: '虚拟' },
  { value: 'score', label: '积分' },
  { value: 'redpack', label: '红包' },
  { value: 'coupon', label: '优惠券' },
]

export const prizeKindText = (k: string): string => PRIZE_KINDS.find((x) => x.value === k)?.label ?? k

/** What every prize of a bag or an egg machine has, as the prize form edits it. */
export interface PrizeCore {
  level: number
  title: string
  thumb: string
  sku_type: PrizeKind
  award_amount: number
  coupon_id: number | null
  weight: number
  stock: number | null
  money_price: number
  score_price: number
  return_money_price: number
  is_return_saleable: 0 | 1
}
