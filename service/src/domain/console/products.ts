/*
 * Reads and saves a product as one whole document. The read side turns the JSON columns into plain
 * lists; the save side takes the full set back, checks its shape without the database, then does
 * the rest inside one transaction: references, product row, SKUs, summary, categories, group
 * prices and audit entry. Later steps can still refuse after earlier ones have written, so the
 * save counts on the transaction to undo them. What is left out of a save matters: a missing SKU
 * is refused, while a missing category or group price is removed.
 */
import { changed, tx, type Db } from '../../db/index.js'
import { BadRequest, NotFound, Refusal } from '../errors.js'
import { newUuid } from '../ids.js'
import { json } from '../catalog.js'
import { nowText } from '../../time.js'
import { audit } from './audit.js'

/**
 * A shop product edited whole: its pictures, categories, attribute groups and SKUs, exclusive
 * prices, pre-sale, chip exchange and freight, stored in the columns the shop reads, so what is
 * saved here is what the product screen shows and the checkout sells.
 */

type By = { id: number; name: string }

/**
 * The key may be empty only when the product has a single group; checkShape also requires at least
 * one value per group and no repeats.
 */
export interface AttrGroup {
  key: string
  value: string[]
}

export interface SkuFields {
  /** absent for a new SKU */
  id?: number
  /** one value per attribute group, in the groups' order */
  attrs: string[]
  thumb: string
  money_price: number
  score_price: number
  /**
   * The absolute count to store, not a change to it.
   */
  stock: number
  /** the stock the console read, for an existing SKU */
  stock_seen?: number
  status: 0 | 1
  /**
   * The chip id and total count only while this is 1; with 0 they are saved as null and 0 whatever
   * was sent.
   */
  cover_chip_status: 0 | 1
  cover_chip_id: number | null
  cover_chip_total: number
}

/**
 * Without an id the price is inserted, with one it is updated, and a stored price left out of the
 * list is deleted.
 */
export interface GroupPriceFields {
  id?: number
  user_group_id: number
  title: string
  money_price: number
  score_price: number
  status: 0 | 1
}

export interface ProductFields {
  title: string
  thumb: string
  /**
   * The first image stands in for the thumb when that is empty.
   */
  images: string[]
  tags: string[]
  image_tag: string
  sort: number
  status: 0 | 1
  category_ids: number[]
  sku_attrs: AttrGroup[]
  skus: SkuFields[]
  group_prices: GroupPriceFields[]
  is_presell: 0 | 1
  presell_mode: 0 | 1
  presell_date: string | null
  /** 0 the shop's freight rule, 2 paid by the receiver on delivery */
  carriage_type: 0 | 2
  is_offline_useable: 0 | 1
  /**
   * Stored as an empty object when both amounts are 0.
   */
  order_reward: { score: number; redpack: number }
  /** the description, drawn like a configured page; undefined keeps the stored one */
  page?: { modules: Record<string, unknown>[]; [key: string]: unknown }
}

/**
 * Also used by saveProduct, where it supplies the "before" state for the audit and stops an edit
 * of a product that does not exist.
 */
export async function productForConsole(db: Db, id: number) {
  const p = await db.selectFrom('products').selectAll().where('id', '=', id).executeTakeFirst()
  if (!p) throw new NotFound('商品不存在')
  // The sort column holds each SKU's position in the last save, so the list comes back in the
  // order it was submitted.
  const skus = await db.selectFrom('product_skus').selectAll().where('product_id', '=', id).orderBy('sort').orderBy('id').execute()
  const categories = await db.selectFrom('product_categories').select('category_id').where('product_id', '=', id).execute()
  const groupPrices = await db.selectFrom('group_prices').selectAll().where('product_id', '=', id).orderBy('id').execute()
  const reward = json<{ score?: number; redpack?: number }>(p.order_reward, {})
  // SKU attrs are stored as objects with a value field and returned as plain strings, the form
  // saveProduct accepts.
  return {
    id: p.id,
    uuid: p.uuid,
    title: p.title,
    thumb: p.thumb,
    images: json<string[]>(p.images, []),
    tags: json<string[]>(p.tags, []),
    image_tag: p.image_tag,
    sort: p.sort,
    status: p.status,
    money_price: p.money_price,
    score_price: p.score_price,
    category_ids: categories.map((c) => c.category_id),
    sku_attrs: json<AttrGroup[]>(p.sku_attrs, []),
    skus: skus.map((s) => ({
      id: s.id,
      uuid: s.uuid,
      title: s.title,
      attrs: json<{ value?: unknown }[]>(s.attrs, []).map((a) => String(a.value ?? '')),
      thumb: s.thumb,
      money_price: s.money_price,
      score_price: s.score_price,
      stock: s.stock,
      status: s.status,
      cover_chip_status: s.cover_chip_status,
      cover_chip_id: s.cover_chip_id,
      cover_chip_total: s.cover_chip_total,
    })),
    group_prices: groupPrices.map((g) => ({ id: g.id, user_group_id: g.user_group_id, title: g.title, money_price: g.money_price, score_price: g.score_price, status: g.status })),
    is_presell: p.is_presell,
    presell_mode: p.presell_mode,
    presell_date: p.presell_date,
    carriage_type: p.carriage_type,
    is_offline_useable: p.is_offline_useable,
    order_reward: { score: Number(reward.score) || 0, redpack: Number(reward.redpack) || 0 },
    page: json<Record<string, unknown>>(p.page, {}),
    sales: p.sales,
    updated_at: p.updated_at,
  }
}

/** What the console picks from when it edits a product. */
export async function productOptions(db: Db) {
  return {
    categories: await db.selectFrom('categories').select(['id', 'kind', 'parent_id', 'title', 'status']).orderBy('kind').orderBy('sort').orderBy('id').execute(),
    user_groups: await db.selectFrom('user_groups').select(['id', 'title']).orderBy('id').execute(),
    chip_kinds: await db.selectFrom('chip_kinds').select(['id', 'title', 'thumb', 'status']).orderBy('sort').orderBy('id').execute(),
  }
}

/**
 * Serves both as the stored SKU title and as the key for finding duplicates: "红" and "L" give
 * "红/L".
 */
const skuName = (attrs: string[]) => attrs.filter((a) => a).join('/')

/**
 * Needs no database, so it runs before the transaction opens. Later code leans on what it proves,
 * such as a chip id being present wherever chip exchange is on.
 */
function checkShape(p: ProductFields): void {
  if (p.sku_attrs.length === 0) throw new Refusal('请至少设置一组规格属性')
  const keys = p.sku_attrs.map((g) => g.key)
  if (new Set(keys).size !== keys.length) throw new Refusal('规格属性名不能重复')
  // A single group may go unnamed, and the messages then call it 规格.
  if (p.sku_attrs.length > 1 && keys.some((k) => !k)) throw new Refusal('有多组规格属性时，每组都须有名称')
  for (const g of p.sku_attrs) {
    if (g.value.length === 0) throw new Refusal(`规格属性「${g.key || '规格'}」至少需要一个值`)
    if (new Set(g.value).size !== g.value.length) throw new Refusal(`规格属性「${g.key || '规格'}」的值不能重复`)
  }
  if (p.skus.length === 0) throw new Refusal('请至少添加一个规格')
  const seen = new Set<string>()
  for (const s of p.skus) {
    // Must come before the loop below, which uses each value's position to look up its attribute
    // group.
    if (s.attrs.length !== p.sku_attrs.length) throw new Refusal('每个规格须为每组属性选一个值')
    s.attrs.forEach((v, i) => {
      if (!v) throw new Refusal(`请为每个规格选择「${p.sku_attrs[i]!.key || '规格'}」`)
      if (!p.sku_attrs[i]!.value.includes(v)) throw new Refusal(`规格值「${v}」不在属性「${p.sku_attrs[i]!.key || '规格'}」中`)
    })
    const name = skuName(s.attrs)
    if (seen.has(name)) throw new Refusal(`规格「${name}」重复`)
    seen.add(name)
    if (s.cover_chip_status === 1 && (s.cover_chip_id === null || s.cover_chip_total <= 0)) throw new Refusal(`规格「${name}」开启碎片兑换须选择碎片并填写数量`)
  }
  if (p.is_presell === 1 && !p.presell_date) throw new Refusal('预售商品须设置开售（发货）时间')
  if (p.is_offline_useable === 1 && p.carriage_type === 2) throw new Refusal('到店核销的商品不需要运费到付')
  const groups = p.group_prices.map((g) => g.user_group_id)
  if (new Set(groups).size !== groups.length) throw new Refusal('同一用户组只能设置一个专享价')
}

async function checkRefs(t: Db, p: ProductFields): Promise<void> {
  // The id cannot be null here because checkShape has refused that case. SKUs with chip exchange
  // off are not looked up, since their chip id is not saved.
  const chips = [...new Set(p.skus.filter((s) => s.cover_chip_status === 1).map((s) => s.cover_chip_id!))]
  for (const c of chips) if (!(await t.selectFrom('chip_kinds').select('id').where('id', '=', c).executeTakeFirst())) throw new NotFound('碎片不存在')
  for (const c of new Set(p.category_ids)) if (!(await t.selectFrom('categories').select('id').where('id', '=', c).executeTakeFirst())) throw new NotFound('分类不存在')
  for (const g of p.group_prices) if (!(await t.selectFrom('user_groups').select('id').where('id', '=', g.user_group_id).executeTakeFirst())) throw new NotFound('用户组不存在')
}

/**
 * The product's list price and header chip offer follow its SKUs on sale (the cheapest), as the
 * shop's lists and filters read them from the product; run after any change of its SKUs.
 */
export async function refreshProductSummary(t: Db, productId: number): Promise<void> {
  const skus = await t.selectFrom('product_skus').select(['money_price', 'score_price', 'status', 'cover_chip_status', 'cover_chip_id', 'cover_chip_total']).where('product_id', '=', productId).execute()
  // Keeps the stored summary when there are no SKUs; Math.min over an empty list would give
  // Infinity.
  if (skus.length === 0) return
  const selling = skus.filter((s) => s.status === 1)
  // With nothing on sale the prices fall back to all SKUs, so the product still shows a price; the
  // chip offer has no such fallback and is cleared.
  const basis = selling.length ? selling : skus
  const chip = selling.filter((s) => s.cover_chip_status === 1 && s.cover_chip_id !== null).sort((x, y) => x.cover_chip_total - y.cover_chip_total)[0]
  // The two minimums are taken separately: SKUs at 100 money with 50 points and 80 money with 90
  // points give 80 and 50.
  await t
    .updateTable('products')
    .set({
      money_price: Math.min(...basis.map((s) => s.money_price)),
      score_price: Math.min(...basis.map((s) => s.score_price)),
      cover_chip_status: chip ? 1 : 0,
      cover_chip_id: chip ? chip.cover_chip_id : null,
      cover_chip_total: chip ? chip.cover_chip_total : 0,
    })
    .where('id', '=', productId)
    .execute()
}

/**
 * Creates the product when id is undefined, otherwise edits it, and returns its id in both cases.
 */
export async function saveProduct(db: Db, by: By, id: number | undefined, p: ProductFields): Promise<number> {
  checkShape(p)
  return tx(db, async (t) => {
    await checkRefs(t, p)
    const now = nowText()
    // Switching pre-sale off also resets its mode and date. When no page is sent the key is left
    // out altogether, so an update does not touch the stored description; when one is sent, its
    // title is overwritten with the product's.
    const head = {
      title: p.title,
      thumb: p.thumb || p.images[0] || '',
      images: JSON.stringify(p.images),
      tags: JSON.stringify(p.tags),
      image_tag: p.image_tag,
      sort: p.sort,
      status: p.status,
      sku_attrs: JSON.stringify(p.sku_attrs),
      is_presell: p.is_presell,
      presell_mode: p.is_presell ? p.presell_mode : 0,
      presell_date: p.is_presell ? p.presell_date : null,
      carriage_type: p.carriage_type,
      is_offline_useable: p.is_offline_useable,
      order_reward: JSON.stringify(p.order_reward.score || p.order_reward.redpack ? p.order_reward : {}),
      ...(p.page ? { page: JSON.stringify({ ...p.page, title: p.title }) } : {}),
      updated_at: now,
    }
    let productId: number
    let before: unknown
    if (id === undefined) {
      if (p.skus.some((s) => s.id !== undefined)) throw new BadRequest('新商品的规格不能带编号')
      productId = (await t.insertInto('products').values({ uuid: newUuid(), ...head, created_at: now }).returning('id').executeTakeFirstOrThrow()).id
    } else {
      // Has to be read before the update below, or the audit would record the new values as the
      // old ones.
      before = await productForConsole(t, id)
      productId = id
      await t.updateTable('products').set(head).where('id', '=', id).execute()
    }

    // SKUs: orders, carts and flash sales point at them, so one is never deleted, only taken off sale
    const existing = await t.selectFrom('product_skus').select('id').where('product_id', '=', productId).execute()
    // Every stored SKU must be sent back. With 4 and 5 stored, sending 4 and a new one is refused
    // because 5 is missing.
    const sent = new Set(p.skus.filter((s) => s.id !== undefined).map((s) => s.id!))
    if (existing.some((e) => !sent.has(e.id))) throw new Refusal('已有规格不能删除，可将其停售')
    for (const [i, s] of p.skus.entries()) {
      const values = {
        title: skuName(s.attrs),
        attrs: JSON.stringify(s.attrs.map((value) => ({ value }))),
        thumb: s.thumb,
        money_price: s.money_price,
        score_price: s.score_price,
        status: s.status,
        cover_chip_status: s.cover_chip_status,
        cover_chip_id: s.cover_chip_status ? s.cover_chip_id : null,
        cover_chip_total: s.cover_chip_status ? s.cover_chip_total : 0,
        sort: i,
        updated_at: now,
      }
      if (s.id === undefined) {
        await t.insertInto('product_skus').values({ uuid: newUuid(), product_id: productId, ...values, stock: s.stock, created_at: now }).execute()
        continue
      }
      // Looks only among this product's SKUs, so an id belonging to another product is not found.
      const old = existing.find((e) => e.id === s.id)
      if (!old) throw new NotFound('规格不存在')
      // orders take stock while the operator edits: set it only from the count that was read
      const r = s.stock_seen === undefined ? undefined : await t.updateTable('product_skus').set({ ...values, stock: s.stock }).where('id', '=', s.id).where('stock', '=', s.stock_seen).executeTakeFirst()
      // If the console read 10 and two were sold since, the stored 8 does not match, no row
      // changes and the whole save is refused, even when only a price was edited. An existing SKU
      // sent without stock_seen is refused the same way.
      if (!r || changed(r) !== 1) throw new Refusal('库存已变化，请刷新后重试')
    }

    // Must follow the SKU loop, because it reads the rows just written.
    await refreshProductSummary(t, productId)

    // The links are replaced as a set; repeated ids are merged first, and an empty list leaves the
    // product with no category.
    await t.deleteFrom('product_categories').where('product_id', '=', productId).execute()
    const cats = [...new Set(p.category_ids)]
    if (cats.length) await t.insertInto('product_categories').values(cats.map((category_id) => ({ product_id: productId, category_id }))).execute()

    // Read before the loop inserts anything, so the clean-up below cannot take a newly added price
    // for a dropped one.
    const oldPrices = await t.selectFrom('group_prices').select('id').where('product_id', '=', productId).execute()
    for (const g of p.group_prices) {
      const values = { user_group_id: g.user_group_id, title: g.title, money_price: g.money_price, score_price: g.score_price, status: g.status }
      if (g.id === undefined) await t.insertInto('group_prices').values({ uuid: newUuid(), product_id: productId, ...values }).execute()
      else if (oldPrices.some((o) => o.id === g.id)) await t.updateTable('group_prices').set(values).where('id', '=', g.id).execute()
      else throw new NotFound('专享价不存在')
    }
    // orders keep the price they were sold at in their own record, so a dropped price may go
    const kept = p.group_prices.filter((g) => g.id !== undefined).map((g) => g.id!)
    // With 1, 2 and 3 stored and 1, 3 and a new one sent, only 2 is deleted.
    for (const o of oldPrices) if (!kept.includes(o.id)) await t.deleteFrom('group_prices').where('id', '=', o.id).execute()

    // Written through the same transaction as the save; for a new product "before" is undefined.
    await audit(t, by, { action: id === undefined ? 'product.create' : 'product.edit', targetType: 'product', targetId: productId, before, after: p })
    return productId
  })
}
