import { randomInt } from 'node:crypto'
import type { DB } from '../db/index.js'
import { NotFound, Refusal } from '../http/errors.js'
import { newToken, newUuid } from './ids.js'
import { post } from './wallet.js'
import { releaseCoupon, useCoupon } from './coupons.js'
import { formatTime, nowText } from '../time.js'

export interface OrderRow {
  id: number
  uuid: string
  number: string
  user_id: number
  type: string
  status: string
  title: string
  ref_type: string
  ref_id: number | null
  total: number
  product_money_price: number
  product_score_price: number
  coupon_discount: number
  user_coupon_id: number | null
  redpack_discount: number
  score_used: number
  score_discount: number
  cover_type: string
  cover_discount: number
  carriage_type: number
  carriage: number
  pay_money_price: number
  pay_score_price: number
  paymod: string
  pay_info: string | null
  pay_status: string
  paid_at: string | null
  closed_at: string | null
  close_reason: string
  deleted_at: string | null
  address: string | null
  remark: string
  meta: string
  created_at: string
  updated_at: string
}

export const STATUS_TEXT: Record<string, string> = {
  pay_pending: '待付款',
  paid: '已支付',
  completed: '已完成',
  deliver_pending: '待发货',
  delivered: '待收货',
  pending: '待处理',
  return_sale: '已返售',
  covered: '已兑换',
  closed: '已关闭',
  close_pending: '关闭中',
}

/** Runs inside the payment's transaction once an order of its type is paid; may throw to refuse the payment. */
export type PaidHandler = (db: DB, order: OrderRow) => void
/** Runs inside the closing transaction of an unpaid order of its type (release what it held). */
export type ClosedHandler = (db: DB, order: OrderRow) => void
/** A further `type` of `PUT /orders/{uuid}` for some order type (confirm receipt …). */
export type OrderOperation = (db: DB, order: OrderRow, body: Record<string, unknown>) => Record<string, unknown>

const paidHandlers = new Map<string, PaidHandler>()
const closedHandlers = new Map<string, ClosedHandler>()
const operations = new Map<string, OrderOperation>()

export function registerPaidHandler(type: string, fn: PaidHandler): void {
  paidHandlers.set(type, fn)
}
export function registerClosedHandler(type: string, fn: ClosedHandler): void {
  closedHandlers.set(type, fn)
}
export function registerOrderOperation(name: string, fn: OrderOperation): void {
  operations.set(name, fn)
}
export function orderOperation(name: string): OrderOperation | undefined {
  return operations.get(name)
}

/** Runs inside the payment's transaction after the type's paid handler, for every order type. */
export type SettledListener = (db: DB, order: OrderRow) => void
const settledListeners: SettledListener[] = []

export function onOrderSettled(fn: SettledListener): void {
  if (!settledListeners.includes(fn)) settledListeners.push(fn)
}

export const orderById = (db: DB, id: number): OrderRow | undefined =>
  db.prepare('SELECT * FROM orders WHERE id = ?').get(id) as OrderRow | undefined

/** The caller's own order; anybody else's is answered as missing. */
export function ownOrder(db: DB, userId: number, by: { uuid?: string; id?: number }): OrderRow {
  const row = (
    by.uuid !== undefined
      ? db.prepare('SELECT * FROM orders WHERE uuid = ? AND user_id = ? AND deleted_at IS NULL').get(by.uuid, userId)
      : db.prepare('SELECT * FROM orders WHERE id = ? AND user_id = ? AND deleted_at IS NULL').get(by.id, userId)
  ) as OrderRow | undefined
  if (!row) throw new NotFound('订单不存在')
  return row
}

export interface NewOrder {
  userId: number
  type: string
  title: string
  refType?: string
  refId?: number | null
  total?: number
  productMoney: number
  productScore: number
  couponDiscount?: number
  userCouponId?: number | null
  redpackDiscount?: number
  scoreUsed?: number
  scoreDiscount?: number
  carriage?: number
  payMoney: number
  payScore: number
  paymod: string
  meta?: Record<string, unknown>
}

function orderNumber(now: Date): string {
  const t = formatTime(now).replace(/\D/g, '')
  return `${t}${String(randomInt(1_000_000)).padStart(6, '0')}`
}

/**
 * Creates an unpaid order and takes what it spends from the user's wallets and coupons at once,
 * so that two orders can never spend the same balance or coupon. Call inside a transaction.
 */
export function createOrder(db: DB, o: NewOrder): OrderRow {
  const now = new Date()
  const at = formatTime(now)
  const info = db
    .prepare(
      `INSERT INTO orders (uuid, number, user_id, type, status, title, ref_type, ref_id, total, product_money_price,
         product_score_price, coupon_discount, user_coupon_id, redpack_discount, score_used, score_discount, carriage,
         pay_money_price, pay_score_price, paymod, pay_info, pay_status, meta, created_at, updated_at)
       VALUES (?, ?, ?, ?, 'pay_pending', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'unpaid', ?, ?, ?)`,
    )
    .run(
      newUuid(), orderNumber(now), o.userId, o.type, o.title, o.refType ?? '', o.refId ?? null, o.total ?? 1,
      o.productMoney, o.productScore, o.couponDiscount ?? 0, o.userCouponId ?? null, o.redpackDiscount ?? 0,
      o.scoreUsed ?? 0, o.scoreDiscount ?? 0, o.carriage ?? 0, o.payMoney, o.payScore, o.paymod, newToken(),
      JSON.stringify(o.meta ?? {}), at, at,
    )
  const order = orderById(db, Number(info.lastInsertRowid))!
  const ref = { refType: 'order', refId: order.id }
  if (order.user_coupon_id) useCoupon(db, order.user_coupon_id, order.id)
  if (order.redpack_discount > 0) post(db, order.user_id, 'redpack', -order.redpack_discount, { title: `${order.title}抵扣`, ...ref })
  const points = order.score_used + order.pay_score_price
  if (points > 0) post(db, order.user_id, 'score', -points, { title: `${order.title}支付`, ...ref })
  return order
}

/** How long an order may wait for its payment before it is closed and what it held is given back. */
export const PAY_WINDOW_SECONDS = 15 * 60

const payDeadline = (now = new Date()): string => formatTime(new Date(now.getTime() - PAY_WINDOW_SECONDS * 1000))

export const isPayExpired = (o: OrderRow, now = new Date()): boolean =>
  o.pay_status === 'unpaid' && o.status === 'pay_pending' && o.created_at < payDeadline(now)

/** Closes the user's orders whose payment window has passed (all users' when no id is given). */
export function closeExpiredOrders(db: DB, userId?: number): number {
  const ids = (
    userId === undefined
      ? db.prepare("SELECT id FROM orders WHERE pay_status = 'unpaid' AND status = 'pay_pending' AND created_at < ?").pluck().all(payDeadline())
      : db
          .prepare("SELECT id FROM orders WHERE user_id = ? AND pay_status = 'unpaid' AND status = 'pay_pending' AND created_at < ?")
          .pluck()
          .all(userId, payDeadline())
  ) as number[]
  for (const id of ids) closeOrder(db, id, { reason: '支付超时' })
  return ids.length
}

export interface Settled {
  order: OrderRow
  /** the order had been paid before this call */
  already: boolean
}

/**
 * Marks an order paid and runs its type's paid handler, in one transaction: either both happen or
 * neither. A repeated or concurrent call finds the order paid and changes nothing.
 */
export function settleOrder(db: DB, orderId: number): Settled {
  return db.transaction((): Settled => {
    const order = orderById(db, orderId)
    if (!order) throw new NotFound('订单不存在')
    if (order.pay_status === 'paid') return { order, already: true }
    if (order.status === 'closed') throw new Refusal('订单已关闭')
    if (isPayExpired(order)) throw new Refusal('支付已超时，请重新下单')
    const handler = paidHandlers.get(order.type)
    if (!handler) throw new Error(`no paid handler for order type ${order.type}`)
    const now = nowText()
    const r = db
      .prepare(`UPDATE orders SET pay_status = 'paid', status = 'paid', paid_at = ?, updated_at = ? WHERE id = ? AND pay_status = 'unpaid'`)
      .run(now, now, order.id)
    if (r.changes !== 1) return { order: orderById(db, orderId)!, already: true }
    handler(db, orderById(db, orderId)!)
    for (const listener of settledListeners) listener(db, orderById(db, orderId)!)
    return { order: orderById(db, orderId)!, already: false }
  }).immediate()
}

export function orderByPayInfo(db: DB, payInfo: string): OrderRow | undefined {
  return db.prepare('SELECT * FROM orders WHERE pay_info = ?').get(payInfo) as OrderRow | undefined
}

/**
 * Closes an unpaid order and gives back what it held (balance, points, coupon). Closing a closed
 * order again changes nothing; a paid order cannot be closed.
 */
export function closeOrder(db: DB, orderId: number, opts: { reason: string; remove?: boolean }): OrderRow {
  return db.transaction((): OrderRow => {
    const order = orderById(db, orderId)
    if (!order) throw new NotFound('订单不存在')
    if (order.pay_status === 'paid') throw new Refusal('订单已支付，无法关闭')
    const now = nowText()
    if (order.status !== 'closed') {
      db.prepare(
        `UPDATE orders SET status = 'closed', pay_status = 'cancelled', closed_at = ?, close_reason = ?, updated_at = ? WHERE id = ?`,
      ).run(now, opts.reason, now, order.id)
      const ref = { refType: 'order', refId: order.id }
      if (order.user_coupon_id) releaseCoupon(db, order.user_coupon_id, order.id)
      if (order.redpack_discount > 0) post(db, order.user_id, 'redpack', order.redpack_discount, { title: `${order.title}退回`, ...ref })
      const points = order.score_used + order.pay_score_price
      if (points > 0) post(db, order.user_id, 'score', points, { title: `${order.title}退回`, ...ref })
      closedHandlers.get(order.type)?.(db, orderById(db, order.id)!)
    }
    if (opts.remove && !order.deleted_at) db.prepare('UPDATE orders SET deleted_at = ? WHERE id = ?').run(now, order.id)
    return orderById(db, order.id)!
  }).immediate()
}

/** The order as the client reads it. */
export function orderRecord(o: OrderRow): Record<string, unknown> {
  return {
    id: o.id,
    uuid: o.uuid,
    number: o.number,
    type: o.type,
    title: o.title,
    union_status: o.status,
    union_status_text: STATUS_TEXT[o.status] ?? o.status,
    total: o.total,
    product_money_price: o.product_money_price,
    product_score_price: o.product_score_price,
    coupon_discount: o.coupon_discount,
    redpack_discount: o.redpack_discount,
    score_used: o.score_used,
    score_discount: o.score_discount,
    cover_type: o.cover_type,
    cover_discount: o.cover_discount,
    carriage_type: o.carriage_type,
    carriage: o.carriage,
    pay_money_price: o.pay_money_price,
    pay_score_price: o.pay_score_price,
    paymod: o.paymod,
    pay_info: o.pay_status === 'unpaid' ? o.pay_info : '',
    is_paid: o.pay_status === 'paid' ? 1 : 0,
    is_closeable: o.status === 'pay_pending' ? 1 : 0,
    created_at: o.created_at,
    paid_at: o.paid_at ?? '',
  }
}
