import type { Db } from '../db/index.js'
import { fromSettings, settingOf } from './settings.js'
import { balances } from './wallet.js'
import { Refusal } from './errors.js'
import { chosenCoupon, couponChoices, type CouponTarget } from './coupons.js'

/** How points buy money off an order: `rate` points make one yuan; at most `maxPercent` % of the amount due. */
export interface ScoreDeduction {
  rate: number
  maxPercent: number
}

/**
 * Read from the `score` settings group: `score` (points per yuan) and `deduct_max_percent`; made once per
 * version of the settings (a confirm asks twice), frozen as it is shared.
 */
export const scoreDeduction = (db: Db): Promise<Readonly<ScoreDeduction>> =>
  fromSettings(db, 'score_deduction', async () => Object.freeze(await readScoreDeduction(db)))

async function readScoreDeduction(db: Db): Promise<ScoreDeduction> {
  let group: Record<string, unknown> = {}
  try {
    const v = await settingOf<Record<string, unknown>>(db, 'score')
    group = v && typeof v === 'object' ? v : {}
  } catch {
    group = {}
  }
  const num = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : typeof v === 'string' && v.trim() !== '' && Number(v) >= 0 ? Number(v) : d)
  return { rate: Math.floor(num(group.score, 100)), maxPercent: Math.min(100, num(group.deduct_max_percent, 50)) }
}

export interface PriceInput {
  userId: number
  target: CouponTarget
  goodsScore: number
  couponId?: number
  useRedpack: boolean
  useScore: boolean
  /**
   * A preview (the default) shows the lists of usable and unusable coupons and what the wallets could
   * take off; a confirm needs only the amounts, so it reads neither, nor the wallets it does not spend.
   */
  preview?: boolean
}

export interface Quote {
  product_money_price: number
  product_score_price: number
  carriage: number
  coupon_id: number
  coupon_discount: number
  coupons: { usable: Record<string, unknown>[]; unusable: Record<string, unknown>[] }
  /** red-packet balance that can go into this order */
  redpack: number
  is_use_redpack: number
  redpack_discount: number
  max_useable_score: number
  score_used: number
  score_discount: number
  is_use_score: number
  pay_money_price: number
  pay_score_price: number
}

/**
 * Prices an order: goods (+ freight), minus the chosen coupon, minus points (rate and cap from the
 * settings), minus red-packet balance up to what is still due. All amounts are integer cents.
 */
export async function priceOrder(db: Db, p: PriceInput): Promise<Quote> {
  const t = p.target
  const gross = t.goodsMoney + t.carriage
  let couponDiscount = 0
  let couponId = 0
  if (p.couponId) {
    const c = await chosenCoupon(db, p.userId, p.couponId, t)
    couponDiscount = Math.min(c.discount, gross)
    couponId = c.uc.id
  }
  const afterCoupon = gross - couponDiscount

  // points: what the balance allows after the points price, limited to a share of the amount due
  const { rate, maxPercent } = await scoreDeduction(db)
  const walletsCount = p.preview !== false || p.useScore || p.useRedpack || p.goodsScore > 0
  const wallets = walletsCount ? await balances(db, p.userId) : { redpack: 0, score: 0 }
  const points = wallets.score
  // a preview tells what the confirm would refuse
  if (points < p.goodsScore) throw new Refusal(`积分不足，需要${p.goodsScore}积分`)
  const pointsFree = Math.max(0, points - p.goodsScore)
  let maxScore = 0
  let maxScoreCents = 0
  if (rate > 0 && afterCoupon > 0) {
    // whole points only, and the money they buy rounded down: never more off than the points are worth
    const capCents = Math.floor((afterCoupon * maxPercent) / 100)
    maxScore = Math.min(pointsFree, Math.floor((capCents * rate) / 100))
    maxScoreCents = Math.floor((maxScore * 100) / rate)
  }
  const scoreDiscount = p.useScore ? maxScoreCents : 0
  const scoreUsed = p.useScore ? maxScore : 0
  const afterScore = afterCoupon - scoreDiscount

  const redpack = Math.min(wallets.redpack, afterScore)
  const redpackDiscount = p.useRedpack ? redpack : 0

  return {
    product_money_price: t.goodsMoney,
    product_score_price: p.goodsScore,
    carriage: t.carriage,
    coupon_id: couponId,
    coupon_discount: couponDiscount,
    coupons: p.preview === false ? { usable: [], unusable: [] } : await couponChoices(db, p.userId, t),
    redpack,
    is_use_redpack: p.useRedpack ? 1 : 0,
    redpack_discount: redpackDiscount,
    max_useable_score: maxScore,
    score_used: scoreUsed,
    score_discount: scoreDiscount,
    is_use_score: p.useScore ? 1 : 0,
    pay_money_price: afterScore - redpackDiscount,
    pay_score_price: p.goodsScore,
  }
}
