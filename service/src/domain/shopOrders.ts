import { randomInt } from 'node:crypto'
import type { DB } from '../db/index.js'
import { NotFound, Refusal } from '../http/errors.js'
import { settingOf } from '../routes/settings.js'
import { nowText } from '../time.js'
import { addressSnapshot, listAddresses, ownAddress, type AddressRow } from './addresses.js'
import { postChips, chipBalance } from './chips.js'
import { priceOrder, type Quote } from './pricing.js'
import { post } from './wallet.js'
import {
  isMember,
  json,
  seckillById,
  seckillState,
  type GroupPriceRow,
  type OrderReward,
  type ProductRow,
  type SeckillRow,
  type SeckillSkuRow,
  type SkuRow,
} from './catalog.js'
import {
  createOrder,
  orderById,
  orderRecord,
  registerClosedHandler,
  registerPaidHandler,
  settleOrder,
  STATUS_TEXT,
  type OrderRow,
} from './orders.js'

export const MAX_LINE_TOTAL = 99
export const MAX_LINES = 20

export interface CheckoutLine {
  id: number
  total: number
}

export interface CheckoutChoice {
  skus: CheckoutLine[]
  addressId?: number
  seckillId?: number
  groupPriceUuid?: string
  couponId?: number
  coverType: '' | 'chip'
  useRedpack: boolean
  useScore: boolean
}

/** Shop freight: a flat carriage in cents, free from `free_money` of goods on (0 = never free). */
export interface ShopFreight {
  carriage: number
  free_money: number
}
export const DEFAULT_SHOP_FREIGHT: ShopFreight = { carriage: 600, free_money: 9900 }

export function shopFreight(db: DB): ShopFreight {
  const s = settingOf<Partial<ShopFreight>>(db, 'shop_freight') ?? {}
  const whole = (v: unknown, d: number) => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : d)
  return { carriage: whole(s.carriage, DEFAULT_SHOP_FREIGHT.carriage), free_money: whole(s.free_money, DEFAULT_SHOP_FREIGHT.free_money) }
}

interface PricedLine {
  sku: SkuRow
  product: ProductRow
  total: number
  unitMoney: number
  unitScore: number
  seckillSku?: SeckillSkuRow
}

export interface Checkout {
  lines: PricedLine[]
  seckill?: SeckillRow
  groupPrice?: GroupPriceRow
  address: AddressRow | undefined
  isNeedAddress: boolean
  carriageType: number
  coverType: '' | 'chip'
  coverDiscount: number
  chip?: { id: number; total: number }
  goodsMoney: number
  quote: Quote
  tips: string
}

function loadLine(db: DB, l: CheckoutLine): { sku: SkuRow; product: ProductRow } {
  const sku = db.prepare('SELECT * FROM product_skus WHERE id = ?').get(l.id) as SkuRow | undefined
  const product = sku ? (db.prepare('SELECT * FROM products WHERE id = ?').get(sku.product_id) as ProductRow | undefined) : undefined
  if (!sku || !product || product.status !== 1) throw new NotFound('商品不存在或已下架')
  if (sku.status !== 1) throw new Refusal(`此款已下架：${product.title}`)
  return { sku, product }
}

/**
 * Prices a checkout from what is stored now. Preview and order run the same function, so an order
 * is charged exactly what a fresh preview would say.
 */
export function priceCheckout(db: DB, userId: number, c: CheckoutChoice): Checkout {
  if (c.skus.length === 0) throw new Refusal('请选择商品')
  const now = nowText()
  const seen = new Set<number>()
  const loaded = c.skus.map((l) => {
    if (seen.has(l.id)) throw new Refusal('商品重复，请重新选择')
    seen.add(l.id)
    return { ...loadLine(db, l), total: l.total }
  })
  for (const { product } of loaded) {
    if (product.is_presell === 1 && product.presell_mode === 0 && product.presell_date && now < product.presell_date) {
      throw new Refusal(`${product.title}尚未开售，${product.presell_date.slice(0, 16)}开售`)
    }
  }
  for (const { sku, product, total } of loaded) if (sku.stock < total) throw new Refusal(sku.stock > 0 ? `${product.title}库存不足，仅剩${sku.stock}件` : `${product.title}已售罄`)

  let tips = ''
  let seckill: SeckillRow | undefined
  if (c.seckillId) {
    const s = seckillById(db, c.seckillId)
    if (!s) throw new NotFound('秒杀活动不存在')
    const state = seckillState(s, now)
    if (state === 'working') {
      if (!isMember(db, userId, s.user_group_id)) throw new Refusal('该秒杀仅限指定用户参与')
      seckill = s
    } else tips = state === 'pending' ? '秒杀尚未开始，当前按原价结算' : '秒杀已结束，当前按原价结算'
  }
  let groupPrice: GroupPriceRow | undefined
  if (c.groupPriceUuid) {
    const g = db.prepare('SELECT * FROM group_prices WHERE uuid = ? AND status = 1').get(c.groupPriceUuid) as GroupPriceRow | undefined
    if (!g || !loaded.every((l) => l.product.id === g.product_id)) throw new NotFound('专享价不存在')
    if (!isMember(db, userId, g.user_group_id)) throw new Refusal('您暂不能使用该专享价')
    groupPrice = g
  }

  const lines: PricedLine[] = loaded.map(({ sku, product, total }) => {
    if (seckill) {
      const k = db.prepare('SELECT * FROM seckill_skus WHERE seckill_id = ? AND sku_id = ?').get(seckill.id, sku.id) as SeckillSkuRow | undefined
      if (k) {
        if (k.stock < total) throw new Refusal(k.stock > 0 ? `秒杀库存不足，仅剩${k.stock}件` : '秒杀商品已抢光')
        return { sku, product, total, unitMoney: k.money_price, unitScore: k.score_price, seckillSku: k }
      }
    }
    if (groupPrice) return { sku, product, total, unitMoney: groupPrice.money_price, unitScore: groupPrice.score_price }
    return { sku, product, total, unitMoney: sku.money_price, unitScore: sku.score_price }
  })
  if (seckill && seckill.per_user_limit > 0) {
    const wanted = lines.reduce((n, l) => n + (l.seckillSku ? l.total : 0), 0)
    const taken = db
      .prepare(
        `SELECT COALESCE(SUM(t.total), 0) FROM seckill_takes t JOIN seckill_skus k ON k.id = t.seckill_sku_id
         WHERE t.user_id = ? AND k.seckill_id = ? AND t.released = 0`,
      )
      .pluck()
      .get(userId, seckill.id) as number
    if (taken + wanted > seckill.per_user_limit) throw new Refusal(`每人限购${seckill.per_user_limit}件${taken ? `，您已购${taken}件` : ''}`)
  }

  const goodsMoney = lines.reduce((n, l) => n + l.unitMoney * l.total, 0)
  const goodsScore = lines.reduce((n, l) => n + l.unitScore * l.total, 0)

  let coverDiscount = 0
  let chip: Checkout['chip']
  if (c.coverType === 'chip') {
    if (lines.length !== 1) throw new Refusal('碎片兑换一次只能兑换一款商品')
    const { sku } = lines[0]
    if (sku.cover_chip_status !== 1 || sku.cover_chip_id === null) throw new Refusal('此款暂不支持兑换')
    chip = { id: sku.cover_chip_id, total: sku.cover_chip_total * lines[0].total }
    if (chipBalance(db, userId, chip.id) < chip.total) throw new Refusal('碎片资产不足')
    coverDiscount = goodsMoney
  }

  const onDelivery = lines.every((l) => l.product.carriage_type === 2)
  const rule = shopFreight(db)
  const moneyDue = goodsMoney - coverDiscount
  const carriage = onDelivery || lines.every((l) => l.product.is_offline_useable === 1) ? 0 : rule.free_money > 0 && moneyDue >= rule.free_money ? 0 : rule.carriage
  const isNeedAddress = lines.some((l) => l.product.is_offline_useable !== 1)

  let address: AddressRow | undefined
  if (c.addressId) address = ownAddress(db, userId, { id: c.addressId })
  else if (isNeedAddress) {
    const all = listAddresses(db, userId)
    address = all.find((a) => a.is_default === 1) ?? all[0]
  }

  const quote = priceOrder(db, {
    userId,
    target: { range: 2, refId: lines[0].product.id, goodsMoney: moneyDue, unitMoney: lines[0].unitMoney, carriage },
    goodsScore: c.coverType === 'chip' ? 0 : goodsScore,
    couponId: c.couponId,
    useRedpack: c.useRedpack,
    useScore: c.useScore,
  })
  return {
    lines,
    seckill,
    groupPrice,
    address,
    isNeedAddress,
    carriageType: onDelivery ? 2 : 0,
    coverType: c.coverType,
    coverDiscount,
    chip,
    goodsMoney,
    quote,
    tips,
  }
}

function lineRecord(l: PricedLine): Record<string, unknown> {
  const attrs = json<{ value?: unknown }[]>(l.sku.attrs, [])
  return {
    id: l.sku.id,
    product_uuid: l.product.uuid,
    title: l.product.title,
    sku_title: attrs.map((a) => String(a.value ?? '')).join('/'),
    thumb: l.sku.thumb || l.product.thumb,
    total: l.total,
    money_price: l.unitMoney,
    score_price: l.unitScore,
  }
}

/** The preview answer: the priced order, the proposed address and whether one is needed. */
export function previewAnswer(k: Checkout): Record<string, unknown> {
  const q = k.quote
  return {
    order: {
      ...q,
      skus: k.lines.map(lineRecord),
      product_money_price: k.goodsMoney,
      product_score_price: k.coverType === 'chip' ? 0 : q.product_score_price,
      cover_type: k.coverType,
      cover_discount: k.coverDiscount,
      cover_chip: k.chip ?? null,
      carriage_type: k.carriageType,
      price: q.pay_money_price,
      seckill_id: k.seckill?.id ?? 0,
    },
    address: k.address ? addressSnapshot(k.address) : null,
    is_need_address: k.isNeedAddress ? 1 : 0,
    ...(k.tips ? { tips: k.tips } : {}),
  }
}

export interface PlaceOrder extends CheckoutChoice {
  checkoutKey?: string
  remark: string
  source: string
  /** what the last preview the user saw asked for */
  expectMoney?: number
  expectScore?: number
  paymod?: string
}

/**
 * Places a shop order in one transaction: prices it afresh, refuses a price that moved since the
 * preview, and takes stock, flash quota, coupon, balance, points and chips. A repeat with the same
 * checkout key answers the order the first one placed.
 */
export function placeShopOrder(db: DB, userId: number, c: PlaceOrder, canPayOutside: boolean): OrderRow {
  return db.transaction((): OrderRow => {
    if (c.checkoutKey) {
      const done = db.prepare('SELECT id FROM orders WHERE user_id = ? AND checkout_key = ?').pluck().get(userId, c.checkoutKey) as number | undefined
      if (done !== undefined) return orderById(db, done)!
    }
    const k = priceCheckout(db, userId, c)
    const q = k.quote
    if ((c.expectMoney !== undefined && c.expectMoney !== q.pay_money_price) || (c.expectScore !== undefined && c.expectScore !== q.pay_score_price)) {
      throw new Refusal('订单价格已变动，请确认新价格后再提交')
    }
    if (k.isNeedAddress && !k.address) throw new Refusal('未添加收货地址')
    if (q.pay_money_price > 0 && !canPayOutside) throw new Refusal('暂未开通在线支付')

    const first = k.lines[0]
    const count = k.lines.reduce((n, l) => n + l.total, 0)
    const order = createOrder(db, {
      userId,
      type: 'product',
      title: k.lines.length > 1 ? `${first.product.title}等${k.lines.length}件商品` : first.product.title,
      refType: 'product',
      refId: first.product.id,
      total: count,
      productMoney: k.goodsMoney,
      productScore: q.product_score_price,
      couponDiscount: q.coupon_discount,
      userCouponId: q.coupon_id || null,
      redpackDiscount: q.redpack_discount,
      scoreUsed: q.score_used,
      scoreDiscount: q.score_discount,
      carriage: q.carriage,
      payMoney: q.pay_money_price,
      payScore: q.pay_score_price,
      paymod: q.pay_money_price > 0 ? c.paymod || 'wx_lite' : 'wallet',
      meta: {
        seckill_id: k.seckill?.id ?? null,
        group_price_id: k.groupPrice?.id ?? null,
        chip: k.chip ?? null,
        source: c.source,
      },
    })
    db.prepare(
      `UPDATE orders SET checkout_key = ?, cover_type = ?, cover_discount = ?, carriage_type = ?, remark = ?, address = ?,
         is_offline_useable = ? WHERE id = ?`,
    ).run(
      c.checkoutKey ?? null,
      k.coverType,
      k.coverDiscount,
      k.carriageType,
      c.remark,
      k.address ? JSON.stringify(addressSnapshot(k.address)) : null,
      k.isNeedAddress ? 0 : 1,
      order.id,
    )
    const line = db.prepare(
      `INSERT INTO order_items (order_id, item_type, item_id, title, thumb, total, money_price, score_price, meta)
       VALUES (?, 'product_sku', ?, ?, ?, ?, ?, ?, ?)`,
    )
    for (const l of k.lines) {
      // both conditional: a unit needs sku stock and, at the flash price, flash quota
      const took = db.prepare('UPDATE product_skus SET stock = stock - ? WHERE id = ? AND status = 1 AND stock >= ?').run(l.total, l.sku.id, l.total)
      if (took.changes !== 1) throw new Refusal(`${l.product.title}库存不足`)
      if (l.seckillSku) {
        const quota = db.prepare('UPDATE seckill_skus SET stock = stock - ? WHERE id = ? AND stock >= ?').run(l.total, l.seckillSku.id, l.total)
        if (quota.changes !== 1) throw new Refusal('秒杀商品已抢光')
        db.prepare('INSERT INTO seckill_takes (order_id, seckill_sku_id, user_id, total) VALUES (?, ?, ?, ?)').run(order.id, l.seckillSku.id, userId, l.total)
      }
      const r = lineRecord(l)
      line.run(order.id, l.sku.id, r.title, r.thumb, l.total, l.unitMoney, l.unitScore, JSON.stringify({ product_uuid: l.product.uuid, sku_title: r.sku_title }))
    }
    if (k.chip) postChips(db, userId, k.chip.id, -k.chip.total, { title: `${first.product.title}兑换`, refType: 'order', refId: order.id })
    if (q.pay_money_price === 0) settleOrder(db, order.id)
    return orderById(db, order.id)!
  }).immediate()
}

/** Paid: waits for shipment; the order gift of every product is credited here, once with the payment. */
registerPaidHandler('product', (db, order) => {
  const now = nowText()
  db.prepare(`UPDATE orders SET status = 'deliver_pending', updated_at = ? WHERE id = ?`).run(now, order.id)
  const items = db.prepare("SELECT item_id, total FROM order_items WHERE order_id = ? AND item_type = 'product_sku'").all(order.id) as { item_id: number; total: number }[]
  const rewarded = new Set<number>()
  for (const it of items) {
    const p = db.prepare('SELECT p.* FROM products p JOIN product_skus s ON s.product_id = p.id WHERE s.id = ?').get(it.item_id) as ProductRow
    db.prepare('UPDATE products SET sales = sales + ? WHERE id = ?').run(it.total, p.id)
    if (rewarded.has(p.id)) continue
    rewarded.add(p.id)
    const r = json<OrderReward>(p.order_reward, {})
    const ref = { refType: 'order_reward', refId: order.id }
    if (Number(r.score) > 0) post(db, order.user_id, 'score', Math.floor(Number(r.score)), { title: `${p.title}下单赠送`, ...ref })
    if (Number(r.redpack) > 0) post(db, order.user_id, 'redpack', Math.floor(Number(r.redpack)), { title: `${p.title}下单赠送`, ...ref })
  }
})

/** Closed unpaid: stock, flash quota and chips go back (coupon, balance and points go back in closeOrder). */
registerClosedHandler('product', (db, order) => {
  const items = db.prepare("SELECT item_id, total FROM order_items WHERE order_id = ? AND item_type = 'product_sku'").all(order.id) as { item_id: number; total: number }[]
  for (const it of items) db.prepare('UPDATE product_skus SET stock = stock + ? WHERE id = ?').run(it.total, it.item_id)
  const takes = db.prepare('SELECT * FROM seckill_takes WHERE order_id = ? AND released = 0').all(order.id) as { seckill_sku_id: number; total: number }[]
  for (const t of takes) {
    const r = db.prepare('UPDATE seckill_takes SET released = 1 WHERE order_id = ? AND seckill_sku_id = ? AND released = 0').run(order.id, t.seckill_sku_id)
    if (r.changes === 1) db.prepare('UPDATE seckill_skus SET stock = stock + ? WHERE id = ?').run(t.total, t.seckill_sku_id)
  }
  const chip = json<{ chip?: { id: number; total: number } | null }>(order.meta, {}).chip
  if (chip) postChips(db, order.user_id, chip.id, chip.total, { title: `${order.title}退回`, refType: 'order', refId: order.id })
})

// ---------------------------------------------------------------------------------------------
// After payment

/** Order kinds the order list shows: shop orders, warehouse deliveries, prize orders. */
export const LISTED_TYPES = ['product', 'deliver', 'prize'] as const
export const LIST_STATES = ['pay_pending', 'deliver_pending', 'delivered', 'pending', 'return_sale', 'covered', 'closed', 'close_pending', 'completed'] as const

function itemsOf(db: DB, orderId: number): Record<string, unknown>[] {
  const rows = db.prepare('SELECT * FROM order_items WHERE order_id = ? ORDER BY id').all(orderId) as {
    item_id: number
    item_type: string
    title: string
    thumb: string
    total: number
    money_price: number
    score_price: number
    meta: string
  }[]
  return rows.map((r) => {
    const meta = json<Record<string, unknown>>(r.meta, {})
    return {
      id: r.item_id,
      item_type: r.item_type,
      title: r.title,
      thumb: r.thumb,
      total: r.total,
      money_price: r.money_price,
      score_price: r.score_price,
      sku_title: String(meta.sku_title ?? meta.node_type_text ?? ''),
      product_uuid: String(meta.product_uuid ?? ''),
    }
  })
}

/** An order as the order list and detail read it. */
export function fullOrderRecord(db: DB, o: OrderRow & Partial<ShipColumns>): Record<string, unknown> {
  const ship = o.express_name || o.express_number ? { express_name: o.express_name ?? '', express_number: o.express_number ?? '', remark: o.deliver_remark ?? '' } : null
  return {
    ...orderRecord(o),
    union_status_text: STATUS_TEXT[o.status] ?? o.status,
    remark: o.remark,
    address: json<Record<string, unknown>>(o.address, {}),
    skus: itemsOf(db, o.id),
    deliver_record: ship,
    is_offline_useable: o.is_offline_useable ?? 0,
    delivered_at: o.delivered_at ?? '',
    completed_at: o.completed_at ?? '',
    close_reason: o.close_reason,
  }
}

interface ShipColumns {
  express_name: string
  express_number: string
  deliver_remark: string
  delivered_at: string | null
  completed_at: string | null
  is_offline_useable: number
}

export function listOrders(db: DB, userId: number, status: string, offset: number, limit: number): { list: Record<string, unknown>[]; total: number } {
  const types = LISTED_TYPES.map(() => '?').join(',')
  const byState = status === 'all' ? '' : 'AND status = ?'
  const args: unknown[] = [userId, ...LISTED_TYPES, ...(status === 'all' ? [] : [status])]
  const total = db.prepare(`SELECT COUNT(*) FROM orders WHERE user_id = ? AND deleted_at IS NULL AND type IN (${types}) ${byState}`).pluck().get(...args) as number
  const rows = db
    .prepare(`SELECT * FROM orders WHERE user_id = ? AND deleted_at IS NULL AND type IN (${types}) ${byState} ORDER BY id DESC LIMIT ? OFFSET ?`)
    .all(...args, limit, offset) as OrderRow[]
  return { list: rows.map((o) => fullOrderRecord(db, o)), total }
}

export function orderStat(db: DB, userId: number): Record<string, number> {
  const rows = db
    .prepare(`SELECT status, COUNT(*) AS n FROM orders WHERE user_id = ? AND deleted_at IS NULL AND type IN (${LISTED_TYPES.map(() => '?').join(',')}) GROUP BY status`)
    .all(userId, ...LISTED_TYPES) as { status: string; n: number }[]
  const info: Record<string, number> = { pay_pending: 0, deliver_pending: 0, delivered: 0, pending: 0 }
  for (const r of rows) info[r.status] = r.n
  return info
}

/** Marks a paid order shipped; a pre-sale that ships from a date waits for it. */
export function shipOrder(db: DB, order: OrderRow, ship: { expressName: string; expressNumber: string; remark: string }): OrderRow {
  return db.transaction((): OrderRow => {
    if (order.type === 'product') {
      const early = db
        .prepare(
          `SELECT p.title, p.presell_date FROM order_items i JOIN product_skus s ON s.id = i.item_id JOIN products p ON p.id = s.product_id
           WHERE i.order_id = ? AND i.item_type = 'product_sku' AND p.is_presell = 1 AND p.presell_mode = 1 AND p.presell_date > ?`,
        )
        .get(order.id, nowText()) as { title: string; presell_date: string } | undefined
      if (early) throw new Refusal(`预售商品${early.presell_date.slice(0, 10)}开始发货：${early.title}`)
    }
    const now = nowText()
    const r = db
      .prepare(
        `UPDATE orders SET status = 'delivered', express_name = ?, express_number = ?, deliver_remark = ?, delivered_at = ?, updated_at = ?
         WHERE id = ? AND status = 'deliver_pending'`,
      )
      .run(ship.expressName, ship.expressNumber, ship.remark, now, now, order.id)
    if (r.changes !== 1) throw new Refusal('订单当前不可发货')
    return orderById(db, order.id)!
  }).immediate()
}

/** The user confirms receipt; confirming again changes nothing. */
export function confirmReceipt(db: DB, order: OrderRow): OrderRow {
  if (order.status === 'completed') return order
  const now = nowText()
  const r = db.prepare(`UPDATE orders SET status = 'completed', completed_at = ?, updated_at = ? WHERE id = ? AND status = 'delivered'`).run(now, now, order.id)
  if (r.changes !== 1) {
    const again = orderById(db, order.id)!
    if (again.status === 'completed') return again
    throw new Refusal('订单尚未发货，无法确认收货')
  }
  return orderById(db, order.id)!
}

/** Only finished orders leave the list: closed or completed. */
export function destroyOrder(db: DB, order: OrderRow): void {
  if (order.status !== 'closed' && order.status !== 'completed') throw new Refusal('当前订单不可删除')
  db.prepare('UPDATE orders SET deleted_at = ? WHERE id = ? AND deleted_at IS NULL').run(nowText(), order.id)
}

// ---------------------------------------------------------------------------------------------
// Pick-up codes

export const PICKUP_SECONDS = 120

const canPickUp = (o: OrderRow & Partial<ShipColumns>) => o.status === 'deliver_pending' && o.is_offline_useable === 1

/** A fresh pick-up code for the order; the previous one stops working. */
export function issuePickupCode(db: DB, order: OrderRow): { code: string; expires_in: number } {
  if (!canPickUp(order)) throw new Refusal('该订单暂不支持核销')
  for (;;) {
    const code = String(randomInt(10 ** 11, 10 ** 12))
    const r = db
      .prepare("UPDATE orders SET pickup_code = ?, pickup_expires_at = ? WHERE id = ? AND NOT EXISTS (SELECT 1 FROM orders WHERE pickup_code = ?)")
      .run(code, Date.now() + PICKUP_SECONDS * 1000, order.id, code)
    if (r.changes === 1) return { code, expires_in: PICKUP_SECONDS }
  }
}

export const isStaff = (db: DB, userId: number): boolean =>
  !!db.prepare('SELECT 1 FROM staff s JOIN users u ON u.phone = s.phone WHERE u.id = ?').get(userId)

/** Staff redeem a shown code: the order is handed over and completed, once. */
export function redeemPickupCode(db: DB, staffId: number, code: string): OrderRow {
  if (!isStaff(db, staffId)) throw new Refusal('仅门店工作人员可以核销')
  return db.transaction((): OrderRow => {
    const o = db.prepare('SELECT * FROM orders WHERE pickup_code = ? AND deleted_at IS NULL').get(code) as (OrderRow & ShipColumns & { pickup_expires_at: number }) | undefined
    if (!o || o.pickup_expires_at < Date.now()) throw new Refusal('核销码无效或已过期，请让顾客刷新后重试')
    if (!canPickUp(o)) throw new Refusal('该订单已核销或不可核销')
    const now = nowText()
    db.prepare(
      `UPDATE orders SET status = 'completed', completed_at = ?, pickup_code = NULL, pickup_expires_at = NULL, updated_at = ?
       WHERE id = ? AND status = 'deliver_pending'`,
    ).run(now, now, o.id)
    return orderById(db, o.id)!
  }).immediate()
}

export const cancelReasons = (db: DB): { id: number; title: string }[] =>
  db.prepare('SELECT id, title FROM cancel_reasons ORDER BY sort, id').all() as { id: number; title: string }[]
