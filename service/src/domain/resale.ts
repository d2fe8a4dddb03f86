import type { DB } from '../db/index.js'
import { NotFound, Refusal } from '../http/errors.js'
import { createAsset, type PackageSkuRow } from './assets.js'
import { newUuid } from './ids.js'
import {
  closeOrder,
  createOrder,
  isPayExpired,
  orderById,
  PAY_WINDOW_SECONDS,
  registerClosedHandler,
  registerPaidHandler,
  settleOrder,
  type OrderRow,
} from './orders.js'
import { DEFAULT_HEADIMG } from './user.js'
import { post } from './wallet.js'
import {
  assertPending,
  closeUnpaidDeliveries,
  leavePending,
  marketEnabled,
  ownAsset,
  ownAssets,
  RESALE_STATUS_TEXT,
} from './warehouse.js'
import { nowText } from '../time.js'

export interface ResaleRow {
  id: number
  uuid: string
  user_id: number
  package_sku_id: number
  status: string
  money_price: number
  score_price: number
  is_allow_fast_match: number
  hold_order_id: number | null
  hold_until: number | null
  buyer_id: number | null
  order_id: number | null
  bought_package_sku_id: number | null
  closed_at: string | null
  completed_at: string | null
  created_at: string
  updated_at: string
}

/** Highest price of one offer: one million yuan, or as many points. */
export const MAX_RESALE_PRICE = 100_000_000

const resaleById = (db: DB, id: number): ResaleRow | undefined =>
  db.prepare('SELECT * FROM resales WHERE id = ?').get(id) as ResaleRow | undefined

export function resaleByUuid(db: DB, uuid: string): ResaleRow {
  const r = db.prepare('SELECT * FROM resales WHERE uuid = ?').get(uuid) as ResaleRow | undefined
  if (!r) throw new NotFound('转售不存在')
  return r
}

function assertMarket(db: DB): void {
  if (!marketEnabled(db)) throw new Refusal('交易市场暂未开放')
}

/** The advised price of an item: what the shop values it at. */
const advised = (a: PackageSkuRow) => ({ money: a.money_price, score: a.score_price })

export function previewResale(db: DB, userId: number, ids: number[]) {
  assertMarket(db)
  const assets = ownAssets(db, userId, ids)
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

function offer(db: DB, a: PackageSkuRow, price: { money: number; score: number; fast: number }): ResaleRow {
  assertPending(a)
  closeUnpaidDeliveries(db, [a.id])
  const now = nowText()
  const info = db
    .prepare(
      `INSERT INTO resales (uuid, user_id, package_sku_id, status, money_price, score_price, is_allow_fast_match, created_at, updated_at)
       VALUES (?, ?, ?, 'pending', ?, ?, ?, ?, ?)`,
    )
    .run(newUuid(), a.user_id, a.id, price.money, price.score, price.fast, now, now)
  const id = Number(info.lastInsertRowid)
  leavePending(db, a, 'resale_pending', { resale_id: id })
  return resaleById(db, id)!
}

/** Lists one pending asset at the seller's price. */
export function createResale(
  db: DB,
  userId: number,
  p: { packageSkuId: number; fast: number; money: number; score: number },
): ResaleRow {
  // a price the user typed too high is the user's to mend: a refusal with the limit, not a malformed request
  if (p.money > MAX_RESALE_PRICE) throw new Refusal(`现金价不能超过${MAX_RESALE_PRICE / 100}元`)
  if (p.score > MAX_RESALE_PRICE) throw new Refusal(`积分价不能超过${MAX_RESALE_PRICE}`)
  return db.transaction((): ResaleRow => {
    assertMarket(db)
    const a = ownAsset(db, userId, { id: p.packageSkuId })
    return offer(db, a, { money: p.money, score: p.score, fast: p.fast })
  }).immediate()
}

/** Lists every chosen item as its own offer at its advised price, all or nothing. */
export function batchResale(db: DB, userId: number, ids: number[]): ResaleRow[] {
  return db.transaction((): ResaleRow[] => {
    assertMarket(db)
    const assets = ownAssets(db, userId, ids)
    for (const a of assets) {
      assertPending(a)
      if (a.is_virtual === 1) throw new Refusal(`虚拟奖品请单独挂售：${a.title}`)
    }
    return assets.map((a) => offer(db, a, { ...advised(a), fast: 1 }))
  }).immediate()
}

/** A buyer's unpaid order holds the offer while its payment window is open. */
function liveHold(db: DB, r: ResaleRow): OrderRow | undefined {
  if (!r.hold_order_id) return undefined
  const o = orderById(db, r.hold_order_id)
  return o && o.pay_status === 'unpaid' && o.status !== 'closed' ? o : undefined
}

/** The seller withdraws a pending offer; the item goes back to pending. Withdrawing twice changes nothing. */
export function closeResale(db: DB, userId: number, uuid: string): ResaleRow {
  return db.transaction((): ResaleRow => {
    const r = resaleByUuid(db, uuid)
    if (r.user_id !== userId) throw new NotFound('转售不存在')
    if (r.status === 'closed') return r
    if (r.status === 'completed') throw new Refusal('商品已售出，无法取消')
    const hold = liveHold(db, r)
    if (hold) {
      if (!isPayExpired(hold)) throw new Refusal('买家正在付款，暂时无法取消')
      closeOrder(db, hold.id, { reason: '支付超时' })
    }
    const now = nowText()
    db.prepare(`UPDATE resales SET status = 'closed', closed_at = ?, hold_order_id = NULL, hold_until = NULL, updated_at = ? WHERE id = ? AND status = 'pending'`).run(
      now,
      now,
      r.id,
    )
    db.prepare(
      `UPDATE package_skus SET union_status = 'pending', resale_id = NULL, updated_at = ?
       WHERE id = ? AND union_status = 'resale_pending' AND resale_id = ?`,
    ).run(now, r.package_sku_id, r.id)
    return resaleById(db, r.id)!
  }).immediate()
}

/**
 * A buyer takes an offer. The order holds the offer from here on, so a second buyer is refused at
 * once rather than after paying; points are taken now, cash through the cashier. With no cash due
 * the purchase completes in this same transaction.
 */
export function buyResale(db: DB, buyerId: number, p: { resaleId: number; paymod?: 'wx_lite' | 'alipay' }, canPayOutside: boolean): OrderRow {
  return db.transaction((): OrderRow => {
    const r = resaleById(db, p.resaleId)
    if (!r) throw new NotFound('转售不存在')
    if (r.user_id === buyerId) throw new Refusal('不能购买自己转售的商品')
    if (r.status === 'completed') {
      // a repeated tap of the buyer is not told that somebody else was quicker
      throw new Refusal(r.buyer_id === buyerId ? '您已购买该商品，请到仓库查看' : '手慢了，该商品已被其他用户买走')
    }
    if (r.status !== 'pending') throw new Refusal('该转售已取消')
    const hold = liveHold(db, r)
    if (hold) {
      // the same buyer trying again, or a payment window that has passed, gives the offer free
      if (hold.user_id !== buyerId && !isPayExpired(hold)) throw new Refusal('该商品正在被其他用户购买，请稍后再试')
      closeOrder(db, hold.id, { reason: hold.user_id === buyerId ? '重新下单' : '支付超时' })
    }
    if (r.money_price > 0 && !canPayOutside) throw new Refusal('暂未开通在线支付')
    const a = db.prepare('SELECT * FROM package_skus WHERE id = ?').get(r.package_sku_id) as PackageSkuRow
    const order = createOrder(db, {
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
    db.prepare(`UPDATE resales SET hold_order_id = ?, hold_until = ?, updated_at = ? WHERE id = ? AND status = 'pending'`).run(
      order.id,
      Date.now() + PAY_WINDOW_SECONDS * 1000,
      nowText(),
      r.id,
    )
    if (order.pay_money_price === 0) settleOrder(db, order.id)
    return orderById(db, order.id)!
  }).immediate()
}

/** Paid: the seller's item is sold, the buyer gets a pending copy of it, the seller is credited once. */
registerPaidHandler('resale', (db, order) => {
  const r = order.ref_id ? resaleById(db, order.ref_id) : undefined
  if (!r || r.status !== 'pending' || r.hold_order_id !== order.id) throw new Refusal('该商品已售出或已下架')
  const now = nowText()
  const sold = db
    .prepare(
      `UPDATE package_skus SET union_status = 'resaled', updated_at = ?
       WHERE id = ? AND union_status = 'resale_pending' AND resale_id = ?`,
    )
    .run(now, r.package_sku_id, r.id)
  if (sold.changes !== 1) throw new Refusal('该商品已售出或已下架')
  const a = db.prepare('SELECT * FROM package_skus WHERE id = ?').get(r.package_sku_id) as PackageSkuRow
  const bought = createAsset(db, {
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
  const done = db
    .prepare(
      `UPDATE resales SET status = 'completed', buyer_id = ?, order_id = ?, bought_package_sku_id = ?, completed_at = ?,
         hold_order_id = NULL, hold_until = NULL, updated_at = ? WHERE id = ? AND status = 'pending'`,
    )
    .run(order.user_id, order.id, bought.id, now, now, r.id)
  if (done.changes !== 1) throw new Refusal('该商品已售出或已下架')
  const ref = { refType: 'resale', refId: r.id }
  if (r.money_price > 0) post(db, r.user_id, 'redpack', r.money_price, { title: `转售收入：${a.title}`, ...ref })
  if (r.score_price > 0) post(db, r.user_id, 'score', r.score_price, { title: `转售收入：${a.title}`, ...ref })
  db.prepare(`UPDATE orders SET status = 'completed', updated_at = ? WHERE id = ?`).run(now, order.id)
})

/** A buyer's order closed unpaid: the offer is free for others again. */
registerClosedHandler('resale', (db, order) => {
  db.prepare(`UPDATE resales SET hold_order_id = NULL, hold_until = NULL WHERE hold_order_id = ? AND status = 'pending'`).run(order.id)
})

interface PersonRow {
  name: string
  headimg: string
}

const person = (db: DB, id: number | null): { name: string; headimg: string } | undefined => {
  if (!id) return undefined
  const u = db.prepare('SELECT name, headimg FROM users WHERE id = ?').get(id) as PersonRow | undefined
  return u ? { name: u.name, headimg: u.headimg || DEFAULT_HEADIMG } : undefined
}

/** The offer as the market rows and the resale detail read it; `viewerId` decides `is_creator`. */
export function resaleRecord(db: DB, r: ResaleRow, viewerId: number | undefined): Record<string, unknown> {
  const a = db.prepare('SELECT * FROM package_skus WHERE id = ?').get(r.package_sku_id) as PackageSkuRow
  const mine = viewerId !== undefined && viewerId === r.user_id ? 1 : 0
  const buyer = r.status === 'completed' ? person(db, r.buyer_id) : undefined
  return {
    id: r.id,
    uuid: r.uuid,
    union_status: r.status,
    union_status_text: RESALE_STATUS_TEXT[r.status] ?? r.status,
    user: person(db, r.user_id) ?? { name: '', headimg: DEFAULT_HEADIMG },
    created_at: r.created_at,
    package_skus: [{ title: a.title, thumb: a.thumb, total: 1, node_type_text: a.node_type_text, level: a.level }],
    money_price: r.money_price,
    score_price: r.score_price,
    is_allow_fast_match: r.is_allow_fast_match,
    is_creator: mine,
    is_mine: mine,
    // another buyer's payment is open: buying now would be refused
    is_locked: liveHold(db, r) && !isPayExpired(liveHold(db, r)!) ? 1 : 0,
    ...(buyer ? { buyer } : {}),
  }
}

export function marketPage(db: DB, viewerId: number | undefined, limit: number, offset: number): { rows: Record<string, unknown>[]; total: number } {
  const total = db.prepare("SELECT COUNT(*) FROM resales WHERE status = 'pending'").pluck().get() as number
  const rows = db.prepare("SELECT * FROM resales WHERE status = 'pending' ORDER BY id DESC LIMIT ? OFFSET ?").all(limit, offset) as ResaleRow[]
  return { rows: rows.map((r) => resaleRecord(db, r, viewerId)), total }
}
