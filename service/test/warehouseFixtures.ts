/*
 * Shared fixtures for service tests: they put a user's items, coupons and settings in place
 * through the domain functions, then read the resulting state back from the database. Setup
 * helpers take a bare database handle, while the item count check takes the whole test app and
 * does its own asserting. The wallet helper only returns its figures, so the calling test has to
 * compare them.
 */
import { expect } from 'vitest'
import type { Db } from '../src/db/index.js'
import { createAsset, type NewAsset, type PackageSkuRow } from '../src/domain/assets.js'
import { balance } from '../src/domain/wallet.js'
import { grantCoupon } from '../src/domain/coupons.js'
import { putSetting } from '../src/domain/settings.js'
import { rowsOf, type TestApp } from './helpers.js'

/** Puts an item straight into a user's warehouse, as a draw would. */
export function giveAsset(db: Db, userId: number, over: Partial<NewAsset> = {}): Promise<PackageSkuRow> {
  // The spread comes last, so a field in `over` replaces its default; with none, the item is
  // pending and returns 2340 of its 3900 price.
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

/**
 * Meant for `over`: fields not named here keep the defaults, so return_money_price stays 2340
 * although is_return_saleable is 0.
 */
export const virtualPrize: Partial<NewAsset> = { sku_type: 'virtual_asset', is_virtual: 1, is_return_saleable: 0, title: '视频会员月卡' }

export async function statusOf(db: Db, assetId: number): Promise<string> {
  // Rejects when no row has this id, so a missing item never reads as a status.
  const r = await db.selectFrom('package_skus').select('union_status').where('id', '=', assetId).executeTakeFirstOrThrow()
  return r.union_status
}

/** The wallet's balance must equal the sum of its ledger: nothing was credited outside it. */
export async function ledger(db: Db, userId: number, kind: 'redpack' | 'score'): Promise<{ balance: number; sum: number; records: number }> {
  // An aggregate without GROUP BY yields one row even for a user with no records; COALESCE then
  // turns the NULL sum into 0.
  const [r] = await rowsOf<{ sum: number; n: number }>(
    db,
    'SELECT COALESCE(SUM(amount), 0) AS sum, COUNT(*) AS n FROM wallet_records WHERE user_id = ? AND kind = ?',
    [userId, kind],
  )
  return { balance: await balance(db, userId, kind), sum: r.sum, records: r.n }
}

export const setSetting = (db: Db, group: string, value: unknown): Promise<void> => putSetting(db, group, value)

export const ADDRESS = { consignee: '张三', phone: '13800138000', province: '广东省', city: '深圳市', district: '南山区', address: '科技园1栋101', tag: '家', is_default: 1 }

/** Hands the user a copy of the first seeded coupon of a kind (2 = freight, 0 = amount off). */
export async function grantSeededCoupon(db: Db, userId: number, discountType: number): Promise<number> {
  // Lowest id wins among coupons of the kind; rejects if none is seeded.
  const c = await db.selectFrom('coupons').select('id').where('discount_type', '=', discountType).orderBy('id').limit(1).executeTakeFirstOrThrow()
  return (await grantCoupon(db, userId, c.id, 'test')).id
}

/** The per-user item counts the warehouse list pages by equal a count over the items themselves. */
export async function expectItemCountsTrue(t: TestApp): Promise<void> {
  const counted = await t.rows('SELECT user_id, union_status, COUNT(*) AS n FROM package_skus GROUP BY user_id, union_status ORDER BY user_id, union_status')
  // A status with no items forms no group in the count above, so counters that fell to 0 are left
  // out here.
  const kept = await t.rows('SELECT user_id, union_status, n FROM item_counts WHERE n <> 0 ORDER BY user_id, union_status')
  // Rows are compared by position, which is why both queries share one ordering; Number() evens
  // out how the counts are typed.
  expect(kept.map((r) => ({ ...r, n: Number(r.n) }))).toEqual(counted.map((r) => ({ ...r, n: Number(r.n) })))
}
