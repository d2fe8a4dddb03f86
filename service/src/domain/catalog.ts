import type { DB } from '../db/index.js'
import { NotFound, Refusal } from '../http/errors.js'
import { nowText } from '../time.js'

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
  user_group_id: number | null
  per_user_limit: number
  status: number
}

export interface SeckillSkuRow {
  id: number
  seckill_id: number
  sku_id: number
  money_price: number
  score_price: number
  stock: number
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

export function json<T>(text: string | null | undefined, fallback: T): T {
  if (!text) return fallback
  try {
    const v = JSON.parse(text) as unknown
    return v === null || typeof v !== typeof fallback || Array.isArray(v) !== Array.isArray(fallback) ? fallback : (v as T)
  } catch {
    return fallback
  }
}

export const productByUuid = (db: DB, uuid: string): ProductRow | undefined =>
  db.prepare('SELECT * FROM products WHERE uuid = ? AND status = 1').get(uuid) as ProductRow | undefined

export const skusOf = (db: DB, productId: number): SkuRow[] =>
  db.prepare('SELECT * FROM product_skus WHERE product_id = ? ORDER BY sort, id').all(productId) as SkuRow[]

/** pending before the start, working until the end, ended after: by the service's clock. */
export function seckillState(s: SeckillRow, now = nowText()): 'pending' | 'working' | 'ended' {
  if (s.status !== 1) return 'ended'
  if (now < s.start_at) return 'pending'
  return now < s.end_at ? 'working' : 'ended'
}

export const isMember = (db: DB, userId: number | undefined, groupId: number | null): boolean =>
  groupId === null || (userId !== undefined && !!db.prepare('SELECT 1 FROM user_group_members WHERE user_group_id = ? AND user_id = ?').get(groupId, userId))

export const seckillById = (db: DB, id: number): SeckillRow | undefined =>
  db.prepare('SELECT * FROM seckills WHERE id = ?').get(id) as SeckillRow | undefined

export function seckillByUuid(db: DB, uuid: string): SeckillRow {
  const s = db.prepare('SELECT * FROM seckills WHERE uuid = ? AND status = 1').get(uuid) as SeckillRow | undefined
  if (!s) throw new NotFound('秒杀活动不存在')
  return s
}

function seckillSkusOf(db: DB, seckillId: number, productId?: number): (SeckillSkuRow & { product_id: number })[] {
  return db
    .prepare(
      `SELECT k.*, s.product_id FROM seckill_skus k JOIN product_skus s ON s.id = k.sku_id
       WHERE k.seckill_id = ? ${productId === undefined ? '' : 'AND s.product_id = ?'} ORDER BY k.money_price, k.id`,
    )
    .all(...(productId === undefined ? [seckillId] : [seckillId, productId])) as (SeckillSkuRow & { product_id: number })[]
}

/** The flash sale of one product as the product screen reads it: the lowest flash price and the units left. */
function productSeckill(db: DB, s: SeckillRow, productId: number): Record<string, unknown> | null {
  const rows = seckillSkusOf(db, s.id, productId)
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
function applyingSeckill(db: DB, productId: number, seckillId?: number): Record<string, unknown> | null {
  const now = nowText()
  if (seckillId) {
    const s = seckillById(db, seckillId)
    if (s && seckillState(s, now) !== 'ended') return productSeckill(db, s, productId)
  }
  const s = db
    .prepare(
      `SELECT DISTINCT z.* FROM seckills z JOIN seckill_skus k ON k.seckill_id = z.id JOIN product_skus s ON s.id = k.sku_id
       WHERE s.product_id = ? AND z.status = 1 AND z.end_at > ? ORDER BY z.start_at, z.id LIMIT 1`,
    )
    .get(productId, now) as SeckillRow | undefined
  return s ? productSeckill(db, s, productId) : null
}

function chipOf(db: DB, chipId: number | null): { id: number; title: string; thumb: string } | null {
  if (chipId === null) return null
  const c = db.prepare('SELECT id, title, thumb FROM chip_kinds WHERE id = ? AND status = 1').get(chipId) as
    | { id: number; title: string; thumb: string }
    | undefined
  return c ?? null
}

export function skuRecord(db: DB, s: SkuRow, p: ProductRow): Record<string, unknown> {
  const chip = s.cover_chip_status === 1 ? chipOf(db, s.cover_chip_id) : null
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
  const score = Number(r.score) > 0 ? Math.floor(Number(r.score)) : 0
  const redpack = Number(r.redpack) > 0 ? Math.floor(Number(r.redpack)) : 0
  return { is_score: score ? 1 : 0, score, is_redpack: redpack ? 1 : 0, redpack, is_level_score: 0, is_show_box_card: 0, is_exclude_box_card: 0 }
}

/** A product as the product screen reads it. */
export function productDetail(db: DB, p: ProductRow, userId: number | undefined, seckillId?: number): Record<string, unknown> {
  const skus = skusOf(db, p.id)
  const chip = p.cover_chip_status === 1 ? chipOf(db, p.cover_chip_id) : null
  const tag = p.image_tag ? { image: p.image_tag } : null
  const groupPrices = db
    .prepare('SELECT * FROM group_prices WHERE product_id = ? AND status = 1 ORDER BY money_price, id')
    .all(p.id) as GroupPriceRow[]
  return {
    id: p.id,
    uuid: p.uuid,
    title: p.title,
    thumb: p.thumb,
    money_price: p.money_price,
    score_price: p.score_price,
    stock: skus.filter((s) => s.status === 1).reduce((n, s) => n + s.stock, 0),
    sales: p.sales,
    skus: skus.map((s) => skuRecord(db, s, p)),
    ext: { images: json<string[]>(p.images, []), sku_attrs: json<unknown[]>(p.sku_attrs, []), page: json<Record<string, unknown>>(p.page, {}) },
    image_tag: tag,
    is_presell: p.is_presell,
    presell_mode: p.presell_mode,
    presell_date: p.presell_date ?? '',
    is_subscribed:
      userId !== undefined && db.prepare("SELECT 1 FROM subscriptions WHERE user_id = ? AND target_uuid = ? AND message_type = 'presell_start'").get(userId, p.uuid)
        ? 1
        : 0,
    cover_chip_status: chip ? 1 : 0,
    cover_chip: chip ? { chip, total: p.cover_chip_total } : null,
    seckill: applyingSeckill(db, p.id, seckillId),
    carriage_type: p.carriage_type,
    tags: json<string[]>(p.tags, []),
    group_prices: groupPrices.map((g) => ({ id: g.id, uuid: g.uuid, title: g.title, money_price: g.money_price, score_price: g.score_price })),
    order_reward: rewardRecord(json<OrderReward>(p.order_reward, {})),
    is_offline_useable: p.is_offline_useable,
    groupon: null,
  }
}

/** A product as lists show it. */
export function productEntry(db: DB, p: ProductRow): Record<string, unknown> {
  const stock = db.prepare('SELECT COALESCE(SUM(stock), 0) FROM product_skus WHERE product_id = ? AND status = 1').pluck().get(p.id) as number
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

export function productsByIds(db: DB, ids: number[]): ProductRow[] {
  if (ids.length === 0) return []
  const rows = db.prepare(`SELECT * FROM products WHERE status = 1 AND id IN (${ids.map(() => '?').join(',')})`).all(...ids) as ProductRow[]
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

export interface SearchQuery {
  categoryId: number
  key: string
  sort: SortKey
  itemType: ItemType
  offset: number
  limit: number
}

export function searchProducts(db: DB, q: SearchQuery): { list: Record<string, unknown>[]; total: number } {
  const where: string[] = ['p.status = 1']
  const args: unknown[] = []
  if (q.categoryId) {
    where.push(
      `p.id IN (SELECT pc.product_id FROM product_categories pc JOIN categories c ON c.id = pc.category_id
                WHERE c.status = 1 AND (c.id = ? OR c.parent_id = ?))`,
    )
    args.push(q.categoryId, q.categoryId)
  }
  if (q.key) {
    where.push("p.title LIKE ? ESCAPE '\\'")
    args.push(likeText(q.key))
  }
  const sql = `FROM products p WHERE ${where.join(' AND ')} ${ITEM_TYPES[q.itemType]}`
  const total = db.prepare(`SELECT COUNT(*) ${sql}`).pluck().get(...args) as number
  const rows = db.prepare(`SELECT p.* ${sql} ORDER BY ${SORTS[q.sort]} LIMIT ? OFFSET ?`).all(...args, q.limit, q.offset) as ProductRow[]
  return { list: rows.map((r) => productEntry(db, r)), total }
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

export function ipCategories(db: DB, limit: number): Record<string, unknown>[] {
  const rows = db
    .prepare("SELECT * FROM categories WHERE kind = 'ip' AND parent_id IS NULL AND status = 1 ORDER BY sort, id LIMIT ?")
    .all(limit) as CategoryRow[]
  return rows.map(categoryEntry)
}

export function normalCategories(db: DB): Record<string, unknown>[] {
  const rows = db.prepare("SELECT * FROM categories WHERE kind = 'normal' AND status = 1 ORDER BY sort, id").all() as CategoryRow[]
  return rows
    .filter((r) => r.parent_id === null)
    .map((r) => ({ ...categoryEntry(r), sub_categories: rows.filter((c) => c.parent_id === r.id).map(categoryEntry) }))
}

export function categoryById(db: DB, id: number): Record<string, unknown> {
  const c = db.prepare('SELECT * FROM categories WHERE id = ? AND status = 1').get(id) as CategoryRow | undefined
  if (!c) throw new NotFound('分类不存在')
  return { ...categoryEntry(c), kind: c.kind }
}

// ---------------------------------------------------------------------------------------------
// Flash sales

/** A flash sale as activity lists and its own screen show it, with its products at the flash price. */
export function seckillRecord(db: DB, s: SeckillRow, withProducts: boolean): Record<string, unknown> {
  const rows = seckillSkusOf(db, s.id)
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
  const productIds = [...new Set(rows.map((r) => r.product_id))]
  const products = productsByIds(db, productIds).map((p) => {
    const mine = rows.filter((r) => r.product_id === p.id)
    return {
      ...productEntry(db, p),
      seckill_money_price: mine[0].money_price,
      seckill_score_price: mine[0].score_price,
      seckill_stock: mine.reduce((n, r) => n + r.stock, 0),
    }
  })
  return { ...head, products }
}

export function listSeckills(db: DB, ids: number[] | undefined, offset: number, limit: number): { list: Record<string, unknown>[]; total: number } {
  const now = nowText()
  if (ids) {
    if (ids.length === 0) return { list: [], total: 0 }
    const rows = db.prepare(`SELECT * FROM seckills WHERE status = 1 AND id IN (${ids.map(() => '?').join(',')})`).all(...ids) as SeckillRow[]
    const byId = new Map(rows.map((r) => [r.id, r]))
    const list = ids.map((id) => byId.get(id)).filter((r): r is SeckillRow => r !== undefined)
    return { list: list.slice(offset, offset + limit).map((s) => seckillRecord(db, s, false)), total: list.length }
  }
  const total = db.prepare('SELECT COUNT(*) FROM seckills WHERE status = 1 AND end_at > ?').pluck().get(now) as number
  const rows = db.prepare('SELECT * FROM seckills WHERE status = 1 AND end_at > ? ORDER BY start_at, sort, id LIMIT ? OFFSET ?').all(now, limit, offset) as SeckillRow[]
  return { list: rows.map((s) => seckillRecord(db, s, false)), total }
}

// ---------------------------------------------------------------------------------------------
// Eligibility of the group-restricted prices

export function groupPriceCheck(db: DB, uuid: string, userId: number): Record<string, unknown> {
  const g = db.prepare('SELECT * FROM group_prices WHERE uuid = ? AND status = 1').get(uuid) as GroupPriceRow | undefined
  if (!g) throw new NotFound('专享价不存在')
  const group = db.prepare('SELECT title FROM user_groups WHERE id = ?').pluck().get(g.user_group_id) as string
  const allowed = isMember(db, userId, g.user_group_id)
  return { id: g.id, uuid: g.uuid, title: g.title, group_title: group, money_price: g.money_price, score_price: g.score_price, is_allowed: allowed ? 1 : 0 }
}

export function seckillCheck(db: DB, uuid: string, userId: number): Record<string, unknown> {
  const s = seckillByUuid(db, uuid)
  const group = s.user_group_id === null ? '' : (db.prepare('SELECT title FROM user_groups WHERE id = ?').pluck().get(s.user_group_id) as string)
  return { uuid: s.uuid, title: s.title, group_title: group, status: seckillState(s), is_allowed: isMember(db, userId, s.user_group_id) ? 1 : 0 }
}

// ---------------------------------------------------------------------------------------------
// Carts and sale notices

export const MAX_CART_TOTAL = 999

/** Adds to the user's cart; the same sku again adds to its line. */
export function addToCart(db: DB, userId: number, skuId: number, total: number): number {
  const sku = db
    .prepare('SELECT s.* FROM product_skus s JOIN products p ON p.id = s.product_id WHERE s.id = ? AND s.status = 1 AND p.status = 1')
    .get(skuId) as SkuRow | undefined
  if (!sku) throw new NotFound('商品不存在或已下架')
  if (sku.stock <= 0) throw new Refusal('此款已售罄')
  const now = nowText()
  db.prepare(
    `INSERT INTO carts (user_id, sku_id, total, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id, sku_id) DO UPDATE SET total = CASE WHEN carts.total + excluded.total > ${MAX_CART_TOTAL} THEN ${MAX_CART_TOTAL} ELSE carts.total + excluded.total END, updated_at = excluded.updated_at`,
  ).run(userId, skuId, Math.min(total, MAX_CART_TOTAL), now)
  return db.prepare('SELECT total FROM carts WHERE user_id = ? AND sku_id = ?').pluck().get(userId, skuId) as number
}

/** Asking twice keeps one subscription. */
export function subscribe(db: DB, userId: number, targetUuid: string, messageType: string, appType: number): void {
  if (!productByUuid(db, targetUuid)) throw new NotFound('商品不存在')
  db.prepare(
    `INSERT INTO subscriptions (user_id, target_uuid, message_type, app_type, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (user_id, target_uuid, message_type) DO NOTHING`,
  ).run(userId, targetUuid, messageType, appType, nowText())
}

// ---------------------------------------------------------------------------------------------
// Configured pages

export function pageRecord(db: DB, by: { uuid?: string; shopHome?: boolean }): Record<string, unknown> {
  const row = (
    by.shopHome
      ? db.prepare('SELECT * FROM pages WHERE is_shop_home = 1 AND status = 1 ORDER BY id LIMIT 1').get()
      : db.prepare('SELECT * FROM pages WHERE uuid = ? AND status = 1').get(by.uuid)
  ) as { uuid: string; title: string; content: string } | undefined
  if (!row) throw new NotFound('页面不存在')
  return { uuid: row.uuid, title: row.title, content: json<Record<string, unknown>>(row.content, {}) }
}
