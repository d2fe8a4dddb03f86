import type { Selectable } from 'kysely'
import { changed, forUpdate, tx, type Db } from '../db/index.js'
import type { ResalesTable } from '../db/tables/warehouse.js'
import { NotFound, Refusal } from './errors.js'
import { createAsset, type PackageSkuRow } from './assets.js'
import { newUuid } from './ids.js'
import {
  closeOrder,
  createOrder,
  isPayExpired,
  orderById,
  PAY_WINDOW_SECONDS,
  settleOrder,
  type OrderRow,
  type PaidOrder,
} from './orders.js'
import { DEFAULT_HEADIMG } from './user.js'
import { lockUser, post } from './wallet.js'
import { answerOnce, assertExpected, placeOnce, type Expected } from './requestKeys.js'
import {
  assertPending,
  assetById,
  closeUnpaidDeliveries,
  leavePending,
  marketEnabled,
  ownAsset,
  ownAssets,
  RESALE_STATUS_TEXT,
} from './warehouse.js'
import { nowText, parseTime } from '../time.js'

export type ResaleRow = Selectable<ResalesTable>

/** Highest price of one offer: one million yuan, or as many points. */
export const MAX_RESALE_PRICE = 100_000_000

const resaleById = (db: Db, id: number): Promise<ResaleRow | undefined> =>
  db.selectFrom('resales').selectAll().where('id', '=', id).executeTakeFirst()

/** The offer locked until the transaction ends: buyers and the seller of one offer take turns. */
const lockedResale = (db: Db, id: number): Promise<ResaleRow | undefined> =>
  forUpdate(db.selectFrom('resales').selectAll().where('id', '=', id)).executeTakeFirst()

export async function resaleByUuid(db: Db, uuid: string): Promise<ResaleRow> {
  const r = await db.selectFrom('resales').selectAll().where('uuid', '=', uuid).executeTakeFirst()
  if (!r) throw new NotFound('转售不存在')
  return r
}

async function assertMarket(db: Db): Promise<void> {
  if (!(await marketEnabled(db))) throw new Refusal('交易市场暂未开放')
}

/** The advised price of an item: what the shop values it at. */
const advised = (a: PackageSkuRow) => ({ money: a.money_price, score: a.score_price })

export async function previewResale(db: Db, userId: number, ids: number[]) {
  await assertMarket(db)
  const assets = await ownAssets(db, userId, ids)
  for (const a of assets) assertPending(a)
  return {
    skus: assets.map((a) => ({
      id: a.id,
      uuid: a.uuid,
      total: 1,
      thumb: a.thumb,
      title: a.title,
      node_type_text: a.node_type_text,
      money_price: advised(a).money,
      score_price: advised(a).score,
    })),
    advise_money_price: assets.reduce((s, a) => s + advised(a).money, 0),
    advise_score_price: assets.reduce((s, a) => s + advised(a).score, 0),
  }
}

async function offer(db: Db, a: PackageSkuRow, price: { money: number; score: number; fast: number }): Promise<ResaleRow> {
  assertPending(a)
  await closeUnpaidDeliveries(db, [a.id])
  const now = nowText()
  const row = await db
    .insertInto('resales')
    .values({
      uuid: newUuid(),
      user_id: a.user_id,
      package_sku_id: a.id,
      status: 'pending',
      money_price: price.money,
      score_price: price.score,
      is_allow_fast_match: price.fast,
      created_at: now,
      updated_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
  await leavePending(db, a, 'resale_pending', { resale_id: row.id })
  return row
}

/** Lists one pending asset at the seller's price. */
export async function createResale(
  db: Db,
  userId: number,
  p: { packageSkuId: number; fast: number; money: number; score: number },
): Promise<ResaleRow> {
  // a price the user typed too high is the user's to mend: a refusal with the limit, not a malformed request
  if (p.money > MAX_RESALE_PRICE) throw new Refusal(`现金价不能超过${MAX_RESALE_PRICE / 100}元`)
  if (p.score > MAX_RESALE_PRICE) throw new Refusal(`积分价不能超过${MAX_RESALE_PRICE}`)
  return tx(db, async (t) => {
    await assertMarket(t)
    const a = await ownAsset(t, userId, { id: p.packageSkuId })
    return offer(t, a, { money: p.money, score: p.score, fast: p.fast })
  })
}

/**
 * Lists every chosen item as its own offer at its advised price, all or nothing; answers the offers.
 * A repeat with the client's key (one per tap) answers the offers the first one made.
 */
export async function batchResale(db: Db, userId: number, ids: number[], requestKey?: string): Promise<{ id: number; uuid: string }[]> {
  return tx(db, (t) =>
    answerOnce(t, userId, 'batch_resale_confirm', requestKey, async () => {
      await assertMarket(t)
      const assets = await ownAssets(t, userId, ids)
      for (const a of assets) {
        assertPending(a)
        if (a.is_virtual === 1) throw new Refusal(`虚拟奖品请单独挂售：${a.title}`)
      }
      const out: { id: number; uuid: string }[] = []
      for (const a of assets) {
        const r = await offer(t, a, { ...advised(a), fast: 1 })
        out.push({ id: r.id, uuid: r.uuid })
      }
      return out
    }),
  )
}

/** A buyer's unpaid order holds the offer while its payment window is open. */
async function liveHold(db: Db, r: ResaleRow): Promise<OrderRow | undefined> {
  if (!r.hold_order_id) return undefined
  const o = await orderById(db, r.hold_order_id)
  return o && o.pay_status === 'unpaid' && o.status !== 'closed' ? o : undefined
}

/** Offers one buyer may hold unpaid at a time. */
export const MAX_LIVE_HOLDS = 3

/** When the buyer's first order for the offer was placed: the one payment window a buyer gets. */
async function firstHoldAt(db: Db, buyerId: number, resaleId: number): Promise<string | undefined> {
  const r = await db
    .selectFrom('orders')
    .select((e) => e.fn.min<string>('created_at').as('at'))
    .where('ref_type', '=', 'resale')
    .where('ref_id', '=', resaleId)
    .where('user_id', '=', buyerId)
    .where('type', '=', 'resale')
    .executeTakeFirst()
  return r?.at ?? undefined
}

/** Other offers the buyer holds with an unpaid order inside its window. */
async function liveHoldsOf(db: Db, buyerId: number, exceptResaleId: number): Promise<number> {
  const r = await db
    .selectFrom('resales')
    .innerJoin('orders', 'orders.id', 'resales.hold_order_id')
    .select((e) => e.fn.countAll<number | string>().as('n'))
    .where('orders.user_id', '=', buyerId)
    .where('orders.status', '=', 'pay_pending')
    .where('orders.pay_status', '=', 'unpaid')
    .where('resales.status', '=', 'pending')
    .where('resales.hold_until', '>', Date.now())
    .where('resales.id', '<>', exceptResaleId)
    .executeTakeFirst()
  return Number(r?.n ?? 0)
}

/** The seller withdraws a pending offer; the item goes back to pending. Withdrawing twice changes nothing. */
export async function closeResale(db: Db, userId: number, uuid: string): Promise<ResaleRow> {
  return tx(db, async (t) => {
    const found = await resaleByUuid(t, uuid)
    if (found.user_id !== userId) throw new NotFound('转售不存在')
    const r = (await lockedResale(t, found.id))!
    if (r.status === 'closed') return r
    if (r.status === 'completed') throw new Refusal('商品已售出，无法取消')
    const hold = await liveHold(t, r)
    if (hold) {
      if (!isPayExpired(hold)) throw new Refusal('买家正在付款，暂时无法取消')
      await closeOrder(t, hold.id, { reason: '支付超时' })
    }
    const now = nowText()
    await t
      .updateTable('resales')
      .set({ status: 'closed', closed_at: now, hold_order_id: null, hold_until: null, updated_at: now })
      .where('id', '=', r.id)
      .where('status', '=', 'pending')
      .execute()
    await t
      .updateTable('package_skus')
      .set({ union_status: 'pending', resale_id: null, updated_at: now })
      .where('id', '=', r.package_sku_id)
      .where('union_status', '=', 'resale_pending')
      .where('resale_id', '=', r.id)
      .execute()
    return (await resaleById(t, r.id))!
  })
}

/**
 * A buyer takes an offer. The order holds the offer from here on, so a second buyer is refused at
 * once rather than after paying; points are taken now, cash through the cashier. With no cash due
 * the purchase completes in this same transaction.
 */
export async function buyResale(
  db: Db,
  buyerId: number,
  p: { resaleId: number; paymod?: 'wx_lite' | 'alipay'; requestKey?: string; expected?: Expected },
  canPayOutside: boolean,
): Promise<OrderRow> {
  return tx(db, (t) =>
    placeOnce(t, buyerId, 'resale_confirm', p.requestKey, async () => {
      await lockUser(t, buyerId)
      const r = await lockedResale(t, p.resaleId)
      if (!r) throw new NotFound('转售不存在')
      if (r.user_id === buyerId) throw new Refusal('不能购买自己转售的商品')
      if (r.status === 'completed') {
        // a repeated tap of the buyer is not told that somebody else was quicker
        throw new Refusal(r.buyer_id === buyerId ? '您已购买该商品，请到仓库查看' : '手慢了，该商品已被其他用户买走')
      }
      if (r.status !== 'pending') throw new Refusal('该转售已取消')
      assertExpected(p.expected, r.money_price, r.score_price)
      const hold = await liveHold(t, r)
      // a hold ends with its window, even when its buyer ordered again inside it
      const held = hold && !isPayExpired(hold) && (r.hold_until ?? 0) > Date.now()
      if (hold && held && hold.user_id !== buyerId) throw new Refusal('该商品正在被其他用户购买，请稍后再试')
      // one payment window per buyer and offer: ordering again within it keeps its end, after it the offer
      // is left to others, so that no buyer can hold an offer for ever by ordering again and again
      const firstAt = await firstHoldAt(t, buyerId, r.id)
      const holdUntil = (firstAt ? parseTime(firstAt).getTime() : Date.now()) + PAY_WINDOW_SECONDS * 1000
      if (holdUntil <= Date.now()) throw new Refusal('支付已超时，无法再次购买该商品')
      if (r.money_price > 0 && (await liveHoldsOf(t, buyerId, r.id)) >= MAX_LIVE_HOLDS) {
        throw new Refusal(`最多同时保留${MAX_LIVE_HOLDS}个待支付的转售订单，请先支付或取消`)
      }
      if (hold) await closeOrder(t, hold.id, { reason: hold.user_id === buyerId ? '重新下单' : '支付超时' })
      if (r.money_price > 0 && !canPayOutside) throw new Refusal('暂未开通在线支付')
      const a = (await assetById(t, r.package_sku_id))!
      const order = await createOrder(t, {
        userId: buyerId,
        type: 'resale',
        title: `转售：${a.title}`,
        refType: 'resale',
        refId: r.id,
        total: 1,
        productMoney: r.money_price,
        productScore: r.score_price,
        payMoney: r.money_price,
        payScore: r.score_price,
        paymod: r.money_price > 0 ? p.paymod ?? 'wx_lite' : 'wallet',
        meta: { resale_id: r.id, package_sku_id: a.id },
      })
      await t
        .updateTable('resales')
        .set({ hold_order_id: order.id, hold_until: holdUntil, updated_at: nowText() })
        .where('id', '=', r.id)
        .where('status', '=', 'pending')
        .execute()
      if (order.pay_money_price === 0) await settleOrder(t, order.id)
      return (await orderById(t, order.id))!
    }, (id) => orderById(t, id)),
  )
}

/** Paid: the seller's item is sold, the buyer gets a pending copy of it, the seller is credited once. */
export async function paidResale(db: Db, order: PaidOrder): Promise<void> {
  const r = order.ref_id ? await lockedResale(db, order.ref_id) : undefined
  if (!r || r.status !== 'pending' || r.hold_order_id !== order.id) throw new Refusal('该商品已售出或已下架')
  const now = nowText()
  const sold = await db
    .updateTable('package_skus')
    .set({ union_status: 'resaled', updated_at: now })
    .where('id', '=', r.package_sku_id)
    .where('union_status', '=', 'resale_pending')
    .where('resale_id', '=', r.id)
    .executeTakeFirst()
  if (changed(sold) !== 1) throw new Refusal('该商品已售出或已下架')
  const a = (await assetById(db, r.package_sku_id))!
  const bought = await createAsset(db, {
    user_id: order.user_id,
    package_id: null,
    order_id: order.id,
    source_type: 'resale',
    source_id: r.id,
    fudai_sku_id: a.fudai_sku_id,
    sku_id: a.sku_id,
    sku_type: a.sku_type,
    level: a.level,
    node_type_text: a.node_type_text,
    title: a.title,
    thumb: a.thumb,
    money_price: a.money_price,
    score_price: a.score_price,
    return_money_price: a.return_money_price,
    return_score_price: a.return_score_price,
    is_return_saleable: a.is_return_saleable,
    is_virtual: a.is_virtual,
    is_presell: a.is_presell,
    presell_date: a.presell_date,
    is_hidden_sku: a.is_hidden_sku,
    shang_title: a.shang_title,
    shang_type: a.shang_type,
    union_status: 'pending',
  })
  const done = await db
    .updateTable('resales')
    .set({
      status: 'completed',
      buyer_id: order.user_id,
      order_id: order.id,
      bought_package_sku_id: bought.id,
      completed_at: now,
      hold_order_id: null,
      hold_until: null,
      updated_at: now,
    })
    .where('id', '=', r.id)
    .where('status', '=', 'pending')
    .executeTakeFirst()
  if (changed(done) !== 1) throw new Refusal('该商品已售出或已下架')
  const ref = { refType: 'resale', refId: r.id }
  if (r.money_price > 0) await post(db, r.user_id, 'redpack', r.money_price, { title: `转售收入：${a.title}`, ...ref })
  if (r.score_price > 0) await post(db, r.user_id, 'score', r.score_price, { title: `转售收入：${a.title}`, ...ref })
  await db.updateTable('orders').set({ status: 'completed', updated_at: now }).where('id', '=', order.id).execute()
}

/** A buyer's order closed unpaid: the offer is free for others again. */
export async function closedResale(db: Db, order: OrderRow): Promise<void> {
  await db
    .updateTable('resales')
    .set({ hold_order_id: null, hold_until: null })
    .where('hold_order_id', '=', order.id)
    .where('status', '=', 'pending')
    .execute()
}

async function person(db: Db, id: number | null): Promise<{ name: string; headimg: string } | undefined> {
  if (!id) return undefined
  const u = await db.selectFrom('users').select(['name', 'headimg']).where('id', '=', id).executeTakeFirst()
  return u ? { name: u.name, headimg: u.headimg || DEFAULT_HEADIMG } : undefined
}

/** The offer as the market rows and the resale detail read it; `viewerId` decides `is_creator`. */
export async function resaleRecord(db: Db, r: ResaleRow, viewerId: number | undefined): Promise<Record<string, unknown>> {
  const a = (await assetById(db, r.package_sku_id))!
  const mine = viewerId !== undefined && viewerId === r.user_id ? 1 : 0
  const buyer = r.status === 'completed' ? await person(db, r.buyer_id) : undefined
  const hold = await liveHold(db, r)
  return {
    id: r.id,
    uuid: r.uuid,
    union_status: r.status,
    union_status_text: RESALE_STATUS_TEXT[r.status] ?? r.status,
    user: (await person(db, r.user_id)) ?? { name: '', headimg: DEFAULT_HEADIMG },
    created_at: r.created_at,
    package_skus: [{ title: a.title, thumb: a.thumb, total: 1, node_type_text: a.node_type_text, level: a.level }],
    money_price: r.money_price,
    score_price: r.score_price,
    is_allow_fast_match: r.is_allow_fast_match,
    is_creator: mine,
    is_mine: mine,
    // another buyer's payment is open: buying now would be refused
    is_locked: hold && !isPayExpired(hold) ? 1 : 0,
    ...(buyer ? { buyer } : {}),
  }
}

export async function marketPage(
  db: Db,
  viewerId: number | undefined,
  limit: number,
  offset: number,
): Promise<{ rows: Record<string, unknown>[]; total: number }> {
  const { n } = await db
    .selectFrom('resales')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('status', '=', 'pending')
    .executeTakeFirstOrThrow()
  const rows = await db.selectFrom('resales').selectAll().where('status', '=', 'pending').orderBy('id', 'desc').limit(limit).offset(offset).execute()
  const out: Record<string, unknown>[] = []
  for (const r of rows) out.push(await resaleRecord(db, r, viewerId))
  return { rows: out, total: n }
}
