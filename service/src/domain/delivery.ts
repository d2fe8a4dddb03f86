/*
 * Prices and places orders that ship items from a user's warehouse. Preview and confirm share the
 * same item checks and the same quote, so both apply one set of freight and coupon rules. Confirm
 * additionally locks the user, closes older unpaid deliveries of the items and writes the order
 * with one line per item. Once an order is paid, those lines are read back to move the items from
 * pending to picked, and the order then waits for delivery.
 */
import { changed, tx, type Db } from '../db/index.js'
import { Refusal } from './errors.js'
import type { PackageSkuRow } from './assets.js'
import { addressSnapshot, ownAddress, type AddressRow } from './addresses.js'
import { chosenCoupon, couponChoices, couponTypeOf, DISCOUNT_FREIGHT, type CouponTarget } from './coupons.js'
import { createOrder, orderById, settleOrder, type OrderRow, type PaidOrder } from './orders.js'
import { settingOf } from './settings.js'
import { lockUser } from './wallet.js'
import { assertExpected, placeOnce, type Expected } from './requestKeys.js'
import { assertPending, closeUnpaidDeliveries, orderSettings, ownAssets, presellActive } from './warehouse.js'
import { nowText } from '../time.js'

/** Freight of one delivery order: a flat carriage in cents, free from `free_total` items on (0 = never free). */
export interface FreightRule {
  carriage: number
  free_total: number
}

/**
 * Used field by field, wherever the stored setting is absent or not a whole number of at least 0.
 */
export const DEFAULT_FREIGHT: FreightRule = { carriage: 800, free_total: 5 }
export const DEFAULT_DELIVER_TIPS = '商品一经寄出，非质量问题不支持退换'

/**
 * Accepts numbers and numeric text: "12" gives 12 and 0 stays 0, while "", "abc", -1, 2.5 and
 * undefined give the default d.
 */
const wholeNonNegative = (v: unknown, d: number): number => {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 ? n : d
}

export async function freightRule(db: Db): Promise<FreightRule> {
  const s = (await settingOf<Partial<FreightRule>>(db, 'freight')) ?? {}
  return {
    carriage: wholeNonNegative(s.carriage, DEFAULT_FREIGHT.carriage),
    free_total: wholeNonNegative(s.free_total, DEFAULT_FREIGHT.free_total),
  }
}

/**
 * With the default rule, 4 items cost 800 and 5 cost 0. A free_total of 0 charges the carriage for
 * any count.
 */
export function carriageFor(rule: FreightRule, count: number): number {
  return rule.free_total > 0 && count >= rule.free_total ? 0 : rule.carriage
}

/**
 * addressId may be absent in a preview, before an address is picked. A couponId that is absent or
 * 0 means no coupon.
 */
export interface DeliveryChoice {
  ids: number[]
  addressId?: number
  couponId?: number
}

/** Only pending, physical items that are not waiting for their pre-sale date can be shipped. */
async function shippable(db: Db, userId: number, ids: number[]): Promise<PackageSkuRow[]> {
  const assets = await ownAssets(db, userId, ids)
  // One unfit item refuses the whole request; nothing is silently left out.
  for (const a of assets) {
    assertPending(a)
    if (a.is_virtual === 1) throw new Refusal(`虚拟奖品无需发货，请直接领取：${a.title}`)
    if (presellActive(a)) throw new Refusal(`预售商品${a.presell_date ? `${a.presell_date.slice(0, 10)}后` : '暂不'}可发货：${a.title}`)
  }
  return assets
}

const notFreight = '仅运费券可用于发货'

/** The user's coupons for this delivery: freight coupons only. */
async function deliveryCoupons(db: Db, userId: number, t: CouponTarget) {
  // couponChoices judges every coupon type against the goods, so a product discount can come back
  // as usable here. Such coupons are moved to the unusable list with their discount set to 0.
  const c = await couponChoices(db, userId, t)
  const isFreight = (x: Record<string, unknown>) => (x.base_coupon as { discount_type?: number }).discount_type === DISCOUNT_FREIGHT
  return {
    usable: c.usable.filter(isFreight),
    unusable: [...c.usable.filter((x) => !isFreight(x)).map((x) => ({ ...x, discount: 0, unusable_reason: notFreight })), ...c.unusable],
  }
}

export interface DeliveryQuote {
  assets: PackageSkuRow[]
  address: AddressRow | undefined
  carriage: number
  couponId: number
  couponDiscount: number
  pay: number
  info: Record<string, unknown>
}

/**
 * Writes nothing, and expects assets that shippable has already checked. Freight depends on how
 * many there are.
 */
async function quote(db: Db, userId: number, c: DeliveryChoice, assets: PackageSkuRow[]): Promise<DeliveryQuote> {
  const address = c.addressId ? await ownAddress(db, userId, { id: c.addressId }) : undefined
  const rule = await freightRule(db)
  const carriage = carriageFor(rule, assets.length)
  // The goods sum is never charged; it only lets a coupon's minimum spend be tested. Two items of
  // 3000 make 6000 and meet a minimum of 5000.
  const target: CouponTarget = {
    range: 2,
    refId: 0,
    goodsMoney: assets.reduce((s, a) => s + a.money_price, 0),
    unitMoney: 0,
    carriage,
  }
  let couponId = 0
  let couponDiscount = 0
  if (c.couponId) {
    // The type is looked up first because chosenCoupon would also accept a coupon that discounts
    // goods.
    const type = await couponTypeOf(db, userId, c.couponId)
    if (type === undefined) throw new Refusal('优惠券不存在')
    if (type !== DISCOUNT_FREIGHT) throw new Refusal(notFreight)
    // When freight is already free, carriage is 0 and checkCoupon turns a freight coupon down, so
    // choosing one then refuses the quote.
    const chosen = await chosenCoupon(db, userId, c.couponId, target)
    couponId = chosen.uc.id
    // The cap keeps pay from going below 0.
    couponDiscount = Math.min(chosen.discount, carriage)
  }
  const pay = carriage - couponDiscount
  const info = {
    ids: assets.map((a) => a.id),
    total: assets.length,
    skus: assets.map((a) => ({ id: a.id, uuid: a.uuid, title: a.title, thumb: a.thumb, node_type_text: a.node_type_text, total: 1 })),
    address: address ? addressSnapshot(address) : null,
    freight_rule: rule,
    carriage,
    coupon_id: couponId,
    coupon_discount: couponDiscount,
    coupons: await deliveryCoupons(db, userId, target),
    product_money_price: 0,
    product_score_price: 0,
    pay_money_price: pay,
    pay_score_price: 0,
    deliver_tips: (await orderSettings(db)).deliver_tips || DEFAULT_DELIVER_TIPS,
  }
  return { assets, address, carriage, couponId, couponDiscount, pay, info }
}

export async function previewDelivery(db: Db, userId: number, c: DeliveryChoice): Promise<Record<string, unknown>> {
  // Runs without a lock, so confirm checks the items and computes the price afresh.
  return (await quote(db, userId, c, await shippable(db, userId, c.ids))).info
}

/**
 * Places a delivery order in one transaction. The order keeps a copy of the address as it is now.
 * With freight due the assets stay pending until the order is paid; with nothing due the order is
 * paid at once and the assets are picked. A new order for the same items closes an unpaid older one.
 */
export async function confirmDelivery(
  db: Db,
  userId: number,
  c: DeliveryChoice & { addressId: number; paymod?: 'wx_lite' | 'alipay'; requestKey?: string; expected?: Expected },
  canPayOutside: boolean,
): Promise<OrderRow> {
  // The last callback loads an order by its id, for a request key that has already placed one.
  return tx(db, (t) =>
    placeOnce(t, userId, 'deliver_confirm', c.requestKey, async () => {
      // Taken before the items are read, so two confirms of one user do not work from the same
      // pending items.
      await lockUser(t, userId)
      const assets = await shippable(t, userId, c.ids)
      // Done before the quote, whose coupon check accepts only coupons with status 'valid', so the
      // quote sees the state after the closing.
      await closeUnpaidDeliveries(t, assets.map((a) => a.id))
      const q = await quote(t, userId, c, assets)
      assertExpected(c.expected, q.pay, 0)
      // An order with nothing to pay passes even when outside payment is unavailable.
      if (q.pay > 0 && !canPayOutside) throw new Refusal('暂未开通在线支付')
      const first = assets[0]
      // The assertions on q.address rely on addressId being set, since quote loads an address only
      // then. With nothing to pay, the payment method is 'wallet' whatever the caller chose.
      const order = await createOrder(t, {
        userId,
        type: 'deliver',
        title: assets.length > 1 ? `${first.title}等${assets.length}件` : first.title,
        refType: 'address',
        refId: q.address!.id,
        total: assets.length,
        productMoney: 0,
        productScore: 0,
        couponDiscount: q.couponDiscount,
        userCouponId: q.couponId || null,
        carriage: q.carriage,
        payMoney: q.pay,
        payScore: 0,
        paymod: q.pay > 0 ? c.paymod ?? 'wx_lite' : 'wallet',
        meta: { package_sku_ids: assets.map((a) => a.id) },
        address: addressSnapshot(q.address!),
      })
      // paidDelivery finds the items through these rows, so item_type and item_id must match what
      // it selects. They also have to exist before the order is settled.
      await t
        .insertInto('order_items')
        .values(
          assets.map((a) => ({
            order_id: order.id,
            item_type: 'package_sku',
            item_id: a.id,
            title: a.title,
            thumb: a.thumb,
            total: 1,
            money_price: a.money_price,
            score_price: a.score_price,
            meta: JSON.stringify({ uuid: a.uuid, sid: a.sid, node_type_text: a.node_type_text }),
          })),
        )
        .execute()
      if (order.pay_money_price === 0) await settleOrder(t, order.id)
      // Read again because settling may have changed the order since it was created.
      return (await orderById(t, order.id))!
    }, (id) => orderById(t, id)),
  )
}

/** Paid: every listed asset must still be the user's and pending; they are picked by this order. */
export async function paidDelivery(db: Db, order: PaidOrder): Promise<void> {
  const lines = await db
    .selectFrom('order_items')
    .select('item_id')
    .where('order_id', '=', order.id)
    .where('item_type', '=', 'package_sku')
    .execute()
  const now = nowText()
  // Call this inside a transaction: a refusal at a later item must also undo the picks already
  // made in this loop.
  for (const { item_id } of lines) {
    // Owner and status are tested in the update itself, so an item that was sold, claimed or
    // picked in the meantime changes no row and is refused.
    const r = await db
      .updateTable('package_skus')
      .set({ union_status: 'picked', pick_order_id: order.id, updated_at: now })
      .where('id', '=', item_id ?? 0)
      .where('user_id', '=', order.user_id)
      .where('union_status', '=', 'pending')
      .executeTakeFirst()
    if (changed(r) !== 1) throw new Refusal('发货物品状态已变更，请重新提交发货')
  }
  // Reached only after every line has been picked.
  await db.updateTable('orders').set({ status: 'deliver_pending', updated_at: now }).where('id', '=', order.id).execute()
}
