/** Texts of the purchase cards' rows, from the last preview. */
import { formatMoney } from '@/utils/money'
import type { PreviewOrder } from '@/types/fudai'

export interface CouponRowText {
  text: string
  tone: 'discount' | 'available' | 'none'
}

/** "-¥x.xx" for an applied coupon, else "<n>张可用", else "暂无可用优惠券". */
export function couponRowText(order: Partial<PreviewOrder> | undefined, usableCount: number): CouponRowText {
  const discount = Number(order?.coupon_discount ?? 0)
  if (discount > 0) return { text: `-${formatMoney(discount)}`, tone: 'discount' }
  if (usableCount > 0) return { text: `${usableCount}张可用`, tone: 'available' }
  return { text: '暂无可用优惠券', tone: 'none' }
}

/** Amount still due, cents; empty before the first preview. */
export function isAmountDue(amount: number | undefined | null): boolean {
  return amount !== undefined && amount !== null && Number(amount) !== 0
}
