import type { DB } from '../src/db/index.js'
import { createAsset, type NewAsset, type PackageSkuRow } from '../src/domain/assets.js'
import { balance } from '../src/domain/wallet.js'
import { grantCoupon } from '../src/domain/coupons.js'

/** Puts an item straight into a user's warehouse, as a draw would. */
export function giveAsset(db: DB, userId: number, over: Partial<NewAsset> = {}): PackageSkuRow {
  return createAsset(db, {
    user_id: userId,
    package_id: null,
    order_id: null,
    source_type: 'fudai',
    source_id: null,
    fudai_sku_id: null,
    sku_id: null,
    sku_type: 'custom',
    level: 2,
    node_type_text: '稀有',
    title: '萌宠马克杯',
    thumb: '/files/demo/catalogue/cup.svg',
    money_price: 3900,
    score_price: 0,
    return_money_price: 2340,
    return_score_price: 0,
    is_return_saleable: 1,
    is_virtual: 0,
    is_presell: 0,
    presell_date: null,
    is_hidden_sku: 0,
    shang_title: '',
    shang_type: 0,
    union_status: 'pending',
    ...over,
  })
}

export const virtualPrize: Partial<NewAsset> = { sku_type: 'virtual_asset', is_virtual: 1, is_return_saleable: 0, title: '视频会员月卡' }

export function statusOf(db: DB, assetId: number): string {
  return db.prepare('SELECT union_status FROM package_skus WHERE id = ?').pluck().get(assetId) as string
}

/** The wallet's balance must equal the sum of its ledger: nothing was credited outside it. */
export function ledger(db: DB, userId: number, kind: 'redpack' | 'score'): { balance: number; sum: number; records: number } {
  const r = db
    .prepare('SELECT COALESCE(SUM(amount), 0) AS sum, COUNT(*) AS n FROM wallet_records WHERE user_id = ? AND kind = ?')
    .get(userId, kind) as { sum: number; n: number }
  return { balance: balance(db, userId, kind), sum: r.sum, records: r.n }
}

export function setSetting(db: DB, group: string, value: unknown): void {
  db.prepare('INSERT INTO settings (group_key, value) VALUES (?, ?) ON CONFLICT(group_key) DO UPDATE SET value = excluded.value').run(
    group,
    JSON.stringify(value),
  )
}

export const ADDRESS = { consignee: '张三', phone: '13800138000', province: '广东省', city: '深圳市', district: '南山区', address: '科技园1栋101', tag: '家', is_default: 1 }

/** Hands the user a copy of the first seeded coupon of a kind (2 = freight, 0 = amount off). */
export function grantSeededCoupon(db: DB, userId: number, discountType: number): number {
  const couponId = db.prepare('SELECT id FROM coupons WHERE discount_type = ? ORDER BY id LIMIT 1').pluck().get(discountType) as number
  return grantCoupon(db, userId, couponId, 'test').id
}
