import type { ExpressionBuilder, Selectable } from 'kysely'
import { changed, nextValues, rootOf, tx, type Db } from '../db/index.js'
import { statement } from '../db/statements.js'
import type { OrdersTable } from '../db/tables/fudai.js'
import type { Schema } from '../db/schema.js'
import type { Quote } from './pricing.js'
import { NotFound, Refusal } from './errors.js'
import { newToken, newUuid } from './ids.js'
import { post } from './wallet.js'
import { releaseCoupon, useCoupon } from './coupons.js'
import { orderType, paidStatuses } from './orderTypes.js'
import { recordBrokerage } from './brokerage.js'
import { formatTime, nowText, parseTime } from '../time.js'

export type OrderRow = Selectable<OrdersTable>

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
  refunded: '已退款',
}

const orderByIdStatement = statement((db, a: { id: number }) => db.selectFrom('orders').selectAll().where('id', '=', a.id))

export const orderById = (db: Db, id: number): Promise<OrderRow | undefined> => orderByIdStatement.first(db, { id })

const ownOrderStatement = statement((db, a: { userId: number; uuid: string }) =>
  db.selectFrom('orders').selectAll().where('user_id', '=', a.userId).where('deleted_at', 'is', null).where('uuid', '=', a.uuid),
)

/** The caller's own order; anybody else's is answered as missing. */
export async function ownOrder(db: Db, userId: number, by: { uuid?: string; id?: number }): Promise<OrderRow> {
  const row =
    by.uuid !== undefined
      ? await ownOrderStatement.first(db, { userId, uuid: by.uuid })
      : await db.selectFrom('orders').selectAll().where('user_id', '=', userId).where('deleted_at', 'is', null).where('id', '=', by.id ?? 0).executeTakeFirst()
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
  /** the delivery address as it is now */
  address?: Record<string, unknown>
}

/** What a priced order costs and spends, as `createOrder` takes it. */
export const quoteAmounts = (q: Quote) => ({
  productMoney: q.product_money_price,
  productScore: q.product_score_price,
  couponDiscount: q.coupon_discount,
  userCouponId: q.coupon_id || null,
  redpackDiscount: q.redpack_discount,
  scoreUsed: q.score_used,
  scoreDiscount: q.score_discount,
  payMoney: q.pay_money_price,
  payScore: q.pay_score_price,
})

/**
 * Order numbers: the time and a shop-wide counter, so no two ever meet. Seven digits or more of
 * counter: longer than the random numbers given before, which it can never equal.
 */
async function orderNumber(db: Db, now: Date): Promise<string> {
  const [n] = await nextValues(db, 'order_number')
  return `${formatTime(now).replace(/\D/g, '')}${String(n).padStart(7, '0')}`
}

type OrderValues = Pick<
  OrderRow,
  | 'uuid' | 'number' | 'user_id' | 'type' | 'status' | 'title' | 'ref_type' | 'ref_id' | 'total' | 'product_money_price'
  | 'product_score_price' | 'coupon_discount' | 'user_coupon_id' | 'redpack_discount' | 'score_used' | 'score_discount'
  | 'carriage' | 'pay_money_price' | 'pay_score_price' | 'paymod' | 'pay_info' | 'pay_status' | 'address' | 'meta'
  | 'created_at' | 'updated_at'
>

const insertOrderStatement = statement((db, a: OrderValues) =>
  db
    .insertInto('orders')
    .values({
      uuid: a.uuid,
      number: a.number,
      user_id: a.user_id,
      type: a.type,
      status: a.status,
      title: a.title,
      ref_type: a.ref_type,
      ref_id: a.ref_id,
      total: a.total,
      product_money_price: a.product_money_price,
      product_score_price: a.product_score_price,
      coupon_discount: a.coupon_discount,
      user_coupon_id: a.user_coupon_id,
      redpack_discount: a.redpack_discount,
      score_used: a.score_used,
      score_discount: a.score_discount,
      carriage: a.carriage,
      pay_money_price: a.pay_money_price,
      pay_score_price: a.pay_score_price,
      paymod: a.paymod,
      pay_info: a.pay_info,
      pay_status: a.pay_status,
      address: a.address,
      meta: a.meta,
      created_at: a.created_at,
      updated_at: a.updated_at,
    })
    .returning('id'),
)

/**
 * A new order as stored: its values, the schema's defaults of what it leaves out and its id, in the
 * table's column order (the order-records test holds this to what is stored).
 */
const storedOrder = (id: number, v: OrderValues): OrderRow => ({
  id,
  uuid: v.uuid,
  number: v.number,
  user_id: v.user_id,
  type: v.type,
  status: v.status,
  title: v.title,
  ref_type: v.ref_type,
  ref_id: v.ref_id,
  total: v.total,
  product_money_price: v.product_money_price,
  product_score_price: v.product_score_price,
  coupon_discount: v.coupon_discount,
  user_coupon_id: v.user_coupon_id,
  redpack_discount: v.redpack_discount,
  score_used: v.score_used,
  score_discount: v.score_discount,
  cover_type: '',
  cover_discount: 0,
  carriage_type: 0,
  carriage: v.carriage,
  pay_money_price: v.pay_money_price,
  pay_score_price: v.pay_score_price,
  paymod: v.paymod,
  pay_info: v.pay_info,
  pay_status: v.pay_status,
  paid_at: null,
  closed_at: null,
  close_reason: '',
  deleted_at: null,
  address: v.address,
  remark: '',
  meta: v.meta,
  created_at: v.created_at,
  updated_at: v.updated_at,
  express_name: '',
  express_number: '',
  deliver_remark: '',
  delivered_at: null,
  completed_at: null,
  is_offline_useable: 0,
  pickup_code: null,
  pickup_expires_at: null,
})

/**
 * Creates an unpaid order and takes what it spends from the user's wallets and coupons at once,
 * so that two orders can never spend the same balance or coupon. Call inside a transaction.
 */
export async function createOrder(db: Db, o: NewOrder): Promise<OrderRow> {
  const now = new Date()
  const at = formatTime(now)
  const values: OrderValues = {
    uuid: newUuid(),
    number: await orderNumber(db, now),
    user_id: o.userId,
    type: o.type,
    status: 'pay_pending',
    title: o.title,
    ref_type: o.refType ?? '',
    ref_id: o.refId ?? null,
    total: o.total ?? 1,
    product_money_price: o.productMoney,
    product_score_price: o.productScore,
    coupon_discount: o.couponDiscount ?? 0,
    user_coupon_id: o.userCouponId ?? null,
    redpack_discount: o.redpackDiscount ?? 0,
    score_used: o.scoreUsed ?? 0,
    score_discount: o.scoreDiscount ?? 0,
    carriage: o.carriage ?? 0,
    pay_money_price: o.payMoney,
    pay_score_price: o.payScore,
    paymod: o.paymod,
    pay_info: newToken(),
    pay_status: 'unpaid',
    address: o.address ? JSON.stringify(o.address) : null,
    meta: JSON.stringify(o.meta ?? {}),
    created_at: at,
    updated_at: at,
  }
  // the stored row is these values, the defaults and its id: answering it whole costs SQLite twice the insert
  const stored = await insertOrderStatement.first(db, values)
  if (!stored) throw new Error('order not stored')
  const order = storedOrder(stored.id, values)
  const ref = { refType: 'order', refId: order.id }
  if (order.user_coupon_id) await useCoupon(db, order.user_coupon_id, order.id)
  if (order.redpack_discount > 0) await post(db, order.user_id, 'redpack', -order.redpack_discount, { title: `${order.title}抵扣`, ...ref })
  const points = order.score_used + order.pay_score_price
  if (points > 0) await post(db, order.user_id, 'score', -points, { title: `${order.title}支付`, ...ref })
  return order
}

/** How long an order may wait for its payment before it is closed and what it held is given back. */
export const PAY_WINDOW_SECONDS = 15 * 60

/** Orders created before this time have missed their payment window. */
export const payDeadline = (now = new Date()): string => formatTime(new Date(now.getTime() - PAY_WINDOW_SECONDS * 1000))

export const isPayExpired = (o: Pick<OrderRow, 'pay_status' | 'status' | 'created_at'>, now = new Date()): boolean =>
  o.pay_status === 'unpaid' && o.status === 'pay_pending' && o.created_at < payDeadline(now)

/**
 * Per process and user: the earliest moment one of the user's orders can reach the end of its window.
 * Orders unpaid at the last look are in it, and an order placed since (by any process) has a whole
 * window ahead, so until then there is nothing to close and the look is skipped.
 */
const nextExpiry = new WeakMap<object, Map<number, number>>()

/** The signed-in user's orders whose window has passed are closed before the user's request goes on. */
export async function closeExpiredOrdersOf(db: Db, userId: number): Promise<number> {
  const root = rootOf(db)
  let next = nextExpiry.get(root)
  if (!next) nextExpiry.set(root, (next = new Map()))
  const now = Date.now()
  if (now < (next.get(userId) ?? 0)) return 0
  const unpaid = await db
    .selectFrom('orders')
    .select(['id', 'created_at'])
    .where('user_id', '=', userId)
    .where('pay_status', '=', 'unpaid')
    .where('status', '=', 'pay_pending')
    .execute()
  const deadline = payDeadline(new Date(now))
  let closed = 0
  // a second's margin: order times are kept to the second
  let earliest = now + PAY_WINDOW_SECONDS * 1000
  for (const o of unpaid) {
    if (o.created_at < deadline) {
      await closeOrder(db, o.id, { reason: '支付超时' })
      closed++
    } else {
      earliest = Math.min(earliest, parseTime(o.created_at).getTime() + PAY_WINDOW_SECONDS * 1000 + 1000)
    }
  }
  if (next.size > 100_000) next.clear()
  // a look inside a transaction that is later rolled back proves nothing
  if (!db.isTransaction) next.set(userId, earliest)
  return closed
}

/** Closes the user's orders whose payment window has passed (all users' when no id is given). */
export async function closeExpiredOrders(db: Db, userId?: number): Promise<number> {
  let q = db
    .selectFrom('orders')
    .select('id')
    .where('pay_status', '=', 'unpaid')
    .where('status', '=', 'pay_pending')
    .where('created_at', '<', payDeadline())
  if (userId !== undefined) q = q.where('user_id', '=', userId)
  const rows = await q.execute()
  for (const { id } of rows) await closeOrder(db, id, { reason: '支付超时' })
  return rows.length
}

/**
 * What a payment reads back of the order it marks paid, for the type's paid handler, the commission and
 * whoever paid: not the whole row (its forty columns read back cost SQLite more than the change itself).
 */
export const PAID_COLUMNS = [
  'id', 'uuid', 'number', 'type', 'status', 'pay_status', 'user_id', 'title', 'ref_type', 'ref_id', 'total',
  'pay_money_price', 'pay_score_price', 'redpack_discount', 'score_used', 'paymod', 'meta', 'created_at', 'paid_at',
] as const satisfies readonly (keyof OrderRow)[]
export type PaidOrder = Pick<OrderRow, (typeof PAID_COLUMNS)[number]>

export interface Settled {
  order: PaidOrder
  /** the order had been paid before this call */
  already: boolean
}

/** The state a payment gives an order: its type's own (`paidStatus`), else `paid`. */
const paidStatusOf = (eb: ExpressionBuilder<Schema, 'orders'>) => {
  const own = paidStatuses()
  if (!own.length) return eb.val('paid')
  let c = eb.case('type').when(own[0]![0]).then(own[0]![1])
  for (const [type, status] of own.slice(1)) c = c.when(type).then(status)
  return c.else('paid').end()
}

/** Unpaid, not closed, and not past its payment window: only such an order becomes paid. */
const markPaid = (db: Db, a: { now: string; deadline: string }) =>
  db
    .updateTable('orders')
    .set((eb) => ({ pay_status: 'paid', status: paidStatusOf(eb), paid_at: a.now, updated_at: a.now }))
    .where('pay_status', '=', 'unpaid')
    .where('status', '!=', 'closed')
    .where((e) => e.or([e('status', '!=', 'pay_pending'), e('created_at', '>=', a.deadline)]))

/**
 * The paid order as changed, with the buyer's inviter (`buyer_inviter_id`), whom the commission needs:
 * read in the same statement, as one read fewer (on PostgreSQL a round trip) per payment.
 */
const paidWithInviter = <Q extends ReturnType<typeof markPaid>>(q: Q) =>
  q
    .returning(PAID_COLUMNS)
    .returning((eb) => eb.selectFrom('users').select('users.inviter_id').whereRef('users.id', '=', 'orders.user_id').as('buyer_inviter_id'))

/** The order of a paid row, and the buyer's inviter apart (never part of an order's record). */
function splitPaid(row: (PaidOrder & { buyer_inviter_id?: number | null }) | undefined): { paid: PaidOrder; inviterId: number | null } | undefined {
  if (!row) return undefined
  const inviterId = row.buyer_inviter_id ?? null
  // the row's last field: removed in place (a copy of the row's fields but one cost more than the read
  // it saves)
  delete row.buyer_inviter_id
  return { paid: row, inviterId }
}

const markPaidStatement = statement((db, a: { id: number; now: string; deadline: string }) => paidWithInviter(markPaid(db, a).where('id', '=', a.id)))

/**
 * Marks an order paid and runs its type's paid handler, in one transaction: either both happen or
 * neither. The change from unpaid is conditional, so a repeated or concurrent call (in any process)
 * finds the order paid and changes nothing.
 */
export async function settleOrder(db: Db, orderId: number): Promise<Settled> {
  return tx(db, async (t) => {
    // the conditional change is the first step: the order is read first only when it does not apply
    const marked = splitPaid(await markPaidStatement.first(t, { id: orderId, now: nowText(), deadline: payDeadline() }))
    if (!marked) {
      const order = await orderById(t, orderId)
      if (!order) throw new NotFound('订单不存在')
      if (order.pay_status === 'paid') return { order, already: true }
      if (isPayExpired(order)) throw new Refusal('支付已超时，请重新下单')
      throw new Refusal('订单已关闭')
    }
    return { order: await afterPaid(t, marked), already: false }
  })
}

/** The paid handler of an order just marked paid, and the commission; answers the order as they left it. */
async function afterPaid(t: Db, { paid, inviterId }: { paid: PaidOrder; inviterId: number | null }): Promise<PaidOrder> {
  const type = orderType(paid.type)
  // thrown inside the transaction: the order stays unpaid
  if (!type) throw new Error(`no paid handler for order type ${paid.type}`)
  const known = await type.paid(t, paid)
  // as the paid handler left it: the commission does not change the order
  const after = known ?? (await orderById(t, paid.id))!
  if (type.brokerage) await recordBrokerage(t, after, inviterId)
  return after
}

const markPaidByPayInfoStatement = statement((db, a: { payInfo: string; now: string; deadline: string }) =>
  paidWithInviter(markPaid(db, a).where('pay_info', '=', a.payInfo).where('deleted_at', 'is', null)),
)

/**
 * A payment of the order its token names, when that order can be paid now (unpaid, open, not removed,
 * within its window): marked paid by the same conditional change as `settleOrder`, without reading it
 * first. Answers nothing when it cannot; the caller reads the order to tell why.
 */
export async function settleByPayInfo(db: Db, payInfo: string): Promise<PaidOrder | undefined> {
  return tx(db, async (t) => {
    const marked = splitPaid(await markPaidByPayInfoStatement.first(t, { payInfo, now: nowText(), deadline: payDeadline() }))
    return marked ? afterPaid(t, marked) : undefined
  })
}

const byPayInfoStatement = statement((db, a: { payInfo: string }) => db.selectFrom('orders').selectAll().where('pay_info', '=', a.payInfo))

export const orderByPayInfo = (db: Db, payInfo: string): Promise<OrderRow | undefined> => byPayInfoStatement.first(db, { payInfo })

/** What a payment needs to know of the order its token names before settling it (which reads it whole). */
export type PaymentHead = Pick<OrderRow, 'id' | 'uuid' | 'pay_status' | 'status' | 'created_at' | 'deleted_at'>

const paymentHeadStatement = statement((db, a: { payInfo: string }) =>
  db.selectFrom('orders').select(['id', 'uuid', 'pay_status', 'status', 'created_at', 'deleted_at']).where('pay_info', '=', a.payInfo),
)

export const paymentHeadOf = (db: Db, payInfo: string): Promise<PaymentHead | undefined> => paymentHeadStatement.first(db, { payInfo })

/**
 * Closes an unpaid order and gives back what it held (balance, points, coupon). The change is
 * conditional on the order being still open and unpaid: closing twice, or at once from two
 * processes, gives back once; a paid order cannot be closed.
 */
export async function closeOrder(db: Db, orderId: number, opts: { reason: string; remove?: boolean }): Promise<OrderRow> {
  return tx(db, async (t) => {
    const order = await orderById(t, orderId)
    if (!order) throw new NotFound('订单不存在')
    if (order.pay_status === 'paid') throw new Refusal('订单已支付，无法关闭')
    const now = nowText()
    if (order.status !== 'closed') {
      const r = await t
        .updateTable('orders')
        .set({ status: 'closed', pay_status: 'cancelled', closed_at: now, close_reason: opts.reason, updated_at: now })
        .where('id', '=', order.id)
        .where('pay_status', '=', 'unpaid')
        .where('status', '!=', 'closed')
        .executeTakeFirst()
      if (changed(r) === 1) {
        const ref = { refType: 'order', refId: order.id }
        if (order.user_coupon_id) await releaseCoupon(t, order.user_coupon_id, order.id)
        if (order.redpack_discount > 0) await post(t, order.user_id, 'redpack', order.redpack_discount, { title: `${order.title}退回`, ...ref })
        const points = order.score_used + order.pay_score_price
        if (points > 0) await post(t, order.user_id, 'score', points, { title: `${order.title}退回`, ...ref })
        await orderType(order.type)?.closed?.(t, (await orderById(t, order.id))!)
      } else if ((await orderById(t, order.id))!.pay_status === 'paid') {
        throw new Refusal('订单已支付，无法关闭')
      }
    }
    if (opts.remove && !order.deleted_at) await t.updateTable('orders').set({ deleted_at: now }).where('id', '=', order.id).execute()
    return (await orderById(t, order.id))!
  })
}

/** Order counts by state for the order list's tabs. */
export async function orderCounts(db: Db, userId: number): Promise<{ status: string; n: number }[]> {
  return db
    .selectFrom('orders')
    .select(['status', (e) => e.fn.countAll<number>().as('n')])
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .groupBy('status')
    .execute()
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
