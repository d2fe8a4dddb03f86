import { isDrawable } from './draw.js'

/** A prize as far as what it gives back matters: what a winner can spend on the next draw. */
export interface ReturnablePrize {
  weight: number
  stock: number | null
  sku_type: string
  award_amount: number
  return_money_price: number
  return_score_price: number
  is_return_saleable: number
  /** the money off (cents) of the coupon a coupon prize gives; 0 for other coupons */
  coupon_money?: number
}

/** One way of buying a bag: `total` draws for these prices. */
export interface DrawPrice {
  total: number
  money_price: number
  score_price: number
}

/** Points in cents at the shop's rate (`pointsPerYuan` points are worth one yuan). */
export const pointsInCents = (points: number, pointsPerYuan: number): number =>
  pointsPerYuan > 0 ? (points * 100) / pointsPerYuan : 0

/** What one won prize gives back as balance or points, in cents: a red packet or points at once, goods when returned. */
export function prizeReturnCents(p: ReturnablePrize, pointsPerYuan: number): number {
  switch (p.sku_type) {
    case 'redpack':
      return p.award_amount
    case 'score':
      return pointsInCents(p.award_amount, pointsPerYuan)
    case 'coupon':
      return p.coupon_money ?? 0
    default:
      return p.is_return_saleable ? p.return_money_price + pointsInCents(p.return_score_price, pointsPerYuan) : 0
  }
}

/** Expected return of one draw, in cents, by the odds the bag publishes now (pre-sale prizes included). */
export function expectedReturnCents(prizes: ReturnablePrize[], pointsPerYuan: number): number {
  const live = prizes.filter((p) => isDrawable({ id: 0, level: 0, weight: p.weight, stock: p.stock }))
  const whole = live.reduce((s, p) => s + p.weight, 0)
  if (whole <= 0) return 0
  return live.reduce((s, p) => s + p.weight * prizeReturnCents(p, pointsPerYuan), 0) / whole
}

/** The least one draw of the bag can cost at list price, in cents (bundles count per draw). */
export function lowestDrawPriceCents(prices: DrawPrice[], pointsPerYuan: number): number {
  const per = prices
    .filter((t) => t.total > 0)
    .map((t) => (t.money_price + pointsInCents(t.score_price, pointsPerYuan)) / t.total)
  return per.length ? Math.min(...per) : 0
}

/**
 * A bag may be sold only while a draw is expected to give back less than it costs: otherwise drawing
 * with what draws return grows a balance without end.
 */
export function returnsBelowPrice(prizes: ReturnablePrize[], prices: DrawPrice[], pointsPerYuan: number): boolean {
  return expectedReturnCents(prizes, pointsPerYuan) < lowestDrawPriceCents(prices, pointsPerYuan)
}
