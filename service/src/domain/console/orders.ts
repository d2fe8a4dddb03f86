import { changed, tx, type Db } from '../../db/index.js'
import { NotFound, Refusal } from '../errors.js'
import { nowText } from '../../time.js'
import { audit, auditRecord } from './audit.js'
import { closeOrder, orderById, STATUS_TEXT, type OrderRow } from '../orders.js'
import { releaseCoupon } from '../coupons.js'
import { lockUser, post } from '../wallet.js'
import type { PaymentProvider } from '../providers.js'
import { closedProduct, shipOrder } from '../shopOrders.js'

type By = { id: number; name: string }

export interface OrderFilter {
  status?: string
  type?: string
  userId?: number
  phone?: string
  number?: string
  from?: string
  to?: string
}

export function consoleOrderRecord(o: OrderRow & { user_name?: string; user_phone?: string | null }): Record<string, unknown> {
  return {
    id: o.id,
    uuid: o.uuid,
    number: o.number,
    type: o.type,
    title: o.title,
    status: o.status,
    status_text: STATUS_TEXT[o.status] ?? o.status,
    pay_status: o.pay_status,
    paymod: o.paymod,
    total: o.total,
    pay_money_price: o.pay_money_price,
    pay_score_price: o.pay_score_price,
    user_id: o.user_id,
    user_name: o.user_name ?? '',
    user_phone: o.user_phone ?? '',
    created_at: o.created_at,
    paid_at: o.paid_at ?? '',
  }
}

/** Orders of every user, newest first, by state, type, user, number and date. */
export async function searchOrders(db: Db, f: OrderFilter, limit: number, offset: number) {
  let q = db.selectFrom('orders').innerJoin('users', 'users.id', 'orders.user_id')
  if (f.status) q = q.where('orders.status', '=', f.status)
  if (f.type) q = q.where('orders.type', '=', f.type)
  if (f.userId) q = q.where('orders.user_id', '=', f.userId)
  if (f.phone) q = q.where('users.phone', '=', f.phone)
  if (f.number) q = q.where('orders.number', '=', f.number)
  if (f.from) q = q.where('orders.created_at', '>=', f.from)
  if (f.to) q = q.where('orders.created_at', '<=', f.to)
  const { n } = await q.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await q
    .selectAll('orders')
    .select(['users.name as user_name', 'users.phone as user_phone'])
    .orderBy('orders.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
  return { rows: rows.map(consoleOrderRecord), total: n }
}

async function orderOf(db: Db, id: number): Promise<OrderRow> {
  const o = await orderById(db, id)
  if (!o) throw new NotFound('订单不存在')
  return o
}

const json = (v: string | null): unknown => {
  if (!v) return null
  try {
    return JSON.parse(v)
  } catch {
    return null
  }
}

/** The order with its lines, amounts, address, payment, shipment, refund, notes and history. */
export async function orderDetail(db: Db, id: number): Promise<Record<string, unknown>> {
  const o = await orderOf(db, id)
  const user = await db.selectFrom('users').select(['id', 'uuid', 'name', 'phone', 'blocked_at']).where('id', '=', o.user_id).executeTakeFirst()
  const lines = await db.selectFrom('order_items').selectAll().where('order_id', '=', id).orderBy('id').execute()
  const won = await db
    .selectFrom('package_skus')
    .select(['id', 'sid', 'title', 'thumb', 'node_type_text', 'sku_type', 'money_price', 'union_status'])
    .where('order_id', '=', id)
    .orderBy('id')
    .execute()
  const refund = await db.selectFrom('order_refunds').selectAll().where('order_id', '=', id).executeTakeFirst()
  const notes = await db
    .selectFrom('admin_notes')
    .innerJoin('operators', 'operators.id', 'admin_notes.operator_id')
    .select(['admin_notes.id', 'admin_notes.text', 'admin_notes.created_at', 'operators.name as operator_name'])
    .where('admin_notes.target_type', '=', 'order')
    .where('admin_notes.target_id', '=', id)
    .orderBy('admin_notes.id')
    .execute()
  const history = await db.selectFrom('audit_log').selectAll().where('target_type', '=', 'order').where('target_id', '=', String(id)).orderBy('id').execute()
  return {
    ...consoleOrderRecord({ ...o, user_name: user?.name, user_phone: user?.phone }),
    product_money_price: o.product_money_price,
    product_score_price: o.product_score_price,
    coupon_discount: o.coupon_discount,
    redpack_discount: o.redpack_discount,
    score_used: o.score_used,
    score_discount: o.score_discount,
    carriage: o.carriage,
    closed_at: o.closed_at ?? '',
    close_reason: o.close_reason,
    address: json(o.address),
    meta: json(o.meta),
    user: user ?? null,
    lines: lines.map((l) => ({ ...l, meta: json(l.meta) })),
    won,
    shipment: o.express_number ? { carrier: o.express_name, tracking_number: o.express_number, shipped_at: o.delivered_at ?? '' } : null,
    refund: refund ?? null,
    notes,
    history: history.map(auditRecord),
    can: {
      ship: o.status === 'deliver_pending' ? 1 : 0,
      close: o.pay_status === 'unpaid' && o.status === 'pay_pending' ? 1 : 0,
      refund: o.pay_status === 'paid' && REFUNDABLE.has(o.type) ? 1 : 0,
    },
  }
}

export interface ShipLine {
  /** the order's id or its number */
  order: string
  carrier: string
  tracking_number: string
}

export interface ShipResult {
  order: string
  ok: boolean
  message: string
}

/** What a tracking number looks like: the shop's one rule (letters, digits and "-"). */
export const TRACKING_NUMBER = /^[A-Za-z0-9-]{4,40}$/

/**
 * Ships one order that waits for shipping through the shop's own shipping rule (which also holds a
 * pre-sale back until its date): the shopper sees it as received-pending from here on. The change is
 * conditional on the order still waiting, so a repeat ships once; repeating it with the same
 * tracking number answers as done.
 */
export async function shipConsoleOrder(db: Db, by: By, line: ShipLine): Promise<OrderRow> {
  const carrier = line.carrier.trim()
  const tracking = line.tracking_number.trim()
  if (!carrier || !tracking) throw new Refusal('请填写快递公司和运单号')
  if (carrier.length > 30) throw new Refusal('快递公司名称过长')
  if (!TRACKING_NUMBER.test(tracking)) throw new Refusal(`运单号格式有误：${tracking.slice(0, 40)}`)
  return tx(db, async (t) => {
    const key = line.order.trim()
    const o = await t
      .selectFrom('orders')
      .selectAll()
      .where((e) => (/^\d{1,12}$/.test(key) ? e.or([e('number', '=', key), e('id', '=', Number(key))]) : e('number', '=', key)))
      .executeTakeFirst()
    if (!o) throw new Refusal(`订单不存在：${key}`)
    if (o.status !== 'deliver_pending') {
      if (o.express_name === carrier && o.express_number === tracking) return o
      throw new Refusal(o.express_number ? `订单已发货：${o.number}` : `订单当前不可发货（${STATUS_TEXT[o.status] ?? o.status}）：${o.number}`)
    }
    const shipped = await shipOrder(t, o, { expressName: carrier, expressNumber: tracking, remark: '' })
    await audit(t, by, {
      action: 'order.ship',
      targetType: 'order',
      targetId: o.id,
      before: { status: o.status },
      after: { status: shipped.status, carrier, tracking_number: tracking },
    })
    return shipped
  })
}

/** Ships many orders; each is its own change, so one bad line does not hold back the others. */
export async function shipMany(db: Db, by: By, lines: ShipLine[]): Promise<ShipResult[]> {
  const out: ShipResult[] = []
  for (const l of lines) {
    try {
      const o = await shipConsoleOrder(db, by, l)
      out.push({ order: l.order, ok: true, message: `已发货：${o.number}` })
    } catch (e) {
      if (!(e instanceof Refusal)) throw e
      out.push({ order: l.order, ok: false, message: e.message })
    }
  }
  return out
}

/** A CSV cell: quoted, and a leading formula character neutralised (addresses are typed by shoppers). */
export function csvCell(v: unknown): string {
  let t = String(v ?? '')
  if (/^[=+\-@\t\r]/.test(t)) t = `'${t}`
  return `"${t.replace(/"/g, '""')}"`
}

/**
 * The orders waiting to ship as a CSV a warehouse fills in: the first three columns are what the
 * import reads back (order number, carrier, tracking number), the rest is where and what to send.
 */
export async function shippingCsv(db: Db): Promise<string> {
  const rows = await db.selectFrom('orders').select(['id', 'number', 'title', 'address', 'paid_at']).where('status', '=', 'deliver_pending').orderBy('paid_at').limit(5000).execute()
  const lines = await db
    .selectFrom('order_items')
    .select(['order_id', 'title'])
    .where('order_id', 'in', rows.length ? rows.map((r) => r.id) : [0])
    .orderBy('id')
    .execute()
  const header = ['订单号', '快递公司', '运单号', '收货人', '电话', '地址', '物品', '支付时间']
  const out = [header.map(csvCell).join(',')]
  for (const r of rows) {
    const a = (json(r.address) ?? {}) as Record<string, string>
    const items = lines.filter((l) => l.order_id === r.id).map((l) => l.title).join('；') || r.title
    const where = `${a.province ?? ''}${a.city ?? ''}${a.district ?? ''}${a.address ?? ''}`
    out.push([r.number, '', '', a.consignee ?? '', a.phone ?? '', where, items, r.paid_at ?? ''].map(csvCell).join(','))
  }
  return `\uFEFF${out.join('\r\n')}\r\n`
}

/** CSV lines of "order number, carrier, tracking number"; a header line, blank lines and rows not filled in are skipped. */
export function parseShipCsv(text: string): ShipLine[] {
  const out: ShipLine[] = []
  for (const raw of text.replace(/^\uFEFF/, '').split(/\r?\n/)) {
    if (!raw.trim()) continue
    const cells = csvCells(raw)
    if (cells.length < 3) throw new Refusal(`无法识别的行：${raw.slice(0, 60)}`)
    const [order, carrier, tracking_number] = cells.map((c) => c.trim().replace(/^'(?=[=+\-@])/, ''))
    if (/订单|order/i.test(order) && out.length === 0) continue
    // an exported sheet filled in part: the rows left blank are not shipped yet
    if (!carrier && !tracking_number) continue
    out.push({ order, carrier, tracking_number })
  }
  if (out.length === 0) throw new Refusal('文件中没有发货记录')
  if (out.length > 1000) throw new Refusal('一次最多导入1000条发货记录')
  return out
}

function csvCells(line: string): string[] {
  const cells: string[] = []
  let cur = ''
  let quoted = false
  for (let i = 0; i < line.length; i++) {
    const c = line[i]
    if (quoted) {
      if (c === '"' && line[i + 1] === '"') {
        cur += '"'
        i++
      } else if (c === '"') quoted = false
      else cur += c
    } else if (c === '"') quoted = true
    else if (c === ',') {
      cells.push(cur)
      cur = ''
    } else cur += c
  }
  cells.push(cur)
  return cells
}

/** Closes an unpaid order for the shop; what it held goes back to the user once. */
export async function closeUnpaid(db: Db, by: By, id: number, reason: string): Promise<OrderRow> {
  return tx(db, async (t) => {
    const before = await orderOf(t, id)
    if (before.status === 'closed') throw new Refusal('订单已关闭')
    const after = await closeOrder(t, id, { reason: `后台关闭：${reason}` })
    await audit(t, by, { action: 'order.close', targetType: 'order', targetId: id, before: { status: before.status }, after: { status: after.status }, reason })
    return after
  })
}

/** Order types a refund knows how to undo. */
const REFUNDABLE = new Set(['fudai', 'deliver', 'product'])

/** What a refunded draw takes back from the warehouse and the wallets; refused once a prize has left. */
async function undoDraws(db: Db, o: OrderRow): Promise<void> {
  // raffle tickets a bag handed out are numbered entries of a period: they cannot be taken back
  const ticket = await db.selectFrom('lottery_tickets').select('id').where('order_id', '=', o.id).where('user_id', '=', o.user_id).limit(1).executeTakeFirst()
  if (ticket) throw new Refusal('该订单赠送的抽奖券已发放，不能退款')
  const won = await db.selectFrom('package_skus').selectAll().where('order_id', '=', o.id).execute()
  const gone = won.find((a) => a.union_status !== 'pending' && a.union_status !== 'credited')
  if (gone) throw new Refusal(`奖品已发货、转售或回收，不能退款：${gone.title}`)
  const now = nowText()
  const r = await db
    .updateTable('package_skus')
    .set({ union_status: 'refunded', updated_at: now })
    .where('order_id', '=', o.id)
    .where('union_status', 'in', ['pending', 'credited'])
    .executeTakeFirst()
  if (changed(r) !== won.length) throw new Refusal('奖品状态已变更，请刷新后重试')
  // points and red packets the draw credited go back out; a user who spent them cannot be refunded here
  const credited = await db
    .selectFrom('wallet_records')
    .select(['kind', (e) => e.fn.sum<number>('amount').as('amount')])
    .where('user_id', '=', o.user_id)
    .where('ref_type', '=', 'order')
    .where('ref_id', '=', o.id)
    .where('amount', '>', 0)
    .groupBy('kind')
    .execute()
  for (const c of credited) {
    const kind = c.kind === 'score' ? 'score' : 'redpack'
    try {
      await post(db, o.user_id, kind, -Number(c.amount), { title: `${o.title}退款扣回`, refType: 'order', refId: o.id })
    } catch (e) {
      if (e instanceof Refusal) throw new Refusal('用户已使用中奖所得的积分或红包，不能退款')
      throw e
    }
  }
  const coupons = await db.selectFrom('user_coupons').select(['id', 'status']).where('user_id', '=', o.user_id).where('source', '=', `fudai_order:${o.id}`).execute()
  if (coupons.some((c) => c.status !== 'valid')) throw new Refusal('用户已使用中奖所得的优惠券，不能退款')
  if (coupons.length) await db.updateTable('user_coupons').set({ status: 'revoked' }).where('source', '=', `fudai_order:${o.id}`).where('status', '=', 'valid').execute()
}

/** A delivery refunded before it was shipped: its items go back to the warehouse. */
async function undoDelivery(db: Db, o: OrderRow): Promise<void> {
  if (o.status !== 'deliver_pending') throw new Refusal('订单已发货，不能退款')
  await db
    .updateTable('package_skus')
    .set({ union_status: 'pending', pick_order_id: null, updated_at: nowText() })
    .where('pick_order_id', '=', o.id)
    .where('union_status', '=', 'picked')
    .execute()
}

/**
 * A shop order refunded before it was shipped: stock, flash quota and chips go back as when an
 * unpaid one closes, and the order gift credited with the payment is taken back.
 */
async function undoProduct(db: Db, o: OrderRow): Promise<void> {
  if (o.status !== 'deliver_pending') throw new Refusal('订单已发货，不能退款')
  await closedProduct(db, o)
  const items = await db.selectFrom('order_items').select(['item_id', 'total']).where('order_id', '=', o.id).where('item_type', '=', 'product_sku').execute()
  for (const it of items) {
    const sku = await db.selectFrom('product_skus').select('product_id').where('id', '=', it.item_id ?? 0).executeTakeFirst()
    if (sku) await db.updateTable('products').set((e) => ({ sales: e('sales', '-', it.total) })).where('id', '=', sku.product_id).where('sales', '>=', it.total).execute()
  }
  const gifts = await db
    .selectFrom('wallet_records')
    .select(['kind', (e) => e.fn.sum<number>('amount').as('amount')])
    .where('user_id', '=', o.user_id)
    .where('ref_type', '=', 'order_reward')
    .where('ref_id', '=', o.id)
    .groupBy('kind')
    .execute()
  for (const g of gifts) {
    if (Number(g.amount) <= 0) continue
    try {
      await post(db, o.user_id, g.kind === 'score' ? 'score' : 'redpack', -Number(g.amount), { title: `${o.title}退款扣回赠送`, refType: 'order_reward', refId: o.id })
    } catch (e) {
      if (e instanceof Refusal) throw new Refusal('用户已使用下单赠送的积分或红包，不能退款')
      throw e
    }
  }
}

export type RefundDestination = 'source' | 'balance'

/**
 * Refunds a paid order once: the cash paid goes back to where it came from or to the balance, the
 * points and balance it spent go back to their wallets, and what it bought is taken back. The change
 * from paid is conditional and the refund row is unique per order, so a refund sent twice at once
 * (from any number of processes) applies once; the second is refused.
 */
export async function refundOrder(
  db: Db,
  by: By,
  id: number,
  r: { destination: RefundDestination; reason: string },
  payment: PaymentProvider | undefined,
): Promise<OrderRow> {
  return tx(db, async (t) => {
    const first = await orderOf(t, id)
    await lockUser(t, first.user_id)
    const o = (await orderById(t, id))!
    if (o.pay_status === 'refunded') throw new Refusal('订单已退款')
    if (o.pay_status !== 'paid') throw new Refusal('订单未支付，不能退款')
    if (!REFUNDABLE.has(o.type)) throw new Refusal('该类订单暂不支持退款')
    const now = nowText()
    const u = await t
      .updateTable('orders')
      .set({ status: 'refunded', pay_status: 'refunded', updated_at: now })
      .where('id', '=', o.id)
      .where('pay_status', '=', 'paid')
      .where('status', '=', o.status)
      .executeTakeFirst()
    if (changed(u) !== 1) throw new Refusal('订单已退款')
    if (o.type === 'fudai') await undoDraws(t, o)
    if (o.type === 'deliver') await undoDelivery(t, o)
    if (o.type === 'product') await undoProduct(t, o)
    const ref = { refType: 'refund', refId: o.id }
    const money = o.pay_money_price
    if (money > 0) {
      if (r.destination === 'balance') await post(t, o.user_id, 'redpack', money, { title: `${o.title}退款`, ...ref })
      else {
        if (!payment?.refund) throw new Refusal('支付渠道不支持原路退款，请退至余额')
        await payment.refund(o, money)
      }
    }
    if (o.redpack_discount > 0) await post(t, o.user_id, 'redpack', o.redpack_discount, { title: `${o.title}退款退回`, ...ref })
    const points = o.score_used + o.pay_score_price
    if (points > 0) await post(t, o.user_id, 'score', points, { title: `${o.title}退款退回`, ...ref })
    if (o.user_coupon_id) await releaseCoupon(t, o.user_coupon_id, o.id)
    await t
      .insertInto('order_refunds')
      .values({ order_id: o.id, destination: r.destination, money, score: points, reason: r.reason, operator_id: by.id, created_at: now })
      .execute()
    await audit(t, by, {
      action: 'order.refund',
      targetType: 'order',
      targetId: o.id,
      before: { status: o.status, pay_status: o.pay_status },
      after: { status: 'refunded', pay_status: 'refunded', destination: r.destination, money, score: points },
      reason: r.reason,
    })
    return (await orderById(t, o.id))!
  })
}

/** A note on a record (support's annotations); notes are added, never changed. */
export async function addNote(db: Db, by: By, targetType: 'order' | 'user', targetId: number, text: string): Promise<void> {
  await tx(db, async (t) => {
    const exists = await t.selectFrom(targetType === 'order' ? 'orders' : 'users').select('id').where('id', '=', targetId).executeTakeFirst()
    if (!exists) throw new NotFound(targetType === 'order' ? '订单不存在' : '用户不存在')
    await t.insertInto('admin_notes').values({ target_type: targetType, target_id: targetId, operator_id: by.id, text, created_at: nowText() }).execute()
    await audit(t, by, { action: `${targetType}.note`, targetType, targetId, after: { text } })
  })
}
