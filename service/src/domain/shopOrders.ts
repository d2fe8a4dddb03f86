/*
 * Carries a shop order from checkout to its end: pricing, placing, payment, shipping or pick-up,
 * receipt and removal from the list. Preview and placing share one pricing step, whose result also
 * says which flash quota and chips to take; placing then writes the order and takes everything in
 * one transaction. The order row's status is the shared state, and the steps that ship, confirm or
 * redeem move it with an UPDATE conditional on the old status, reading the affected row count to
 * learn whether they won. What placing takes is recorded in order items, flash takes and the
 * order's meta, from which closing gives it back.
 */
import { randomInt } from 'node:crypto'
import { isUniqueViolation, tx, type Db } from '../db/index.js'
import { all, one, run, scalar } from '../db/text.js'
import { NotFound, Refusal } from './errors.js'
import { settingOf } from './settings.js'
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
import { claimRequestKey, recordRequestKey } from './requestKeys.js'
import { createOrder, orderById, orderRecord, settleOrder, STATUS_TEXT, type OrderRow, type PaidOrder } from './orders.js'

export const MAX_LINE_TOTAL = 99
export const MAX_LINES = 20

/**
 * One sku and how many units of it are wanted; `id` is the sku's id, not the product's.
 */
export interface CheckoutLine {
  id: number
  total: number
}

/**
 * A flash sale and a group price may both be named: each line then takes the flash price if its
 * sku is in the running sale, and the group price otherwise.
 */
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

/**
 * Each field falls back by itself, and only a whole, non-negative number counts. A stored {
 * carriage: 0 } gives free carriage with the default threshold 9900, while a carriage stored as
 * the text "500" is ignored for 600.
 */
export async function shopFreight(db: Db): Promise<ShopFreight> {
  const s = (await settingOf<Partial<ShopFreight>>(db, 'shop_freight')) ?? {}
  const whole = (v: unknown, d: number) => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : d)
  return { carriage: whole(s.carriage, DEFAULT_SHOP_FREIGHT.carriage), free_money: whole(s.free_money, DEFAULT_SHOP_FREIGHT.free_money) }
}

/**
 * A line with its final unit prices. `seckillSku` is set only when the line got the flash price,
 * and it is what later makes placeShopOrder take flash quota for it.
 */
interface PricedLine {
  sku: SkuRow
  product: ProductRow
  total: number
  unitMoney: number
  unitScore: number
  seckillSku?: SeckillSkuRow
}

/**
 * The priced result that both previewAnswer and placeShopOrder read. `goodsMoney` is the sum
 * before chips cover anything; `coverDiscount` is the part of it that chips pay.
 */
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

/**
 * A missing sku, a missing product and a withdrawn product give the same not-found answer; a
 * withdrawn sku of a product still on sale gets a refusal that names the product.
 */
async function loadLine(db: Db, l: CheckoutLine): Promise<{ sku: SkuRow; product: ProductRow }> {
  const sku = await one<SkuRow>(db, 'SELECT * FROM product_skus WHERE id = ?', l.id)
  const product = sku ? await one<ProductRow>(db, 'SELECT * FROM products WHERE id = ?', sku.product_id) : undefined
  if (!sku || !product || product.status !== 1) throw new NotFound('商品不存在或已下架')
  if (sku.status !== 1) throw new Refusal(`此款已下架：${product.title}`)
  return { sku, product }
}

/**
 * Prices a checkout from what is stored now. Preview and order run the same function, so an order
 * is charged exactly what a fresh preview would say.
 */
export async function priceCheckout(db: Db, userId: number, c: CheckoutChoice): Promise<Checkout> {
  if (c.skus.length === 0) throw new Refusal('请选择商品')
  const now = nowText()
  // Stock is checked line by line, so the same sku on two lines could pass twice: with 3 in stock,
  // two lines of 2 would each look fine. A repeated id is therefore refused.
  const seen = new Set<number>()
  const loaded: { sku: SkuRow; product: ProductRow; total: number }[] = []
  for (const l of c.skus) {
    if (seen.has(l.id)) throw new Refusal('商品重复，请重新选择')
    seen.add(l.id)
    loaded.push({ ...(await loadLine(db, l)), total: l.total })
  }
  // Mode 0 pre-sales cannot be bought before their date, which is compared as text with the
  // current time. Mode 1 can be bought at once and is held back in shipOrder instead.
  for (const { product } of loaded) {
    if (product.is_presell === 1 && product.presell_mode === 0 && product.presell_date && now < product.presell_date) {
      throw new Refusal(`${product.title}尚未开售，${product.presell_date.slice(0, 16)}开售`)
    }
  }
  // This check gives an early answer with the number left, and it reserves nothing. The
  // conditional UPDATE in placeShopOrder decides who gets the last unit.
  for (const { sku, product, total } of loaded) {
    if (sku.stock < total) throw new Refusal(sku.stock > 0 ? `${product.title}库存不足，仅剩${sku.stock}件` : `${product.title}已售罄`)
  }

  let tips = ''
  let seckill: SeckillRow | undefined
  // A sale that has not begun or is over does not stop the checkout: the lines keep their ordinary
  // price and `tips` tells the user why. Only an unknown sale or a user outside its group is
  // refused.
  if (c.seckillId) {
    const s = await seckillById(db, c.seckillId)
    if (!s) throw new NotFound('秒杀活动不存在')
    const state = seckillState(s, now)
    if (state === 'working') {
      if (!(await isMember(db, userId, s.user_group_id))) throw new Refusal('该秒杀仅限指定用户参与')
      seckill = s
    } else tips = state === 'pending' ? '秒杀尚未开始，当前按原价结算' : '秒杀已结束，当前按原价结算'
  }
  let groupPrice: GroupPriceRow | undefined
  if (c.groupPriceUuid) {
    const g = await one<GroupPriceRow>(db, 'SELECT * FROM group_prices WHERE uuid = ? AND status = 1', c.groupPriceUuid)
    // A group price is one pair of unit prices for a single product, so every line must be a sku
    // of that product.
    if (!g || !loaded.every((l) => l.product.id === g.product_id)) throw new NotFound('专享价不存在')
    if (!(await isMember(db, userId, g.user_group_id))) throw new Refusal('您暂不能使用该专享价')
    groupPrice = g
  }

  const lines: PricedLine[] = []
  for (const { sku, product, total } of loaded) {
    // The order of the branches is the price priority: flash, then group, then the sku's own
    // price. A sku that the running sale does not list yields no row here and falls through to the
    // other two.
    const k = seckill ? await one<SeckillSkuRow>(db, 'SELECT * FROM seckill_skus WHERE seckill_id = ? AND sku_id = ?', seckill.id, sku.id) : undefined
    if (k) {
      if (k.stock < total) throw new Refusal(k.stock > 0 ? `秒杀库存不足，仅剩${k.stock}件` : '秒杀商品已抢光')
      lines.push({ sku, product, total, unitMoney: k.money_price, unitScore: k.score_price, seckillSku: k })
    } else if (groupPrice) lines.push({ sku, product, total, unitMoney: groupPrice.money_price, unitScore: groupPrice.score_price })
    else lines.push({ sku, product, total, unitMoney: sku.money_price, unitScore: sku.score_price })
  }
  // The limit covers the whole sale, across its skus and the user's earlier orders, but counts
  // only lines at the flash price. With a limit of 3, 2 units taken and 2 wanted, 4 > 3 is
  // refused. Takes released by closedProduct no longer count, so a closed order frees its share. A
  // limit of 0 means none.
  if (seckill && seckill.per_user_limit > 0) {
    const wanted = lines.reduce((n, l) => n + (l.seckillSku ? l.total : 0), 0)
    const taken = await scalar(
      db,
      `SELECT COALESCE(SUM(t.total), 0) AS n FROM seckill_takes t JOIN seckill_skus k ON k.id = t.seckill_sku_id
       WHERE t.user_id = ? AND k.seckill_id = ? AND t.released = 0`,
      userId,
      seckill.id,
    )
    if (taken + wanted > seckill.per_user_limit) throw new Refusal(`每人限购${seckill.per_user_limit}件${taken ? `，您已购${taken}件` : ''}`)
  }

  const goodsMoney = lines.reduce((n, l) => n + l.unitMoney * l.total, 0)
  const goodsScore = lines.reduce((n, l) => n + l.unitScore * l.total, 0)

  let coverDiscount = 0
  let chip: Checkout['chip']
  // Chips pay for the goods completely, in money and points, but not for carriage. The need is per
  // unit: a sku asking 5 chips, bought twice, needs 10. One line only, since the checkout carries
  // a single chip kind and total.
  if (c.coverType === 'chip') {
    if (lines.length !== 1) throw new Refusal('碎片兑换一次只能兑换一款商品')
    const { sku } = lines[0]
    if (sku.cover_chip_status !== 1 || sku.cover_chip_id === null) throw new Refusal('此款暂不支持兑换')
    chip = { id: sku.cover_chip_id, total: sku.cover_chip_total * lines[0].total }
    if ((await chipBalance(db, userId, chip.id)) < chip.total) throw new Refusal('碎片资产不足')
    coverDiscount = goodsMoney
  }

  const onDelivery = lines.every((l) => l.product.carriage_type === 2)
  const rule = await shopFreight(db)
  const moneyDue = goodsMoney - coverDiscount
  const pickUpOnly = lines.every((l) => l.product.is_offline_useable === 1)
  // The threshold is compared with the goods money after chips but before the coupon, balance and
  // points. With the defaults, 9900 due ships free and 9899 pays 600. Goods covered by chips leave
  // 0 due and so pay carriage, unless all lines are carriage type 2 or can be picked up.
  const carriage = onDelivery || pickUpOnly ? 0 : rule.free_money > 0 && moneyDue >= rule.free_money ? 0 : rule.carriage
  // One line that cannot be picked up is enough to make the whole order need an address.
  const isNeedAddress = !pickUpOnly

  let address: AddressRow | undefined
  if (c.addressId) address = await ownAddress(db, userId, { id: c.addressId })
  else if (isNeedAddress) {
    const mine = await listAddresses(db, userId)
    // Without a chosen address the default one is proposed, or else the first listed. A user with
    // none leaves this undefined, which a preview shows as null and placeShopOrder refuses.
    address = mine.find((a) => a.is_default === 1) ?? mine[0]
  }

  // The quote starts from what chips have left to pay: the money due after their cover, and no
  // goods points at all when chips are used.
  const quote = await priceOrder(db, {
    userId,
    target: { range: 2, refId: lines[0].product.id, goodsMoney: moneyDue, unitMoney: lines[0].unitMoney, carriage },
    goodsScore: c.coverType === 'chip' ? 0 : goodsScore,
    couponId: c.couponId,
    useRedpack: c.useRedpack,
    useScore: c.useScore,
  })
  return { lines, seckill, groupPrice, address, isNeedAddress, carriageType: onDelivery ? 2 : 0, coverType: c.coverType, coverDiscount, chip, goodsMoney, quote, tips }
}

/**
 * The sku title joins the attribute values: values "red" and "L" become "red/L". The thumb falls
 * back to the product's when the sku has none. Order items are stored from this same record, so
 * preview and order show the same texts.
 */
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
  // The quote is spread first so that the fields after it win. `product_score_price` is one of
  // them: it must read 0 when chips pay.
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

/**
 * The expected prices are optional, and one left undefined is not compared.
 */
export interface PlaceOrder extends CheckoutChoice {
  checkoutKey?: string
  remark: string
  source: string
  /** what the last preview the user saw asked for */
  expectMoney?: number
  expectScore?: number
  paymod?: string
}

const CHECKOUT_SCOPE = 'order.store'

/**
 * Places a shop order in one transaction: prices it afresh, refuses a price that moved since the
 * preview, and takes stock, flash quota, coupon, balance, points and chips. A repeat with the same
 * checkout key, even one that arrives at the same moment, answers the order the first one placed.
 */
export async function placeShopOrder(db: Db, userId: number, c: PlaceOrder, canPayOutside: boolean): Promise<OrderRow> {
  return tx(db, async (t) => {
    // The key is claimed before pricing. A repeat must get its order even when the first request
    // took the last unit, and pricing first would refuse it as sold out. A claimed key that leads
    // to no order yet is refused rather than ordered again.
    if (c.checkoutKey) {
      const claim = await claimRequestKey(t, userId, CHECKOUT_SCOPE, c.checkoutKey)
      if (!claim.first) {
        const done = claim.refId === null ? undefined : await orderById(t, claim.refId)
        if (!done) throw new Refusal('订单提交中，请稍后查看订单列表')
        return done
      }
    }
    const k = await priceCheckout(t, userId, c)
    const q = k.quote
    // Any difference is refused, a lower price too: with 9900 expected and 9800 now due, the user
    // has to confirm again.
    if ((c.expectMoney !== undefined && c.expectMoney !== q.pay_money_price) || (c.expectScore !== undefined && c.expectScore !== q.pay_score_price)) {
      throw new Refusal('订单价格已变动，请确认新价格后再提交')
    }
    if (k.isNeedAddress && !k.address) throw new Refusal('未添加收货地址')
    // Only money left to pay needs an outside payment; an order that balance, points or chips
    // bring down to 0 goes through without one.
    if (q.pay_money_price > 0 && !canPayOutside) throw new Refusal('暂未开通在线支付')

    const first = k.lines[0]
    const count = k.lines.reduce((n, l) => n + l.total, 0)
    // The order row comes first because the flash takes, items, chip posting and request key below
    // all store its id. A failure in any later step throws and rolls the row back with them.
    const order = await createOrder(t, {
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
      meta: { seckill_id: k.seckill?.id ?? null, group_price_id: k.groupPrice?.id ?? null, chip: k.chip ?? null, source: c.source },
      ...(k.address ? { address: addressSnapshot(k.address) } : {}),
    })
    // The pick-up flag is the reverse of needing an address, and canPickUp reads it later to
    // decide whether a code may be issued.
    await t
      .updateTable('orders')
      .set({ cover_type: k.coverType, cover_discount: k.coverDiscount, carriage_type: k.carriageType, remark: c.remark, is_offline_useable: k.isNeedAddress ? 0 : 1 })
      .where('id', '=', order.id)
      .execute()
    for (const l of k.lines) {
      // both conditional: a unit needs sku stock and, at the flash price, flash quota
      const took = await run(t, 'UPDATE product_skus SET stock = stock - ? WHERE id = ? AND status = 1 AND stock >= ?', l.total, l.sku.id, l.total)
      // Zero affected rows means that stock ran short or the sku was withdrawn since pricing.
      // Throwing undoes the whole order, including the stock already taken for earlier lines.
      if (took !== 1) throw new Refusal(`${l.product.title}库存不足`)
      if (l.seckillSku) {
        const quota = await run(t, 'UPDATE seckill_skus SET stock = stock - ? WHERE id = ? AND stock >= ?', l.total, l.seckillSku.id, l.total)
        if (quota !== 1) throw new Refusal('秒杀商品已抢光')
        // This record serves two readers: the per-user limit in priceCheckout sums it, and
        // closedProduct returns quota from it.
        await t.insertInto('seckill_takes').values({ order_id: order.id, seckill_sku_id: l.seckillSku.id, user_id: userId, total: l.total }).execute()
      }
      // The item keeps its own copy of title, thumb and prices, so a later edit of the product
      // does not change what the order shows.
      const r = lineRecord(l)
      await t
        .insertInto('order_items')
        .values({
          order_id: order.id,
          item_type: 'product_sku',
          item_id: l.sku.id,
          title: String(r.title),
          thumb: String(r.thumb),
          total: l.total,
          money_price: l.unitMoney,
          score_price: l.unitScore,
          meta: JSON.stringify({ product_uuid: l.product.uuid, sku_title: r.sku_title }),
        })
        .execute()
    }
    if (k.chip) await postChips(t, userId, k.chip.id, -k.chip.total, { title: `${first.product.title}兑换`, refType: 'order', refId: order.id })
    // Ties the claimed key to the order, so that a repeat finds this id in its claim.
    if (c.checkoutKey) await recordRequestKey(t, userId, CHECKOUT_SCOPE, c.checkoutKey, order.id)
    // Nothing is left to pay in money, so no payment will arrive to settle the order; it is
    // settled here, in the same transaction. The row is read again afterwards because it has
    // changed since createOrder returned it.
    if (q.pay_money_price === 0) await settleOrder(t, order.id)
    return (await orderById(t, order.id))!
  })
}

/** Paid: waits for shipment; the order gift of every product is credited here, once with the payment. */
export async function paidProduct(db: Db, order: PaidOrder): Promise<void> {
  const now = nowText()
  // Neither this update nor the sales and gifts below look for an earlier run, so the caller must
  // see to it that a payment gets here once.
  await db.updateTable('orders').set({ status: 'deliver_pending', updated_at: now }).where('id', '=', order.id).execute()
  const items = await all<{ item_id: number; total: number }>(db, "SELECT item_id, total FROM order_items WHERE order_id = ? AND item_type = 'product_sku'", order.id)
  // Sales count per item but the gift counts per product. Two skus of one product, 2 and 3 units,
  // add 5 to its sales and bring one gift.
  const rewarded = new Set<number>()
  for (const it of items) {
    const p = await one<ProductRow>(db, 'SELECT p.* FROM products p JOIN product_skus s ON s.product_id = p.id WHERE s.id = ?', it.item_id)
    if (!p) continue
    await run(db, 'UPDATE products SET sales = sales + ? WHERE id = ?', it.total, p.id)
    if (rewarded.has(p.id)) continue
    rewarded.add(p.id)
    // An absent amount becomes NaN, fails the comparison and credits nothing. Fractions are cut:
    // 10.9 credits 10.
    const r = json<OrderReward>(p.order_reward, {})
    const ref = { refType: 'order_reward', refId: order.id }
    if (Number(r.score) > 0) await post(db, order.user_id, 'score', Math.floor(Number(r.score)), { title: `${p.title}下单赠送`, ...ref })
    if (Number(r.redpack) > 0) await post(db, order.user_id, 'redpack', Math.floor(Number(r.redpack)), { title: `${p.title}下单赠送`, ...ref })
  }
}

/** Closed unpaid: stock, flash quota and chips go back (coupon, balance and points go back in closeOrder). */
export async function closedProduct(db: Db, order: OrderRow): Promise<void> {
  // The stored items say what to put back. The additions to sku stock carry no condition, so this
  // must run once for an order.
  const items = await all<{ item_id: number; total: number }>(db, "SELECT item_id, total FROM order_items WHERE order_id = ? AND item_type = 'product_sku'", order.id)
  for (const it of items) await run(db, 'UPDATE product_skus SET stock = stock + ? WHERE id = ?', it.total, it.item_id)
  const takes = await all<{ seckill_sku_id: number; total: number }>(db, 'SELECT seckill_sku_id, total FROM seckill_takes WHERE order_id = ? AND released = 0', order.id)
  for (const tk of takes) {
    // The flag is flipped under a condition, and only the call that flipped it returns the quota.
    // Releasing a take also gives the user back that part of the per-user limit.
    const r = await run(db, 'UPDATE seckill_takes SET released = 1 WHERE order_id = ? AND seckill_sku_id = ? AND released = 0', order.id, tk.seckill_sku_id)
    if (r === 1) await run(db, 'UPDATE seckill_skus SET stock = stock + ? WHERE id = ?', tk.total, tk.seckill_sku_id)
  }
  // The amount comes from what placeShopOrder wrote in the order's meta, so the chips returned
  // equal those taken even if the sku asks a different number by now.
  const chip = json<{ chip?: { id: number; total: number } | null }>(order.meta, {}).chip
  if (chip) await postChips(db, order.user_id, chip.id, chip.total, { title: `${order.title}退回`, refType: 'order', refId: order.id })
}

// ---------------------------------------------------------------------------------------------
// After payment

/** Order kinds the order list shows: shop orders, warehouse deliveries, prize orders. */
export const LISTED_TYPES = ['product', 'deliver', 'lottery_prize'] as const
export const LIST_STATES = ['pay_pending', 'deliver_pending', 'delivered', 'pending', 'return_sale', 'covered', 'closed', 'close_pending', 'completed'] as const
/**
 * Quoted for an SQL IN list and placed straight into the query text, so only constants of this
 * module belong in it.
 */
const TYPE_LIST = LISTED_TYPES.map((t) => `'${t}'`).join(', ')

/**
 * `id` in the result is the id of the thing bought, not of the order item row. The second title
 * comes from the item's meta, under `sku_title` or else `node_type_text`.
 */
async function itemsOf(db: Db, orderId: number): Promise<Record<string, unknown>[]> {
  const rows = await all<{ item_id: number; item_type: string; title: string; thumb: string; total: number; money_price: number; score_price: number; meta: string }>(
    db,
    'SELECT * FROM order_items WHERE order_id = ? ORDER BY id',
    orderId,
  )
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
export async function fullOrderRecord(db: Db, o: OrderRow): Promise<Record<string, unknown>> {
  // The delivery record stays null until a carrier name or number is stored; a remark alone does
  // not make one.
  const ship = o.express_name || o.express_number ? { express_name: o.express_name, express_number: o.express_number, remark: o.deliver_remark } : null
  return {
    ...orderRecord(o),
    union_status_text: STATUS_TEXT[o.status] ?? o.status,
    remark: o.remark,
    address: json<Record<string, unknown>>(o.address, {}),
    skus: await itemsOf(db, o.id),
    deliver_record: ship,
    is_offline_useable: o.is_offline_useable,
    delivered_at: o.delivered_at ?? '',
    completed_at: o.completed_at ?? '',
    close_reason: o.close_reason,
  }
}

export async function listOrders(db: Db, userId: number, status: string, offset: number, limit: number): Promise<{ list: Record<string, unknown>[]; total: number }> {
  // Count and page share one WHERE text, so the total matches the list. The status filter and its
  // argument must be added together: 'all' binds only the user, any other status binds a second
  // value before limit and offset.
  const byState = status === 'all' ? '' : 'AND status = ?'
  const args: unknown[] = status === 'all' ? [userId] : [userId, status]
  const where = `FROM orders WHERE user_id = ? AND deleted_at IS NULL AND type IN (${TYPE_LIST}) ${byState}`
  const total = await scalar(db, `SELECT COUNT(*) AS n ${where}`, ...args)
  const rows = await all<OrderRow>(db, `SELECT * ${where} ORDER BY id DESC LIMIT ? OFFSET ?`, ...args, limit, offset)
  const list: Record<string, unknown>[] = []
  for (const o of rows) list.push(await fullOrderRecord(db, o))
  return { list, total }
}

/** Counts by state of the orders the order list shows. */
export async function orderStat(db: Db, userId: number): Promise<Record<string, number>> {
  const rows = await all<{ status: string; n: number }>(
    db,
    `SELECT status, COUNT(*) AS n FROM orders WHERE user_id = ? AND deleted_at IS NULL AND type IN (${TYPE_LIST}) GROUP BY status`,
    userId,
  )
  // These four states are present even at 0. Other states appear only when the user has orders in
  // them.
  const info: Record<string, number> = { pay_pending: 0, deliver_pending: 0, delivered: 0, pending: 0 }
  for (const r of rows) info[r.status] = Number(r.n)
  return info
}

/** Marks a paid order shipped; a pre-sale that ships from a date waits for it. */
export async function shipOrder(db: Db, order: OrderRow, ship: { expressName: string; expressNumber: string; remark: string }): Promise<OrderRow> {
  return tx(db, async (t) => {
    // One mode 1 pre-sale item whose date is still ahead holds back the whole order, since an
    // order ships as one. Mode 0 items were already held at checkout.
    if (order.type === 'product') {
      const early = await one<{ title: string; presell_date: string }>(
        t,
        `SELECT p.title, p.presell_date FROM order_items i JOIN product_skus s ON s.id = i.item_id JOIN products p ON p.id = s.product_id
         WHERE i.order_id = ? AND i.item_type = 'product_sku' AND p.is_presell = 1 AND p.presell_mode = 1 AND p.presell_date > ?`,
        order.id,
        nowText(),
      )
      if (early) throw new Refusal(`预售商品${early.presell_date.slice(0, 10)}开始发货：${early.title}`)
    }
    const now = nowText()
    // The status is tested in the UPDATE rather than on the row passed in, which may be out of
    // date. Of two shipments at the same moment, one changes the row and the other is refused, so
    // it cannot overwrite the tracking number.
    const r = await run(
      t,
      `UPDATE orders SET status = 'delivered', express_name = ?, express_number = ?, deliver_remark = ?, delivered_at = ?, updated_at = ?
       WHERE id = ? AND status = 'deliver_pending'`,
      ship.expressName,
      ship.expressNumber,
      ship.remark,
      now,
      now,
      order.id,
    )
    if (r !== 1) throw new Refusal('订单当前不可发货')
    return (await orderById(t, order.id))!
  })
}

/** The user confirms receipt; confirming again changes nothing. */
export async function confirmReceipt(db: Db, order: OrderRow): Promise<OrderRow> {
  if (order.status === 'completed') return order
  const now = nowText()
  const r = await run(db, `UPDATE orders SET status = 'completed', completed_at = ?, updated_at = ? WHERE id = ? AND status = 'delivered'`, now, now, order.id)
  const again = (await orderById(db, order.id))!
  // No row changed can also mean that another confirmation got there first. The row read again
  // tells the cases apart: completed is answered as success, anything else is refused.
  if (r !== 1 && again.status !== 'completed') throw new Refusal('订单尚未发货，无法确认收货')
  return again
}

/** Only finished orders leave the list: closed or completed. */
export async function destroyOrder(db: Db, order: OrderRow): Promise<void> {
  if (order.status !== 'closed' && order.status !== 'completed') throw new Refusal('当前订单不可删除')
  // The row stays and is only marked, which hides it from the list and the counts. The condition
  // keeps the time of the first removal.
  await run(db, 'UPDATE orders SET deleted_at = ? WHERE id = ? AND deleted_at IS NULL', nowText(), order.id)
}

// ---------------------------------------------------------------------------------------------
// Pick-up codes

export const PICKUP_SECONDS = 120

/**
 * Used both when a code is issued and when it is redeemed, because the order may have moved on in
 * between.
 */
const canPickUp = (o: OrderRow) => o.status === 'deliver_pending' && o.is_offline_useable === 1

/** A fresh pick-up code for the order; the previous one stops working. */
export async function issuePickupCode(db: Db, order: OrderRow): Promise<{ code: string; expires_in: number }> {
  if (!canPickUp(order)) throw new Refusal('该订单暂不支持核销')
  for (let attempt = 0; ; attempt++) {
    // The upper bound is exclusive, so the code has exactly 12 digits and no leading zero.
    const code = String(randomInt(10 ** 11, 10 ** 12))
    try {
      await run(db, 'UPDATE orders SET pickup_code = ?, pickup_expires_at = ? WHERE id = ?', code, Date.now() + PICKUP_SECONDS * 1000, order.id)
      return { code, expires_in: PICKUP_SECONDS }
    } catch (e) {
      // the unique key turned down a code in use: draw another
      if (attempt >= 5 || !isUniqueViolation(e)) throw e
    }
  }
}

/**
 * Staff are matched by phone number, so a user who changes their number gains or loses the role
 * with it.
 */
export const isStaff = async (db: Db, userId: number): Promise<boolean> =>
  !!(await one(db, 'SELECT 1 AS x FROM staff s JOIN users u ON u.phone = s.phone WHERE u.id = ?', userId))

/** Staff redeem a shown code: the order is handed over and completed, once. */
export async function redeemPickupCode(db: Db, staffId: number, code: string): Promise<OrderRow> {
  if (!(await isStaff(db, staffId))) throw new Refusal('仅门店工作人员可以核销')
  return tx(db, async (t) => {
    const o = await one<OrderRow>(t, 'SELECT * FROM orders WHERE pickup_code = ? AND deleted_at IS NULL', code)
    // A missing expiry counts as 0 and so as expired. Unknown and expired codes get the same
    // answer.
    if (!o || (o.pickup_expires_at ?? 0) < Date.now()) throw new Refusal('核销码无效或已过期，请让顾客刷新后重试')
    if (!canPickUp(o)) throw new Refusal('该订单已核销或不可核销')
    const now = nowText()
    // The code is tested again in the UPDATE, so one replaced by a newer code since the read no
    // longer redeems. Clearing it ends its use and frees the value for another order.
    const r = await run(
      t,
      `UPDATE orders SET status = 'completed', completed_at = ?, pickup_code = NULL, pickup_expires_at = NULL, updated_at = ?
       WHERE id = ? AND status = 'deliver_pending' AND pickup_code = ?`,
      now,
      now,
      o.id,
      code,
    )
    if (r !== 1) throw new Refusal('该订单已核销或不可核销')
    return (await orderById(t, o.id))!
  })
}

export const cancelReasons = (db: Db): Promise<{ id: number; title: string }[]> =>
  all<{ id: number; title: string }>(db, 'SELECT id, title FROM cancel_reasons ORDER BY sort, id')

/**
 * The one-record operations of the orders the order list shows. The payment data is the payment
 * provider's; the route hands it in, since the domain knows no provider.
 */
export const listedOperations: Record<string, (db: Db, order: OrderRow, body: Record<string, unknown>) => Promise<Record<string, unknown>>> = {
  async destory(db, order) {
    await destroyOrder(db, order)
    return {}
  },
  async pay_config(db, order) {
    // Read again because the order may have been paid or closed since the caller loaded it, and
    // payment must not start on either.
    const now = (await orderById(db, order.id))!
    if (now.pay_status === 'paid') throw new Refusal('订单已支付')
    if (now.pay_status !== 'unpaid' || now.status !== 'pay_pending') throw new Refusal('订单已关闭')
    return { order: await fullOrderRecord(db, now) }
  },
}
