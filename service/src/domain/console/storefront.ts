/*
 * Stores what the console edits of categories, flash sales and configured pages, checking each
 * group's rules inside the transaction that writes the rows and the audit entry. Categories are
 * held to two levels of one kind. Saving a flash sale checks its lines, writes the sale itself and
 * then reconciles the stored SKU lines with the submitted ones. The overlap check serves both that
 * save and refuseOverlapOnEnable, which covers a sale switched on without being edited. Pages keep
 * their content as JSON text, and the shop home flag moves between them through setShopHome.
 */
import { changed, tx, type Db } from '../../db/index.js'
import { NotFound, Refusal } from '../errors.js'
import { newUuid } from '../ids.js'
import { json } from '../catalog.js'
import { audit } from './audit.js'

/** Categories and IPs, flash sales and configured pages, as the console edits them. */

type By = { id: number; name: string }

// ---------------------------------------------------------------------------------------------
// Categories and IP categories: two levels of one kind

export type CategoryKind = 'normal' | 'ip'

/**
 * The kind is not among the editable fields: it is fixed at creation, so an edit cannot leave a
 * category under a parent of another kind. A null parent_id makes a top category.
 */
export interface CategoryFields {
  title: string
  thumb: string
  parent_id: number | null
  sort: number
  status: 0 | 1
}

const categoryRow = (t: Db, id: number) => t.selectFrom('categories').selectAll().where('id', '=', id).executeTakeFirst()

/**
 * Guards the two-level tree from both ends. If B sits under A, then C cannot go under B, because B
 * has a parent, and A cannot go under D, because B would end up on a third level. A null parent
 * passes at once, since a top category breaks neither rule.
 */
async function checkParent(t: Db, kind: string, parentId: number | null, selfId?: number): Promise<void> {
  if (parentId === null) return
  if (parentId === selfId) throw new Refusal('上级分类不能是它自己')
  const parent = await categoryRow(t, parentId)
  if (!parent) throw new NotFound('上级分类不存在')
  if (parent.kind !== kind) throw new Refusal(kind === 'ip' ? 'IP的上级须是IP' : '分类的上级须是分类')
  // the shop shows two levels: a top category and its sub-categories
  if (parent.parent_id !== null) throw new Refusal('只能选择一级分类作为上级')
  // Only an existing category can have children, so creation, which passes no selfId, skips this
  // query.
  if (selfId !== undefined) {
    const children = await t.selectFrom('categories').select('id').where('parent_id', '=', selfId).executeTakeFirst()
    if (children) throw new Refusal('该分类下还有子分类，不能再设为子分类')
  }
}

export async function createCategory(db: Db, by: By, kind: CategoryKind, c: CategoryFields): Promise<number> {
  return tx(db, async (t) => {
    await checkParent(t, kind, c.parent_id)
    const row = await t.insertInto('categories').values({ kind, ...c }).returning('id').executeTakeFirstOrThrow()
    await audit(t, by, { action: 'category.create', targetType: 'category', targetId: row.id, after: { kind, ...c } })
    return row.id
  })
}

export async function updateCategory(db: Db, by: By, id: number, c: CategoryFields): Promise<void> {
  await tx(db, async (t) => {
    const before = await categoryRow(t, id)
    if (!before) throw new NotFound('分类不存在')
    // The kind comes from the stored row, so the new parent is measured against what the category
    // really is.
    await checkParent(t, before.kind, c.parent_id, id)
    await t.updateTable('categories').set(c).where('id', '=', id).execute()
    await audit(t, by, { action: 'category.update', targetType: 'category', targetId: id, before, after: c })
  })
}

/** Only a category nothing uses goes: no product filed under it and no sub-category. */
export async function deleteCategory(db: Db, by: By, id: number): Promise<void> {
  await tx(db, async (t) => {
    const before = await categoryRow(t, id)
    if (!before) throw new NotFound('分类不存在')
    const { n: products } = await t
      .selectFrom('product_categories')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where('category_id', '=', id)
      .executeTakeFirstOrThrow()
    // The number type given to countAll is only a compile-time claim, and some database drivers
    // return counts as strings, hence the conversion before comparing.
    if (Number(products) > 0) throw new Refusal(`还有${products}件商品属于该分类，不能删除`)
    if (await t.selectFrom('categories').select('id').where('parent_id', '=', id).executeTakeFirst()) throw new Refusal('该分类下还有子分类，不能删除')
    await t.deleteFrom('categories').where('id', '=', id).execute()
    await audit(t, by, { action: 'category.delete', targetType: 'category', targetId: id, before })
  })
}

// ---------------------------------------------------------------------------------------------
// Flash sales

export interface SeckillSkuFields {
  /**
   * A sale holds each SKU once, so this id, not the id of the stored line, is what saveSeckillSkus
   * matches lines by.
   */
  sku_id: number
  money_price: number
  score_price: number
  stock: number
  /** the sale stock the console read, for a SKU already in the sale */
  stock_seen: number | null
}

/**
 * skus is the complete list wanted after the save: a stored line missing from it is treated as a
 * removal.
 */
export interface SeckillFields {
  title: string
  thumb: string
  start_at: string
  end_at: string
  user_group_id: number | null
  per_user_limit: number
  sort: number
  status: 0 | 1
  skus: SeckillSkuFields[]
}

/**
 * Serves the console's editor and, called with the transaction handle, the before side of
 * saveSeckill's audit entry. The stock of each line is the sale's own, separate from the SKU's,
 * and is the count a later save sends back as stock_seen.
 */
export async function seckillForConsole(db: Db, id: number) {
  const s = await db.selectFrom('seckills').selectAll().where('id', '=', id).executeTakeFirst()
  if (!s) throw new NotFound('秒杀活动不存在')
  const skus = await db
    .selectFrom('seckill_skus as k')
    .innerJoin('product_skus as s', 's.id', 'k.sku_id')
    .innerJoin('products as p', 'p.id', 's.product_id')
    .select(['k.id', 'k.sku_id', 'k.money_price', 'k.score_price', 'k.stock', 's.title as sku_title', 's.money_price as sku_money_price', 'p.title as product_title'])
    .where('k.seckill_id', '=', id)
    .orderBy('k.id')
    .execute()
  return { ...s, skus }
}

/**
 * Checks that need only the submitted data come first, then those that query. Overlap is tested
 * only when the sale is saved as enabled, so a switched-off sale may be prepared for a period that
 * is already taken.
 */
async function checkSeckill(t: Db, id: number | undefined, s: SeckillFields): Promise<void> {
  if (s.end_at <= s.start_at) throw new Refusal('结束时间须晚于开始时间')
  if (s.skus.length === 0) throw new Refusal('请至少选择一个规格')
  // Lines for SKUs 5, 5 and 7 give a set of 2 against 3 lines and are refused. saveSeckillSkus
  // relies on this, as it looks up a single stored line per SKU.
  if (new Set(s.skus.map((k) => k.sku_id)).size !== s.skus.length) throw new Refusal('同一规格只能加入一次')
  if (s.user_group_id !== null && !(await t.selectFrom('user_groups').select('id').where('id', '=', s.user_group_id).executeTakeFirst())) {
    throw new NotFound('用户组不存在')
  }
  for (const k of s.skus) {
    const sku = await t
      .selectFrom('product_skus as s')
      .innerJoin('products as p', 'p.id', 's.product_id')
      .select(['s.money_price', 's.score_price', 's.title', 'p.title as product_title'])
      .where('s.id', '=', k.sku_id)
      .executeTakeFirst()
    if (!sku) throw new NotFound('规格不存在')
    const name = `${sku.product_title}${sku.title ? `（${sku.title}）` : ''}`
    if (k.money_price > sku.money_price) throw new Refusal(`${name}的秒杀价不能高于原价`)
    // A SKU with a score price of 0 has no original to compare with, so the cap applies only above
    // 0. A sale price equal to the original is accepted, here as for money.
    if (sku.score_price > 0 && k.score_price > sku.score_price) throw new Refusal(`${name}的秒杀积分不能高于原积分价`)
    if (s.status === 1) await refuseOverlap(t, id, k.sku_id, s, name)
  }
}

/** One SKU is on one flash price at a time: the checkout could not tell which applies. */
async function refuseOverlap(t: Db, id: number | undefined, skuId: number, s: { start_at: string; end_at: string }, name: string): Promise<void> {
  // Two periods overlap when each starts before the other ends. Against an enabled sale from 10:00
  // to 12:00, one from 11:00 to 13:00 is refused, while one starting at 12:00 passes because the
  // comparisons are strict. The times are compared as stored, so they must share one sortable
  // format.
  let q = t
    .selectFrom('seckill_skus as k')
    .innerJoin('seckills as z', 'z.id', 'k.seckill_id')
    .select(['z.title', 'z.start_at', 'z.end_at'])
    .where('k.sku_id', '=', skuId)
    .where('z.status', '=', 1)
    .where('z.start_at', '<', s.end_at)
    .where('z.end_at', '>', s.start_at)
  // Without this, saving an enabled sale again would clash with its own stored lines. A sale being
  // created has no id to exclude.
  if (id !== undefined) q = q.where('z.id', '!=', id)
  const other = await q.executeTakeFirst()
  if (other) throw new Refusal(`${name}已在同时段的秒杀「${other.title}」（${other.start_at} 至 ${other.end_at}）中`)
}

/** A switched-off sale switched on again must not overlap another sale of its SKUs. */
export async function refuseOverlapOnEnable(t: Db, id: number): Promise<void> {
  const s = await t.selectFrom('seckills').select(['start_at', 'end_at']).where('id', '=', id).executeTakeFirst()
  // An unknown id is not an error here; in setListed the update that follows simply matches no
  // row.
  if (!s) return
  const skus = await t
    .selectFrom('seckill_skus as k')
    .innerJoin('product_skus as s', 's.id', 'k.sku_id')
    .innerJoin('products as p', 'p.id', 's.product_id')
    .select(['k.sku_id', 's.title', 'p.title as product_title'])
    .where('k.seckill_id', '=', id)
    .execute()
  for (const k of skus) await refuseOverlap(t, id, k.sku_id, s, `${k.product_title}${k.title ? `（${k.title}）` : ''}`)
}

/**
 * Brings the stored lines of a sale to the submitted list: drops those left out, inserts new ones
 * and updates the rest. It expects lines that checkSeckill has already accepted.
 */
async function saveSeckillSkus(t: Db, seckillId: number, lines: SeckillSkuFields[]): Promise<void> {
  const existing = await t.selectFrom('seckill_skus').selectAll().where('seckill_id', '=', seckillId).execute()
  for (const old of existing) {
    if (lines.some((l) => l.sku_id === old.sku_id)) continue
    // One take is enough to keep the line, since its row refers to the line by id and ties it to
    // an order.
    const taken = await t.selectFrom('seckill_takes').select('order_id').where('seckill_sku_id', '=', old.id).executeTakeFirst()
    if (taken) throw new Refusal('已有订单的规格不能移出活动，可将秒杀库存设为0')
    await t.deleteFrom('seckill_skus').where('id', '=', old.id).execute()
  }
  for (const l of lines) {
    const old = existing.find((e) => e.sku_id === l.sku_id)
    const values = { money_price: l.money_price, score_price: l.score_price, stock: l.stock }
    if (!old) {
      await t.insertInto('seckill_skus').values({ seckill_id: seckillId, sku_id: l.sku_id, ...values }).execute()
      continue
    }
    // orders take sale stock while the operator edits: set it only from the count that was read
    const r = l.stock_seen === null ? undefined : await t.updateTable('seckill_skus').set(values).where('id', '=', old.id).where('stock', '=', l.stock_seen).executeTakeFirst()
    if (!r || changed(r) !== 1) throw new Refusal('秒杀库存已变化，请刷新后重试')
  }
}

export async function saveSeckill(db: Db, by: By, id: number | undefined, s: SeckillFields): Promise<number> {
  return tx(db, async (t) => {
    // The SKU lines live in their own table, so head is left with the columns of seckills alone.
    const { skus, ...head } = s
    if (id === undefined) {
      await checkSeckill(t, undefined, s)
      // The sale is inserted before its lines because they need its new id.
      const row = await t.insertInto('seckills').values({ uuid: newUuid(), ...head }).returning('id').executeTakeFirstOrThrow()
      await saveSeckillSkus(t, row.id, skus)
      await audit(t, by, { action: 'seckill.create', targetType: 'seckill', targetId: row.id, after: s })
      return row.id
    }
    // Read before any write, so the audit entry holds the old lines as well; it also raises
    // NotFound for an unknown id before the checks run.
    const before = await seckillForConsole(t, id)
    await checkSeckill(t, id, s)
    await t.updateTable('seckills').set(head).where('id', '=', id).execute()
    await saveSeckillSkus(t, id, skus)
    await audit(t, by, { action: 'seckill.update', targetType: 'seckill', targetId: id, before, after: s })
    return id
  })
}

/** SKUs a flash sale may offer, with their product, for the console's picker. */
export const skuChoices = (db: Db) =>
  db
    .selectFrom('product_skus as s')
    .innerJoin('products as p', 'p.id', 's.product_id')
    .select(['s.id', 's.title', 's.money_price', 's.score_price', 's.stock', 's.status', 'p.id as product_id', 'p.title as product_title'])
    .orderBy('p.sort')
    .orderBy('p.id')
    .orderBy('s.sort')
    .orderBy('s.id')
    .execute()

// ---------------------------------------------------------------------------------------------
// Configured pages

/** The section kinds the shopper's page renderer draws. */
export const SECTION_TYPES = ['swiper', 'title', 'boxes', 'products', 'coupons', 'activities', 'ips', 'images', 'searchBar', 'imageList', 'video', 'signin', 'html'] as const

/**
 * Only title and modules are named; the index signature lets other top-level keys through, and
 * savePage stores them unchanged.
 */
export interface PageContent {
  title: string
  modules: Record<string, unknown>[]
  [key: string]: unknown
}

export interface PageFields {
  title: string
  status: 0 | 1
  content: PageContent
}

export async function pageForConsole(db: Db, id: number) {
  const p = await db.selectFrom('pages').selectAll().where('id', '=', id).executeTakeFirst()
  if (!p) throw new NotFound('页面不存在')
  // The stored text is taken out of the row so that the parsed object can stand in its place under
  // the same name.
  const { content, ...rest } = p
  return { ...rest, content: json<Record<string, unknown>>(content, {}) }
}

/**
 * Creates a page when id is undefined, otherwise updates it, and answers the id. A new page starts
 * with is_shop_home at 0, even if it is the first one; becoming home is a separate step through
 * setShopHome.
 */
export async function savePage(db: Db, by: By, id: number | undefined, p: PageFields): Promise<number> {
  // the page's own title is what the shopper's bar shows
  const content = JSON.stringify({ ...p.content, title: p.title })
  return tx(db, async (t) => {
    if (id === undefined) {
      const row = await t.insertInto('pages').values({ uuid: newUuid(), title: p.title, content, status: p.status, is_shop_home: 0 }).returning('id').executeTakeFirstOrThrow()
      await audit(t, by, { action: 'page.create', targetType: 'page', targetId: row.id, after: p })
      return row.id
    }
    const before = await t.selectFrom('pages').selectAll().where('id', '=', id).executeTakeFirst()
    if (!before) throw new NotFound('页面不存在')
    // the shop home must stay reachable: switch another page to home first
    if (before.is_shop_home === 1 && p.status === 0) throw new Refusal('商城首页不能停用，请先将其他页面设为首页')
    // is_shop_home is left out of the update, so saving a page neither makes it home nor takes
    // that away.
    await t.updateTable('pages').set({ title: p.title, content, status: p.status }).where('id', '=', id).execute()
    // The old content is parsed so that both sides of the audit entry hold an object and not text
    // against an object.
    await audit(t, by, { action: 'page.update', targetType: 'page', targetId: id, before: { ...before, content: json(before.content, {}) }, after: p })
    return id
  })
}

/** Makes one enabled page the shop's home; the page that was home stops being it. */
export async function setShopHome(db: Db, by: By, id: number): Promise<void> {
  await tx(db, async (t) => {
    const page = await t.selectFrom('pages').select(['id', 'status', 'is_shop_home']).where('id', '=', id).executeTakeFirst()
    if (!page) throw new NotFound('页面不存在')
    // This is the other half of the rule in savePage: a home page cannot be switched off, and a
    // switched-off page cannot become home.
    if (page.status !== 1) throw new Refusal('停用的页面不能设为商城首页')
    if (page.is_shop_home === 1) return
    // Collected before the flags are cleared, as the audit entry could not name the former home
    // afterwards. It is a list, so having no home yet gives an empty one.
    const before = await t.selectFrom('pages').select('id').where('is_shop_home', '=', 1).execute()
    // Clearing has to come first: it hits every page flagged as home, so after the next update it
    // would unset the new home too.
    await t.updateTable('pages').set({ is_shop_home: 0 }).where('is_shop_home', '=', 1).execute()
    await t.updateTable('pages').set({ is_shop_home: 1 }).where('id', '=', id).execute()
    await audit(t, by, { action: 'page.home', targetType: 'page', targetId: id, before: { home: before.map((r) => r.id) }, after: { home: [id] } })
  })
}
