/*
 * Lists and edits products, SKUs and coupons for the console, and switches shop and game records
 * on or off. The product, SKU and coupon edits read the stored row, write the new values and
 * record both through audit, all on one transaction handle, with NotFound for an unknown id and
 * Refusal for a broken rule. A SKU edit also refreshes the summary of the product it belongs to.
 * setListed hands eggs and lotteries to the games module, and asks the storefront module for the
 * overlap check before a flash sale goes on.
 */
import { changed, tx, type Db } from '../../db/index.js'
import { NotFound, Refusal } from '../errors.js'
import { newUuid } from '../ids.js'
import { nowText } from '../../time.js'
import { audit } from './audit.js'
import { setEggStatus, setLotteryStatus } from './games.js'
import { refuseOverlapOnEnable } from './storefront.js'
import { refreshProductSummary } from './products.js'

/** The shop's products and the coupons of marketing, as the console edits them. */

type By = { id: number; name: string }

/**
 * Two queries are grouped in memory, so a product without SKUs still appears, with an empty list.
 * The filter keeps the query's order, leaving each product's SKUs sorted by sort, then id. Neither
 * query filters on status, so switched-off rows are listed too.
 */
export async function productList(db: Db): Promise<Record<string, unknown>[]> {
  const products = await db.selectFrom('products').select(['id', 'uuid', 'title', 'thumb', 'money_price', 'score_price', 'status', 'sort', 'updated_at']).orderBy('sort').orderBy('id').execute()
  const skus = await db.selectFrom('product_skus').select(['id', 'product_id', 'title', 'money_price', 'score_price', 'stock', 'status']).orderBy('sort').orderBy('id').execute()
  return products.map((p) => ({ ...p, skus: skus.filter((s) => s.product_id === p.id) }))
}

export interface ProductChange {
  title: string
  money_price: number
  score_price: number
  status: number
  sort: number
}

/**
 * All five fields are written together, so a caller changing one must send the other four as they
 * are. They are also the columns read into before, which lets the two sides of the audit entry be
 * compared field by field.
 */
export async function updateProduct(db: Db, by: By, id: number, c: ProductChange): Promise<void> {
  await tx(db, async (t) => {
    const before = await t.selectFrom('products').select(['title', 'money_price', 'score_price', 'status', 'sort']).where('id', '=', id).executeTakeFirst()
    if (!before) throw new NotFound('商品不存在')
    await t.updateTable('products').set({ ...c, updated_at: nowText() }).where('id', '=', id).execute()
    await audit(t, by, { action: 'product.update', targetType: 'product', targetId: id, before, after: c })
  })
}

/**
 * These fields reach the row and the audit entry. stock_seen is added only in updateSku's
 * parameter, because it is a condition of the update and not a column.
 */
export interface SkuChange {
  money_price: number
  score_price: number
  stock: number
  status: number
}

/**
 * Sets a SKU's price, stock and state. Stock is set to what the operator counted, unless orders
 * took some since the console read it: then the change is refused and the screen reloads.
 */
export async function updateSku(db: Db, by: By, id: number, c: SkuChange & { stock_seen: number }): Promise<void> {
  await tx(db, async (t) => {
    const row = await t.selectFrom('product_skus').select(['product_id', 'money_price', 'score_price', 'stock', 'status']).where('id', '=', id).executeTakeFirst()
    if (!row) throw new NotFound('规格不存在')
    // product_id is split off for the summary refresh; what remains has the same four fields as
    // next.
    const { product_id: productId, ...before } = row
    const { stock_seen, ...next } = c
    // The stock comparison sits in the update itself, so no order can slip in between a check and
    // the write. If the console read 10, an order took 2 and the operator saves 15, the condition
    // stock = 10 finds 8, no row matches, and the new prices are not written either.
    const r = await t.updateTable('product_skus').set({ ...next, updated_at: nowText() }).where('id', '=', id).where('stock', '=', stock_seen).executeTakeFirst()
    if (changed(r) !== 1) throw new Refusal('库存已变化，请刷新后重试')
    // This must follow the update, so that the SKU's new price, stock and status are in place when
    // the summary is refreshed.
    await refreshProductSummary(t, productId)
    await audit(t, by, { action: 'sku.update', targetType: 'sku', targetId: id, before, after: next })
  })
}

export interface CouponFields {
  title: string
  discount_type: number
  discount_money: number
  discount_rate: number
  minimum_money: number
  usable_range_type: number
  usable_range_text: string
  score_price: number
  time_limit_type: number
  valid_time: number
  usable_start_at: string | null
  usable_end_at: string | null
  stock: number | null
  per_user_limit: number
  status: number
}

export const couponList = (db: Db) => db.selectFrom('coupons').selectAll().orderBy('id', 'desc').execute()

/**
 * discount_type picks whether the amount (0) or the rate (1) is checked, and time_limit_type
 * whether the fixed dates (0) or valid_time (1) are. Values in the fields of the kind not chosen
 * are ignored.
 */
function checkCoupon(c: CouponFields): void {
  if (c.discount_type === 0 && c.discount_money <= 0) throw new Refusal('满减券须设置优惠金额')
  if (c.discount_type === 1 && (c.discount_rate < 1 || c.discount_rate > 99)) throw new Refusal('折扣券的折扣须在1到99之间')
  if (c.time_limit_type === 1 && c.valid_time <= 0) throw new Refusal('领取后有效的券须设置有效时长')
  // The dates are compared as text, which gives time order only while both use the same
  // year-first, zero-padded format. Equal dates are refused, and a missing start or end skips the
  // check.
  if (c.time_limit_type === 0 && c.usable_start_at && c.usable_end_at && c.usable_start_at >= c.usable_end_at) throw new Refusal('结束时间须晚于开始时间')
}

/**
 * An undefined id creates a coupon, any other id updates one, and both ways answer the id. The
 * field check needs no database, so it runs before the transaction opens.
 */
export async function saveCoupon(db: Db, by: By, id: number | undefined, c: CouponFields): Promise<number> {
  checkCoupon(c)
  return tx(db, async (t) => {
    if (id === undefined) {
      const row = await t.insertInto('coupons').values({ uuid: newUuid(), ...c, created_at: nowText() }).returning('id').executeTakeFirstOrThrow()
      await audit(t, by, { action: 'coupon.create', targetType: 'coupon', targetId: row.id, after: c })
      return row.id
    }
    const before = await t.selectFrom('coupons').selectAll().where('id', '=', id).executeTakeFirst()
    if (!before) throw new NotFound('优惠券不存在')
    // CouponFields has neither uuid nor created_at, so both keep the values given at creation.
    await t.updateTable('coupons').set(c).where('id', '=', id).execute()
    await audit(t, by, { action: 'coupon.update', targetType: 'coupon', targetId: id, before, after: c })
    return id
  })
}

// ---------------------------------------------------------------------------------------------
// Records of the shop and the games the console lists and puts on or off

export async function shopRecords(db: Db) {
  return {
    categories: await db.selectFrom('categories').select(['id', 'kind', 'parent_id', 'title', 'thumb', 'sort', 'status']).orderBy('kind').orderBy('sort').orderBy('id').execute(),
    seckills: await db.selectFrom('seckills').select(['id', 'uuid', 'title', 'start_at', 'end_at', 'per_user_limit', 'status']).orderBy('start_at', 'desc').execute(),
    pages: await db.selectFrom('pages').select(['id', 'uuid', 'title', 'is_shop_home', 'status']).orderBy('id').execute(),
  }
}

export async function gameRecords(db: Db) {
  return {
    eggs: await db.selectFrom('egg_lotteries').select(['id', 'uuid', 'title', 'thumb', 'money_price', 'score_price', 'start_at', 'end_at', 'status']).orderBy('sort').orderBy('id').execute(),
    lotteries: await db
      .selectFrom('lotteries')
      .select(['id', 'uuid', 'title', 'thumb', 'money_price', 'emit_type', 'emit_user_total', 'emit_ticket_total', 'emit_minutes', 'session_total', 'start_at', 'status'])
      .orderBy('sort')
      .orderBy('id')
      .execute(),
  }
}

/**
 * The type below is derived from this list, so a kind added here is accepted by setListed's
 * signature at once and needs its own branch there.
 */
export const LISTED_KINDS = ['category', 'seckill', 'page', 'egg', 'lottery'] as const
export type ListedKind = (typeof LISTED_KINDS)[number]

/** Puts a record of the shop or the games on (1) or off (0); setting it as it is changes nothing. */
export async function setListed(db: Db, by: By, kind: ListedKind, id: number, status: 0 | 1): Promise<void> {
  // the games check what they put on sale (odds, return, prizes)
  if (kind === 'egg') return setEggStatus(db, by, id, status)
  if (kind === 'lottery') return setLotteryStatus(db, by, id, status)
  await tx(db, async (t) => {
    if (kind === 'seckill' && status === 1) await refuseOverlapOnEnable(t, id)
    // the shop's home page must stay reachable
    if (kind === 'page' && status === 0 && (await t.selectFrom('pages').select('id').where('id', '=', id).where('is_shop_home', '=', 1).executeTakeFirst())) {
      throw new Refusal('商城首页不能停用，请先将其他页面设为首页')
    }
    // This only builds the query. Eggs and lotteries have already returned, so three kinds remain,
    // and the status condition makes the updated row count tell whether anything really changed.
    const update = () => {
      switch (kind) {
        case 'category':
          return t.updateTable('categories').set({ status }).where('id', '=', id).where('status', '!=', status)
        case 'seckill':
          return t.updateTable('seckills').set({ status }).where('id', '=', id).where('status', '!=', status)
        case 'page':
          return t.updateTable('pages').set({ status }).where('id', '=', id).where('status', '!=', status)
      }
    }
    const r = await update().executeTakeFirst()
    // No updated row means the record already had this status or the id does not exist; both end
    // without an audit entry or an error. The old status is inferred, not read: a row that changed
    // to 1 must have been 0, which holds while the column has just these two values.
    if (changed(r) === 1) await audit(t, by, { action: `${kind}.status`, targetType: kind, targetId: id, before: { status: status ? 0 : 1 }, after: { status } })
  })
}
