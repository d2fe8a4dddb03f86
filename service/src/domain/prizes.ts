import type { Db } from '../db/index.js'
import { fileAssets } from './assets.js'
import { grantCoupon } from './coupons.js'
import { credit } from './wallet.js'

/** A prize as every draw files it: what it is and what it is worth. */
export interface WonPrize {
  sku_type: string
  award_amount: number
  coupon_id: number | null
  sku_id?: number | null
  level: number
  level_title: string
  title: string
  thumb: string
  money_price: number
  score_price: number
  return_money_price: number
  return_score_price: number
  is_return_saleable: number
  is_presell?: number
  presell_date?: string | null
  is_hidden_sku?: number
  shang_title?: string
  shang_type?: number
}

export interface PrizeOrigin {
  userId: number
  packageId: number
  orderId: number
  /** fudai, egg_lottery … */
  sourceType: string
  sourceId: number
  fudaiSkuId?: number | null
  /** ledger title of a credited prize */
  ledgerTitle: string
}

export const isWalletPrize = (skuType: string): boolean => skuType === 'score' || skuType === 'redpack' || skuType === 'coupon'

/**
 * Files the prizes won by one order: physical and virtual prizes become pending assets in the
 * warehouse; points, red-packet and coupon prizes are credited at once and kept as credited records
 * of the package. Call inside the draw's transaction.
 */
export async function fileWonPrizes(db: Db, o: Omit<PrizeOrigin, 'fudaiSkuId'>, won: (WonPrize & { fudai_sku_id?: number | null })[]): Promise<void> {
  await fileAssets(
    db,
    won.map((p) => {
      const wallet = isWalletPrize(p.sku_type)
      return {
        user_id: o.userId,
        package_id: o.packageId,
        order_id: o.orderId,
        source_type: o.sourceType,
        source_id: o.sourceId,
        fudai_sku_id: p.fudai_sku_id ?? null,
        sku_id: p.sku_id ?? null,
        sku_type: p.sku_type,
        level: p.level,
        node_type_text: p.level_title,
        title: p.title,
        thumb: p.thumb,
        money_price: p.money_price,
        score_price: p.score_price,
        return_money_price: p.return_money_price,
        return_score_price: p.return_score_price,
        is_return_saleable: wallet || p.sku_type === 'virtual_asset' ? 0 : p.is_return_saleable,
        is_virtual: p.sku_type === 'virtual_asset' ? 1 : 0,
        is_presell: p.is_presell ?? 0,
        presell_date: p.presell_date ?? null,
        is_hidden_sku: p.is_hidden_sku ?? 0,
        shang_title: p.shang_title ?? '',
        shang_type: p.shang_type ?? 0,
        union_status: wallet ? 'credited' : 'pending',
      }
    }),
  )
  const ref = { title: o.ledgerTitle, source: `${o.sourceType}_order:${o.orderId}`, refType: 'order', refId: o.orderId }
  for (const p of won) await creditPrize(db, o.userId, p, ref)
}

/** One won prize, as `fileWonPrizes`. */
export const fileWonPrize = (db: Db, o: PrizeOrigin, p: WonPrize): Promise<void> =>
  fileWonPrizes(db, o, [{ ...p, fudai_sku_id: o.fudaiSkuId ?? null }])

/** Pays a points, red-packet or coupon prize into the user's wallets; other prizes are left to the caller. */
export async function creditPrize(
  db: Db,
  userId: number,
  p: Pick<WonPrize, 'sku_type' | 'award_amount' | 'coupon_id'>,
  ref: { title: string; source: string; refType: string; refId: number },
): Promise<void> {
  const entry = { title: ref.title, refType: ref.refType, refId: ref.refId }
  if (p.sku_type === 'score' && p.award_amount > 0) await credit(db, userId, 'score', p.award_amount, entry)
  if (p.sku_type === 'redpack' && p.award_amount > 0) await credit(db, userId, 'redpack', p.award_amount, entry)
  if (p.sku_type === 'coupon' && p.coupon_id) await grantCoupon(db, userId, p.coupon_id, ref.source)
}
