/*
 * Reads products, flash sales, group buys, categories, configured pages and coupons for the shop,
 * and makes a few small writes: carts, subscriptions, group membership and activity times. Typed
 * rows come out of SQL and record builders turn them into the objects that screens receive, with
 * JSON columns parsed through json. A product's detail gathers its skus, chip, group prices,
 * reward, flash sale and group buy, while lists use the shorter productEntry. Whether an activity
 * is pending, running or over is worked out at reading time by comparing nowText with its stored
 * start and end.
 */
import type { Db } from '../db/index.js'
import { all, marks, one, run, scalar } from '../db/text.js'
import { NotFound, Refusal } from './errors.js'
import { formatTime, nowText } from '../time.js'
import { couponDefinition, type CouponRow } from './coupons.js'

/**
 * One products row as SELECT * yields it. The columns images, sku_attrs, tags, page and
 * order_reward hold JSON text and must be read through json, which copes with empty or malformed
 * values.
 */
export interface ProductRow {
  id: number
  uuid: string
  title: string
  thumb: string
  images: string
  sku_attrs: string
  money_price: number
  score_price: number
  status: number
  cover_chip_status: number
  cover_chip_id: number | null
  cover_chip_total: number
  sort: number
  tags: string
  page: string
  image_tag: string
  is_presell: number
  presell_mode: number
  presell_date: string | null
  carriage_type: number
  order_reward: string
  is_offline_useable: number
  sales: number
  created_at: string
}

export interface SkuRow {
  id: number
  uuid: string
  product_id: number
  title: string
  attrs: string
  thumb: string
  money_price: number
  score_price: number
  stock: number
  status: number
  cover_chip_status: number
  /**
   * Takes effect only while cover_chip_status is 1 and the chip kind itself has status 1;
   * otherwise skuRecord reports 0.
   */
  cover_chip_id: number | null
  cover_chip_total: number
}

export interface SeckillRow {
  id: number
  uuid: string
  title: string
  thumb: string
  start_at: string
  end_at: string
  /**
   * null opens the sale to everyone, which is how isMember reads it; the records sent out show it
   * as 0.
   */
  user_group_id: number | null
  per_user_limit: number
  status: number
}

/**
 * Puts one sku into a sale with its own prices and its own stock, apart from those in
 * product_skus. A sale's price and units left are computed from these rows.
 */
export interface SeckillSkuRow {
  id: number
  seckill_id: number
  sku_id: number
  money_price: number
  score_price: number
  stock: number
}

export interface GrouponRow {
  id: number
  product_id: number
  start_at: string
  end_at: string
  need_member: number
  status: number
}

export interface GroupPriceRow {
  id: number
  uuid: string
  product_id: number
  user_group_id: number
  title: string
  money_price: number
  score_price: number
}

/**
 * Parses stored JSON and gives the fallback for empty text, malformed JSON, a JSON null or a value
 * of another basic shape. With [] as the fallback, '[1]' gives [1] but '{"a":1}' gives []: typeof
 * calls both objects, so the array test has to tell them apart. Elements and keys are not checked,
 * so T remains the caller's claim.
 */
export function json<T>(text: string | null | undefined, fallback: T): T {
  if (!text) return fallback
  try {
    const v = JSON.parse(text) as unknown
    return v === null || typeof v !== typeof fallback || Array.isArray(v) !== Array.isArray(fallback) ? fallback : (v as T)
  } catch {
    return fallback
  }
}

export const productByUuid = (db: Db, uuid: string): Promise<ProductRow | undefined> =>
  one<ProductRow>(db, 'SELECT * FROM products WHERE uuid = ? AND status = 1', uuid)

/**
 * Filters nothing by status, so switched-off skus come too and callers must look at status
 * themselves.
 */
export const skusOf = (db: Db, productId: number): Promise<SkuRow[]> =>
  all<SkuRow>(db, 'SELECT * FROM product_skus WHERE product_id = ? ORDER BY sort, id', productId)

/** pending before the start, working until the end, ended after: by the service's clock. */
export function seckillState(s: SeckillRow, now = nowText()): 'pending' | 'working' | 'ended' {
  // A switched-off sale counts as ended whatever its times say.
  if (s.status !== 1) return 'ended'
  // This compares text, which matches time order only while nowText and the stored columns share
  // one sortable format. The start is inclusive and the end exclusive, so at exactly end_at the
  // sale has ended.
  if (now < s.start_at) return 'pending'
  return now < s.end_at ? 'working' : 'ended'
}

export async function isMember(db: Db, userId: number | undefined, groupId: number | null): Promise<boolean> {
  // No group means no restriction, so this test comes before the one for a missing user: a visitor
  // who is not logged in passes for an open sale and fails for a restricted one.
  if (groupId === null) return true
  if (userId === undefined) return false
  return !!(await one(db, 'SELECT 1 AS x FROM user_group_members WHERE user_group_id = ? AND user_id = ?', groupId, userId))
}

/**
 * Unlike seckillByUuid, this returns switched-off sales too, so the caller has to check
 * seckillState, as applyingSeckill does.
 */
export const seckillById = (db: Db, id: number): Promise<SeckillRow | undefined> => one<SeckillRow>(db, 'SELECT * FROM seckills WHERE id = ?', id)

export async function seckillByUuid(db: Db, uuid: string): Promise<SeckillRow> {
  const s = await one<SeckillRow>(db, 'SELECT * FROM seckills WHERE uuid = ? AND status = 1', uuid)
  if (!s) throw new NotFound('秒杀活动不存在')
  return s
}

type SaleSku = SeckillSkuRow & { product_id: number }

/**
 * Rows come cheapest first, and callers rely on that order: they take rows[0] as the lowest flash
 * price. The join supplies product_id, which the sale's own rows lack.
 */
function seckillSkusOf(db: Db, seckillId: number, productId?: number): Promise<SaleSku[]> {
  const base = 'SELECT k.*, s.product_id FROM seckill_skus k JOIN product_skus s ON s.id = k.sku_id WHERE k.seckill_id = ?'
  return productId === undefined
    ? all<SaleSku>(db, `${base} ORDER BY k.money_price, k.id`, seckillId)
    : all<SaleSku>(db, `${base} AND s.product_id = ? ORDER BY k.money_price, k.id`, seckillId, productId)
}

/** The flash sale of one product as the product screen reads it: the lowest flash price and the units left. */
async function productSeckill(db: Db, s: SeckillRow, productId: number): Promise<Record<string, unknown> | null> {
  const rows = await seckillSkusOf(db, s.id, productId)
  // null, not a sale with zero stock, tells applyingSeckill that the named sale does not cover
  // this product, so it goes on to look for another.
  if (rows.length === 0) return null
  return {
    id: s.id,
    uuid: s.uuid,
    title: s.title,
    status: seckillState(s),
    start_at: s.start_at,
    end_at: s.end_at,
    user_group_id: s.user_group_id ?? 0,
    per_user_limit: s.per_user_limit,
    stock: rows.reduce((n, r) => n + r.stock, 0),
    money_price: rows[0].money_price,
    score_price: rows[0].score_price,
  }
}

/** The sale named by the query, else the next sale of the product that has not ended. */
async function applyingSeckill(db: Db, productId: number, seckillId?: number): Promise<Record<string, unknown> | null> {
  const now = nowText()
  // A named sale wins only if it has not ended and contains this product. Otherwise, as with no id
  // or an id of 0, control falls through to the general search below.
  if (seckillId) {
    const s = await seckillById(db, seckillId)
    if (s && seckillState(s, now) !== 'ended') {
      const named = await productSeckill(db, s, productId)
      if (named) return named
    }
  }
  // Repeats in SQL the rule by which seckillState calls a sale not ended. Ordering by start puts a
  // running sale ahead of one still to come, and EXISTS keeps a sale with several skus of the
  // product to a single row.
  const s = await one<SeckillRow>(
    db,
    `SELECT z.* FROM seckills z WHERE z.status = 1 AND z.end_at > ?
       AND EXISTS (SELECT 1 FROM seckill_skus k JOIN product_skus s ON s.id = k.sku_id WHERE k.seckill_id = z.id AND s.product_id = ?)
     ORDER BY z.start_at, z.id LIMIT 1`,
    now,
    productId,
  )
  return s ? productSeckill(db, s, productId) : null
}

/** 0 before the start, 1 while it runs, 2 after the end: by the service's clock. */
export function grouponState(g: Pick<GrouponRow, 'start_at' | 'end_at'>, now = nowText()): 0 | 1 | 2 {
  // Same bounds as seckillState, but status is not looked at, so productGroupon selects status = 1
  // beforehand.
  if (now < g.start_at) return 0
  return now < g.end_at ? 1 : 2
}

/**
 * The product's group buy that has not ended, the earliest first; an ended one is no longer
 * carried, as an ended flash sale is not, so the ordinary buttons come back.
 */
async function productGroupon(db: Db, productId: number): Promise<Record<string, unknown> | null> {
  // One clock reading serves both the query and grouponState, so a group buy chosen as not ended
  // cannot be reported as 2 if its end passes in between.
  const now = nowText()
  const g = await one<GrouponRow>(db, 'SELECT * FROM groupons WHERE product_id = ? AND status = 1 AND end_at > ? ORDER BY start_at, id LIMIT 1', productId, now)
  if (!g) return null
  return { id: g.id, start_at: g.start_at, end_at: g.end_at, need_member: g.need_member, status: grouponState(g, now) }
}

async function chipOf(db: Db, chipId: number | null): Promise<{ id: number; title: string; thumb: string } | null> {
  if (chipId === null) return null
  // A chip kind that is absent or switched off becomes null, and the product and sku records then
  // show no chip at all.
  return (await one<{ id: number; title: string; thumb: string }>(db, 'SELECT id, title, thumb FROM chip_kinds WHERE id = ? AND status = 1', chipId)) ?? null
}

export async function skuRecord(db: Db, s: SkuRow, p: ProductRow): Promise<Record<string, unknown>> {
  // The sku's own flag is not enough, because the chip kind may be switched off. The flag, id and
  // total below therefore follow the chip actually found, and all read 0 when it is null.
  const chip = s.cover_chip_status === 1 ? await chipOf(db, s.cover_chip_id) : null
  return {
    id: s.id,
    uuid: s.uuid,
    title: s.title,
    attrs: json<unknown[]>(s.attrs, []),
    stock: s.stock,
    status: s.status,
    thumb: s.thumb,
    money_price: s.money_price,
    score_price: s.score_price,
    cover_chip_status: chip ? 1 : 0,
    cover_chip_id: chip ? chip.id : 0,
    cover_chip_total: chip ? s.cover_chip_total : 0,
    chip,
    product_uuid: p.uuid,
  }
}

export interface OrderReward {
  score?: number
  redpack?: number
}

export function rewardRecord(r: OrderReward): Record<string, unknown> {
  // Number(undefined) is NaN, which fails the > 0 test, so a missing, negative or non-numeric
  // reward becomes 0. Fractions round down: 2.7 gives 2, and 0.5 gives 0 with is_score also 0,
  // since the flag is taken from the rounded value.
  const score = Number(r.score) > 0 ? Math.floor(Number(r.score)) : 0
  const redpack = Number(r.redpack) > 0 ? Math.floor(Number(r.redpack)) : 0
  return { is_score: score ? 1 : 0, score, is_redpack: redpack ? 1 : 0, redpack, is_level_score: 0, is_show_box_card: 0, is_exclude_box_card: 0 }
}

/** A product as the product screen reads it. */
export async function productDetail(db: Db, p: ProductRow, userId: number | undefined, seckillId?: number): Promise<Record<string, unknown>> {
  // Skus of every status go into the list, but the stock figure adds only those with status 1:
  // stocks of 5 and 3 on sale and 4 switched off give 8.
  const skus = await skusOf(db, p.id)
  const chip = p.cover_chip_status === 1 ? await chipOf(db, p.cover_chip_id) : null
  const groupPrices = await all<GroupPriceRow>(db, 'SELECT * FROM group_prices WHERE product_id = ? AND status = 1 ORDER BY money_price, id', p.id)
  // Looks only for the presell_start message type; a subscription of another type does not set
  // is_subscribed. Visitors without an id skip the query.
  const subscribed =
    userId !== undefined && !!(await one(db, "SELECT 1 AS x FROM subscriptions WHERE user_id = ? AND target_uuid = ? AND message_type = 'presell_start'", userId, p.uuid))
  const skuRecords: Record<string, unknown>[] = []
  for (const s of skus) skuRecords.push(await skuRecord(db, s, p))
  return {
    id: p.id,
    uuid: p.uuid,
    title: p.title,
    thumb: p.thumb,
    money_price: p.money_price,
    score_price: p.score_price,
    stock: skus.filter((s) => s.status === 1).reduce((n, s) => n + s.stock, 0),
    sales: p.sales,
    skus: skuRecords,
    ext: { images: json<string[]>(p.images, []), sku_attrs: json<unknown[]>(p.sku_attrs, []), page: json<Record<string, unknown>>(p.page, {}) },
    image_tag: p.image_tag ? { image: p.image_tag } : null,
    is_presell: p.is_presell,
    presell_mode: p.presell_mode,
    presell_date: p.presell_date ?? '',
    is_subscribed: subscribed ? 1 : 0,
    cover_chip_status: chip ? 1 : 0,
    cover_chip: chip ? { chip, total: p.cover_chip_total } : null,
    seckill: await applyingSeckill(db, p.id, seckillId),
    carriage_type: p.carriage_type,
    tags: json<string[]>(p.tags, []),
    group_prices: groupPrices.map((g) => ({ id: g.id, uuid: g.uuid, title: g.title, money_price: g.money_price, score_price: g.score_price })),
    order_reward: rewardRecord(json<OrderReward>(p.order_reward, {})),
    is_offline_useable: p.is_offline_useable,
    groupon: await productGroupon(db, p.id),
  }
}

/** A product as lists show it. */
export async function productEntry(db: Db, p: ProductRow): Promise<Record<string, unknown>> {
  // SUM over no rows is null, so COALESCE makes the stock 0 for a product with no sku on sale.
  const stock = await scalar(db, 'SELECT COALESCE(SUM(stock), 0) AS n FROM product_skus WHERE product_id = ? AND status = 1', p.id)
  return {
    id: p.id,
    uuid: p.uuid,
    title: p.title,
    thumb: p.thumb,
    money_price: p.money_price,
    score_price: p.score_price,
    stock,
    sales: p.sales,
    tags: json<string[]>(p.tags, []),
    is_presell: p.is_presell,
    cover_chip_status: p.cover_chip_status,
  }
}

export async function productEntries(db: Db, rows: ProductRow[]): Promise<Record<string, unknown>[]> {
  const out: Record<string, unknown>[] = []
  // Entries are built one after another, each with its own stock query, and keep the order of
  // rows.
  for (const r of rows) out.push(await productEntry(db, r))
  return out
}

export async function productsByIds(db: Db, ids: number[]): Promise<ProductRow[]> {
  // An empty list would build IN (), which standard SQL does not accept.
  if (ids.length === 0) return []
  const rows = await all<ProductRow>(db, `SELECT * FROM products WHERE status = 1 AND id IN (${marks(ids.length)})`, ...ids)
  // IN promises no order, so the rows go through a map and ids drives the result. With ids 7, 3, 9
  // and product 3 switched off, the result is 7 then 9; an id listed twice yields its product
  // twice.
  const byId = new Map(rows.map((r) => [r.id, r]))
  // in the order the section lists them
  return ids.map((id) => byId.get(id)).filter((r): r is ProductRow => r !== undefined)
}

// ---------------------------------------------------------------------------------------------
// Search

export const SORTS = { '': 'p.sort, p.id', sales: 'p.sales DESC, p.id', price_asc: 'p.money_price, p.id', price_desc: 'p.money_price DESC, p.id', new: 'p.id DESC' } as const
export type SortKey = keyof typeof SORTS
export const ITEM_TYPES = { all: '', product: 'AND p.is_presell = 0', presell: 'AND p.is_presell = 1', chip: 'AND p.cover_chip_status = 1' } as const
export type ItemType = keyof typeof ITEM_TYPES

/** `%`, `_` and the escape itself match only themselves. */
export const likeText = (key: string): string => `%${key.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/**
 * A categoryId of 0 and an empty key mean no filter. sort and itemType must be keys of the tables
 * above, because the text found there goes into the SQL directly and is not bound.
 */
export interface SearchQuery {
  categoryId: number
  key: string
  sort: SortKey
  itemType: ItemType
  offset: number
  limit: number
}

/** Sort and kind come from fixed tables; the text and the category are bound values. */
export async function searchProducts(db: Db, q: SearchQuery): Promise<{ list: Record<string, unknown>[]; total: number }> {
  const where: string[] = ['p.status = 1']
  const args: unknown[] = []
  if (q.categoryId) {
    // Matches the category itself and its direct children. IN is used instead of an outer join so
    // that a product filed under both still counts once. The two placeholders need the id pushed
    // twice.
    where.push(
      `p.id IN (SELECT pc.product_id FROM product_categories pc JOIN categories c ON c.id = pc.category_id
                WHERE c.status = 1 AND (c.id = ? OR c.parent_id = ?))`,
    )
    args.push(q.categoryId, q.categoryId)
  }
  if (q.key) {
    // The ESCAPE clause must name the same backslash that likeText puts before special characters.
    // A key of 50% is bound as %50\%%, which finds titles containing a literal "50%".
    where.push("LOWER(p.title) LIKE LOWER(?) ESCAPE '\\'")
    args.push(likeText(q.key))
  }
  // The count and the page share this text and args, so total describes the same set the list is
  // cut from. Conditions and values must be pushed in the same order, as placeholders are filled
  // by position, with limit and offset last.
  const text = `FROM products p WHERE ${where.join(' AND ')} ${ITEM_TYPES[q.itemType]}`
  const total = await scalar(db, `SELECT COUNT(*) AS n ${text}`, ...args)
  // Each sort order ends in the product id, so products with equal prices or sales keep a fixed
  // order from one page to the next.
  const rows = await all<ProductRow>(db, `SELECT p.* ${text} ORDER BY ${SORTS[q.sort]} LIMIT ? OFFSET ?`, ...args, q.limit, q.offset)
  return { list: await productEntries(db, rows), total }
}

// ---------------------------------------------------------------------------------------------
// Categories

interface CategoryRow {
  id: number
  kind: string
  parent_id: number | null
  title: string
  thumb: string
}

const categoryEntry = (c: CategoryRow) => ({ id: c.id, title: c.title, thumb: c.thumb })

export async function ipCategories(db: Db, limit: number): Promise<Record<string, unknown>[]> {
  const rows = await all<CategoryRow>(db, "SELECT * FROM categories WHERE kind = 'ip' AND parent_id IS NULL AND status = 1 ORDER BY sort, id LIMIT ?", limit)
  return rows.map(categoryEntry)
}

export async function normalCategories(db: Db): Promise<Record<string, unknown>[]> {
  // Parents and children come from one query and are nested in memory, both keeping the sort
  // order. Only two levels are shown, and a child whose parent is switched off appears nowhere,
  // because that parent is not among the rows.
  const rows = await all<CategoryRow>(db, "SELECT * FROM categories WHERE kind = 'normal' AND status = 1 ORDER BY sort, id")
  return rows
    .filter((r) => r.parent_id === null)
    .map((r) => ({ ...categoryEntry(r), sub_categories: rows.filter((c) => c.parent_id === r.id).map(categoryEntry) }))
}

export async function categoryById(db: Db, id: number): Promise<Record<string, unknown>> {
  const c = await one<CategoryRow>(db, 'SELECT * FROM categories WHERE id = ? AND status = 1', id)
  if (!c) throw new NotFound('分类不存在')
  return { ...categoryEntry(c), kind: c.kind }
}

// ---------------------------------------------------------------------------------------------
// Flash sales

/** A flash sale as activity lists and its own screen show it, with its products at the flash price. */
export async function seckillRecord(db: Db, s: SeckillRow, withProducts: boolean): Promise<Record<string, unknown>> {
  // Without a product id this covers the whole sale, so the head shows its cheapest row and the
  // stock of all its skus. A sale with no skus gets 0 for each.
  const rows = await seckillSkusOf(db, s.id)
  const head = {
    id: s.id,
    uuid: s.uuid,
    title: s.title,
    thumb: s.thumb,
    activity_type: 'seckill',
    status: seckillState(s),
    start_at: s.start_at,
    end_at: s.end_at,
    user_group_id: s.user_group_id ?? 0,
    per_user_limit: s.per_user_limit,
    stock: rows.reduce((n, r) => n + r.stock, 0),
    money_price: rows[0]?.money_price ?? 0,
    score_price: rows[0]?.score_price ?? 0,
  }
  if (!withProducts) return head
  const products: Record<string, unknown>[] = []
  // The Set removes repeats but keeps first-seen order, so products appear by their lowest flash
  // price, cheapest first.
  for (const p of await productsByIds(db, [...new Set(rows.map((r) => r.product_id))])) {
    // Never empty, since the product ids were taken from these same rows, so mine[0] exists. The
    // filter keeps the price order, which makes mine[0] this product's cheapest flash row.
    const mine = rows.filter((r) => r.product_id === p.id)
    products.push({
      ...(await productEntry(db, p)),
      seckill_money_price: mine[0].money_price,
      seckill_score_price: mine[0].score_price,
      seckill_stock: mine.reduce((n, r) => n + r.stock, 0),
    })
  }
  return { ...head, products }
}

export async function listSeckills(db: Db, ids: number[] | undefined, offset: number, limit: number): Promise<{ list: Record<string, unknown>[]; total: number }> {
  const now = nowText()
  let list: SeckillRow[]
  let total: number
  if (ids) {
    // An empty list means that nothing was chosen, whereas undefined means no choice was made and
    // leads to the general list below.
    if (ids.length === 0) return { list: [], total: 0 }
    const rows = await all<SeckillRow>(db, `SELECT * FROM seckills WHERE status = 1 AND id IN (${marks(ids.length)})`, ...ids)
    const byId = new Map(rows.map((r) => [r.id, r]))
    const chosen = ids.map((id) => byId.get(id)).filter((r): r is SeckillRow => r !== undefined)
    // Paging happens after missing and switched-off sales are dropped, so they leave no gaps. With
    // ids 5, 9, 3 all live, offset 1 and limit 1 give sale 9 and a total of 3.
    list = chosen.slice(offset, offset + limit)
    total = chosen.length
  } else {
    total = await scalar(db, 'SELECT COUNT(*) AS n FROM seckills WHERE status = 1 AND end_at > ?', now)
    // Ended sales are left out only here; sales chosen by id stay listed after their end and carry
    // the status 'ended'.
    list = await all<SeckillRow>(db, 'SELECT * FROM seckills WHERE status = 1 AND end_at > ? ORDER BY start_at, sort, id LIMIT ? OFFSET ?', now, limit, offset)
  }
  const out: Record<string, unknown>[] = []
  for (const s of list) out.push(await seckillRecord(db, s, false))
  return { list: out, total }
}

// ---------------------------------------------------------------------------------------------
// Eligibility of the group-restricted prices

export async function groupPriceCheck(db: Db, uuid: string, userId: number): Promise<Record<string, unknown>> {
  const g = await one<GroupPriceRow>(db, 'SELECT * FROM group_prices WHERE uuid = ? AND status = 1', uuid)
  if (!g) throw new NotFound('专享价不存在')
  const group = (await one<{ title: string }>(db, 'SELECT title FROM user_groups WHERE id = ?', g.user_group_id))?.title ?? ''
  // A user outside the group still gets the full record with is_allowed 0; only an unknown or
  // switched-off price throws.
  const allowed = await isMember(db, userId, g.user_group_id)
  return { id: g.id, uuid: g.uuid, title: g.title, group_title: group, money_price: g.money_price, score_price: g.score_price, is_allowed: allowed ? 1 : 0 }
}

export async function seckillCheck(db: Db, uuid: string, userId: number): Promise<Record<string, unknown>> {
  const s = await seckillByUuid(db, uuid)
  // An open sale has no group to look up. The final fallback covers a group id that no longer
  // matches a row.
  const group = s.user_group_id === null ? '' : (await one<{ title: string }>(db, 'SELECT title FROM user_groups WHERE id = ?', s.user_group_id))?.title ?? ''
  const allowed = await isMember(db, userId, s.user_group_id)
  return { uuid: s.uuid, title: s.title, group_title: group, status: seckillState(s), is_allowed: allowed ? 1 : 0 }
}

// ---------------------------------------------------------------------------------------------
// Carts and sale notices

export const MAX_CART_TOTAL = 999

/** Adds to the user's cart; the same sku again adds to its line. */
export async function addToCart(db: Db, userId: number, skuId: number, total: number): Promise<number> {
  // Both the sku and its product must be on sale, so switching off the product is enough to keep
  // its skus out of carts.
  const sku = await one<SkuRow>(db, 'SELECT s.* FROM product_skus s JOIN products p ON p.id = s.product_id WHERE s.id = ? AND s.status = 1 AND p.status = 1', skuId)
  if (!sku) throw new NotFound('商品不存在或已下架')
  // Adding to a cart takes nothing from stock; this only turns away a sku that has none left.
  if (sku.stock <= 0) throw new Refusal('此款已售罄')
  // The cap is applied twice: Math.min limits a new line, and the CASE limits the sum when the
  // line already exists. A line of 990 plus 20 becomes 999, not 1010. Adding inside the statement
  // avoids a separate read of the old total, so two requests at once do not overwrite each other.
  await run(
    db,
    `INSERT INTO carts (user_id, sku_id, total, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id, sku_id) DO UPDATE SET
       total = CASE WHEN carts.total + excluded.total > ${MAX_CART_TOTAL} THEN ${MAX_CART_TOTAL} ELSE carts.total + excluded.total END,
       updated_at = excluded.updated_at`,
    userId,
    skuId,
    Math.min(total, MAX_CART_TOTAL),
    nowText(),
  )
  // Read back because the stored total can differ from the amount asked for, through either
  // merging or the cap.
  return scalar(db, 'SELECT total FROM carts WHERE user_id = ? AND sku_id = ?', userId, skuId)
}

/** Asking twice keeps one subscription. */
export async function subscribe(db: Db, userId: number, targetUuid: string, messageType: string, appType: number): Promise<void> {
  if (!(await productByUuid(db, targetUuid))) throw new NotFound('商品不存在')
  // The same user, product and message type form one subscription. A repeat leaves the first row
  // as it was, including its app_type and created_at.
  await run(
    db,
    `INSERT INTO subscriptions (user_id, target_uuid, message_type, app_type, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (user_id, target_uuid, message_type) DO NOTHING`,
    userId,
    targetUuid,
    messageType,
    appType,
    nowText(),
  )
}

// ---------------------------------------------------------------------------------------------
// Configured pages

/** `preview`: an operator checked by a signed token may see the page while it is switched off. */
export async function pageRecord(db: Db, by: { uuid?: string; shopHome?: boolean; preview?: boolean }): Promise<Record<string, unknown>> {
  type PageRow = { uuid: string; title: string; content: string }
  // shopHome takes precedence and ignores both uuid and preview. preview only drops the status
  // test, so the caller must have checked the operator before setting it.
  const row = by.shopHome
    ? await one<PageRow>(db, 'SELECT * FROM pages WHERE is_shop_home = 1 AND status = 1 ORDER BY id LIMIT 1')
    : by.preview
      ? await one<PageRow>(db, 'SELECT * FROM pages WHERE uuid = ?', by.uuid ?? '')
      : await one<PageRow>(db, 'SELECT * FROM pages WHERE uuid = ? AND status = 1', by.uuid ?? '')
  if (!row) throw new NotFound('页面不存在')
  return { uuid: row.uuid, title: row.title, content: json<Record<string, unknown>>(row.content, {}) }
}

// ---------------------------------------------------------------------------------------------
// Coupons by id, and what the sandbox does in place of the operator

/** Coupon definitions on offer, in the order the section lists them. */
export async function couponsByIds(db: Db, ids: number[]): Promise<Record<string, unknown>[]> {
  if (ids.length === 0) return []
  const rows = await all<CouponRow>(db, `SELECT * FROM coupons WHERE status = 1 AND id IN (${marks(ids.length)})`, ...ids)
  // Same approach as productsByIds: the map restores the order of ids, and coupons that are
  // missing or switched off drop out.
  const byId = new Map(rows.map((r) => [r.id, r]))
  return ids.map((id) => byId.get(id)).filter((r): r is CouponRow => r !== undefined).map(couponDefinition)
}

/** Moves a flash sale to start `startIn` seconds from now and run `duration` seconds. */
export async function rescheduleSeckill(db: Db, uuid: string, startIn: number, duration: number): Promise<SeckillRow> {
  const s = await seckillByUuid(db, uuid)
  // Date.now counts milliseconds, hence the factor of 1000. A startIn of -60 with a duration of
  // 3600 gives a sale that began a minute ago and ends in 59 minutes.
  const start = Date.now() + startIn * 1000
  await run(db, 'UPDATE seckills SET start_at = ?, end_at = ? WHERE id = ?', formatTime(new Date(start)), formatTime(new Date(start + duration * 1000)), s.id)
  // Loads the sale again so the caller receives the new times; s still holds the old ones.
  return seckillByUuid(db, uuid)
}

/** Moves a product's group buys to start `startIn` seconds from now and run `duration` seconds. */
export async function rescheduleGroupon(db: Db, productUuid: string, startIn: number, duration: number): Promise<Record<string, unknown>> {
  const p = await productByUuid(db, productUuid)
  if (!p) throw new NotFound('商品不存在')
  const start = Date.now() + startIn * 1000
  // Every live group buy of the product gets the same start and end. The number of changed rows
  // shows whether there was one at all.
  const changed = await run(
    db,
    'UPDATE groupons SET start_at = ?, end_at = ? WHERE product_id = ? AND status = 1',
    formatTime(new Date(start)),
    formatTime(new Date(start + duration * 1000)),
    p.id,
  )
  if (changed === 0) throw new NotFound('该商品没有团购活动')
  // The empty object covers a window that is already over: a startIn of -100 with a duration of 50
  // ends 50 seconds ago, and productGroupon skips ended group buys.
  return (await productGroupon(db, p.id)) ?? {}
}

export async function joinUserGroup(db: Db, userId: number, groupId: number): Promise<void> {
  if (!(await one(db, 'SELECT id FROM user_groups WHERE id = ?', groupId))) throw new NotFound('用户组不存在')
  // Joining again changes nothing, so the call can be repeated.
  await run(db, 'INSERT INTO user_group_members (user_group_id, user_id) VALUES (?, ?) ON CONFLICT DO NOTHING', groupId, userId)
}
