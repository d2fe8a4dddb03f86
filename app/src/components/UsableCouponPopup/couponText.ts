/** The texts of a coupon face: its value, its kind and its condition, shared by every coupon card. */
import type { CouponDefinition } from '@/types/fudai'

/** Cents as the shortest decimal: 500 → 5, 550 → 5.5. */
const yuan = (cents: number | undefined) => String(Number(((cents ?? 0) / 100).toFixed(2)))
/**
 * Takes the rate in tenths of the printed figure: 85 → "8.5". Going back through Number drops a
 * trailing zero, so 80 reads "8" and not "8.0"; a missing rate reads "0".
 */
const rate = (r: number | undefined) => String(Number(((r ?? 0) / 10).toFixed(1)))

/**
 * A missing coupon and an unlisted kind both end in the default branch, so a card can print both
 * parts without checking first.
 */
export function valueOf(c: CouponDefinition | undefined): { main: string; unit: string } {
  switch (c?.discount_type) {
    case 0:
      return { main: yuan(c.discount_money), unit: '¥' }
    case 1:
      return { main: rate(c.discount_rate), unit: '折' }
    case 2:
      return { main: '包邮', unit: '' }
    case 3:
      return { main: '兑换券', unit: '' }
    default:
      return { main: '', unit: '' }
  }
}

export const TYPE_LABEL: Record<number, string> = { 0: '优惠券', 1: '折扣券', 2: '运费券', 3: '兑换券' }
const RANGE_WORD: Record<number, string> = { 1: '盲盒', 2: '商品', 3: 'VIP套餐' }

export function conditionOf(c: CouponDefinition | undefined): string {
  if (!c) return ''
  const min = Number(c.minimum_money ?? 0)
  switch (c.discount_type) {
    case 0:
      // A minimum of 0 or none means no threshold, so the text names the reduction instead:
      // minimum 10000 gives "满100元可用", while no minimum with 500 off gives "使用立减5元".
      return min ? `满${yuan(min)}元可用` : `使用立减${yuan(c.discount_money)}元`
    case 1:
      return `${min ? `满${yuan(min)}元` : ''}享${rate(c.discount_rate)}折优惠`
    case 2:
      return `${min ? `满${yuan(min)}元` : ''}享受包邮优惠`
    case 3:
      // -1 is not a key of RANGE_WORD, so a missing range type adds no word.
      return `免费兑换指定的${RANGE_WORD[c.usable_range_type ?? -1] ?? ''}`
    default:
      return ''
  }
}

