/** How a coupon reads: its value, kind, condition and validity, for every coupon face of the app. */
import { formatDate, parseServerTime } from '@/utils/tool'
import type { CouponDefinition, UserCoupon } from '@/types/fudai'

/** Cents as the shortest decimal: 500 → 5, 550 → 5.5, 1999 → 19.99. */
export const yuan = (cents: number | undefined | null): string => String(Number(((Number(cents) || 0) / 100).toFixed(2)))
/** Tenths of the price: 85 → 8.5, 80 → 8. */
export const rate = (r: number | undefined | null): string => String(Number(((Number(r) || 0) / 10).toFixed(1)))

export const TYPE_LABEL: Record<number, string> = { 0: '优惠券', 1: '折扣券', 2: '运费券', 3: '兑换券' }
export const RANGE_WORD: Record<number, string> = { 1: '盲盒', 2: '商品', 3: 'VIP套餐' }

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

export function conditionOf(c: CouponDefinition | undefined): string {
  if (!c) return ''
  const min = Number(c.minimum_money ?? 0)
  switch (c.discount_type) {
    case 0:
      return min ? `满${yuan(min)}元可用` : `使用立减${yuan(c.discount_money)}元`
    case 1:
      return `${min ? `满${yuan(min)}元` : ''}享${rate(c.discount_rate)}折优惠`
    case 2:
      return `${min ? `满${yuan(min)}元` : ''}享受包邮优惠`
    case 3:
      return `免费兑换指定的${RANGE_WORD[c.usable_range_type ?? -1] ?? ''}`
    default:
      return ''
  }
}

const HOUR = 3600000
const DAY = 24 * HOUR

/**
 * Validity of a held coupon: outside its period the period itself ("2024.05.01 - 05.08"), inside it
 * the time left rounded up, so exactly one day reads 1天后过期 and half an hour 1小时后过期.
 */
export function relativeExpiry(u: Pick<UserCoupon, 'usable_start_at' | 'usable_end_at'>, now = Date.now()): string {
  if (!u.usable_end_at) return ''
  const end = parseServerTime(u.usable_end_at).getTime()
  const start = u.usable_start_at ? parseServerTime(u.usable_start_at).getTime() : -Infinity
  if (start > now || end < now) {
    const from = u.usable_start_at ? formatDate(u.usable_start_at, 'yyyy.MM.dd') : ''
    return `${from} - ${formatDate(u.usable_end_at, 'MM.dd')}`
  }
  const left = end - now
  if (left < DAY) return `${Math.max(1, Math.ceil(left / HOUR))}小时后过期`
  return `${Math.ceil(left / DAY)}天后过期`
}

/** Validity of a coupon on offer: its fixed period, or how long it lasts once picked. */
export function definitionValidity(c: CouponDefinition | undefined): string {
  if (!c) return ''
  if (c.time_limit_type === 0) return `${(c.usable_start_at ?? '').slice(0, 10)} 至 ${(c.usable_end_at ?? '').slice(0, 10)}`
  if (c.time_limit_type === 1) return `领取后${c.valid_time ?? 0}小时内有效`
  return ''
}
