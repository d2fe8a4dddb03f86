import type { DB } from '../db/index.js'
import { Refusal } from '../http/errors.js'
import { newUuid } from './ids.js'
import { addSeconds, formatTime, nowText, parseTime } from '../time.js'
import { registerUserField } from './user.js'
import { post } from './wallet.js'

export const DISCOUNT_AMOUNT = 0
export const DISCOUNT_RATE = 1
export const DISCOUNT_FREIGHT = 2
export const DISCOUNT_EXCHANGE = 3

/** What a coupon can apply to: 1 lucky bags, 2 products, 3 membership plans (0 on a coupon = anything). */
export type RangeType = 1 | 2 | 3

export interface CouponRow {
  id: number
  uuid: string
  title: string
  discount_type: number
  discount_money: number
  discount_rate: number
  minimum_money: number
  usable_range_type: number
  usable_range_ids: string
  usable_range_text: string
  score_price: number
  time_limit_type: number
  valid_time: number
  usable_start_at: string | null
  usable_end_at: string | null
  is_shareable: number
  stock: number | null
  per_user_limit: number
  status: number
  created_at: string
}

export interface UserCouponRow {
  id: number
  uuid: string
  user_id: number
  coupon_id: number
  usable_start_at: string
  usable_end_at: string
  status: string
  used_order_id: number | null
  used_at: string | null
  source: string
  created_at: string
}

/** The order a coupon is checked against. */
export interface CouponTarget {
  range: RangeType
  /** id of the bag / product / plan */
  refId: number
  /** goods amount in cents, before any discount */
  goodsMoney: number
  /** price of one unit, what an exchange coupon covers */
  unitMoney: number
  carriage: number
}

export interface CouponCheck {
  usable: boolean
  discount: number
  reason: string
}

export function couponDefinition(c: CouponRow): Record<string, unknown> {
  return {
    id: c.id,
    uuid: c.uuid,
    title: c.title,
    discount_type: c.discount_type,
    discount_money: c.discount_money,
    discount_rate: c.discount_rate,
    minimum_money: c.minimum_money,
    usable_range_type: c.usable_range_type,
    usable_range_text: c.usable_range_text,
    score_price: c.score_price,
    time_limit_type: c.time_limit_type,
    valid_time: c.valid_time,
    usable_start_at: c.usable_start_at ?? '',
    usable_end_at: c.usable_end_at ?? '',
    is_shareable: c.is_shareable,
  }
}

function inRange(c: CouponRow, t: CouponTarget): boolean {
  if (c.usable_range_type !== 0 && c.usable_range_type !== t.range) return false
  let ids: unknown
  try {
    ids = JSON.parse(c.usable_range_ids)
  } catch {
    ids = []
  }
  return !Array.isArray(ids) || ids.length === 0 || ids.includes(t.refId)
}

/** Whether a held coupon applies to an order, and the discount in cents it gives. */
export function checkCoupon(uc: UserCouponRow, c: CouponRow, t: CouponTarget, now = new Date()): CouponCheck {
  const no = (reason: string): CouponCheck => ({ usable: false, discount: 0, reason })
  if (uc.status !== 'valid') return no('优惠券已使用')
  if (parseTime(uc.usable_start_at) > now) return no('优惠券未到使用时间')
  if (parseTime(uc.usable_end_at) < now) return no('优惠券已过期')
  if (c.discount_type === DISCOUNT_FREIGHT) {
    if (t.carriage <= 0) return no('仅可用于抵扣运费')
    if (c.minimum_money > 0 && t.goodsMoney < c.minimum_money) return no('未满足使用门槛')
    return { usable: true, discount: t.carriage, reason: '' }
  }
  if (!inRange(c, t)) return no('不适用于本订单')
  if (c.minimum_money > 0 && t.goodsMoney < c.minimum_money) return no('未满足使用门槛')
  let discount = 0
  if (c.discount_type === DISCOUNT_AMOUNT) discount = Math.min(c.discount_money, t.goodsMoney)
  else if (c.discount_type === DISCOUNT_RATE) discount = t.goodsMoney - Math.round((t.goodsMoney * c.discount_rate) / 100)
  else if (c.discount_type === DISCOUNT_EXCHANGE) discount = Math.min(t.unitMoney, t.goodsMoney)
  if (discount <= 0) return no('不适用于本订单')
  return { usable: true, discount, reason: '' }
}

export function userCouponRecord(uc: UserCouponRow, c: CouponRow, check?: CouponCheck): Record<string, unknown> {
  return {
    id: uc.id,
    uuid: uc.uuid,
    base_coupon: couponDefinition(c),
    usable_start_at: uc.usable_start_at,
    usable_end_at: uc.usable_end_at,
    status: uc.status,
    ...(check ? { discount: check.discount, unusable_reason: check.reason } : {}),
  }
}

type Joined = { uc: UserCouponRow; c: CouponRow }

function joinedRows(db: DB, sql: string, ...args: unknown[]): Joined[] {
  const ucs = db.prepare(sql).all(...args) as UserCouponRow[]
  const byId = new Map<number, CouponRow>()
  return ucs.map((uc) => {
    let c = byId.get(uc.coupon_id)
    if (!c) {
      c = db.prepare('SELECT * FROM coupons WHERE id = ?').get(uc.coupon_id) as CouponRow
      byId.set(uc.coupon_id, c)
    }
    return { uc, c }
  })
}

/** The user's unused, unexpired coupons split by whether they apply to the order. */
export function couponChoices(db: DB, userId: number, t: CouponTarget): { usable: Record<string, unknown>[]; unusable: Record<string, unknown>[] } {
  const rows = joinedRows(
    db,
    `SELECT * FROM user_coupons WHERE user_id = ? AND status = 'valid' AND usable_end_at >= ? ORDER BY usable_end_at, id`,
    userId,
    nowText(),
  )
  const usable: Record<string, unknown>[] = []
  const unusable: Record<string, unknown>[] = []
  for (const { uc, c } of rows) {
    const check = checkCoupon(uc, c, t)
    ;(check.usable ? usable : unusable).push(userCouponRecord(uc, c, check))
  }
  return { usable, unusable }
}

/**
 * The discount of the coupon the user chose. Only the user's own coupons count: an unknown id and
 * somebody else's coupon are refused alike.
 */
export function chosenCoupon(db: DB, userId: number, userCouponId: number, t: CouponTarget): { uc: UserCouponRow; discount: number } {
  const [row] = joinedRows(db, 'SELECT * FROM user_coupons WHERE id = ? AND user_id = ?', userCouponId, userId)
  if (!row) throw new Refusal('优惠券不存在')
  const check = checkCoupon(row.uc, row.c, t)
  if (!check.usable) throw new Refusal(check.reason === '优惠券已使用' ? check.reason : `优惠券不可用：${check.reason}`)
  return { uc: row.uc, discount: check.discount }
}

/** Marks a coupon used by an order; a second use is refused even when two confirms race. */
export function useCoupon(db: DB, userCouponId: number, orderId: number): void {
  const r = db
    .prepare(`UPDATE user_coupons SET status = 'used', used_order_id = ?, used_at = ? WHERE id = ? AND status = 'valid'`)
    .run(orderId, nowText(), userCouponId)
  if (r.changes !== 1) throw new Refusal('优惠券已使用')
}

/** Gives a coupon back when the order that used it is closed unpaid. */
export function releaseCoupon(db: DB, userCouponId: number, orderId: number): void {
  db.prepare(`UPDATE user_coupons SET status = 'valid', used_order_id = NULL, used_at = NULL WHERE id = ? AND used_order_id = ?`).run(
    userCouponId,
    orderId,
  )
}

/** Hands a copy of a coupon definition to a user, with its validity period; call inside a transaction. */
export function grantCoupon(db: DB, userId: number, couponId: number, source: string, now = new Date()): UserCouponRow {
  const c = db.prepare('SELECT * FROM coupons WHERE id = ?').get(couponId) as CouponRow | undefined
  if (!c) throw new Error(`coupon ${couponId} missing`)
  if (c.stock !== null) {
    const r = db.prepare('UPDATE coupons SET stock = stock - 1 WHERE id = ? AND stock > 0').run(couponId)
    if (r.changes !== 1) throw new Refusal('优惠券已领完')
  }
  let start = formatTime(now)
  let end: string
  if (c.time_limit_type === 1) end = formatTime(addSeconds(now, c.valid_time * 3600))
  else {
    start = c.usable_start_at || start
    end = c.usable_end_at || '2099-12-31 23:59:59'
  }
  const info = db
    .prepare(
      `INSERT INTO user_coupons (uuid, user_id, coupon_id, usable_start_at, usable_end_at, status, source, created_at)
       VALUES (?, ?, ?, ?, ?, 'valid', ?, ?)`,
    )
    .run(newUuid(), userId, couponId, start, end, source, formatTime(now))
  return db.prepare('SELECT * FROM user_coupons WHERE id = ?').get(Number(info.lastInsertRowid)) as UserCouponRow
}

export function validCouponCount(db: DB, userId: number): number {
  return db
    .prepare(`SELECT COUNT(*) FROM user_coupons WHERE user_id = ? AND status = 'valid' AND usable_end_at >= ?`)
    .pluck()
    .get(userId, nowText()) as number
}

registerUserField((db, user) => ({ coupon_count: validCouponCount(db, user.id) }))

// ---- the user's coupons and picking ---------------------------------------------------------

export const COUPON_TABS = ['valid', 'used', 'expired'] as const
export type CouponTab = (typeof COUPON_TABS)[number]

/** The user's coupons of one tab: valid = unused and not yet ended; expired = unused and ended. */
export function userCouponsOf(db: DB, userId: number, tab: CouponTab, limit: number, offset: number, now = nowText()) {
  const where =
    tab === 'used'
      ? `status = 'used'`
      : tab === 'valid'
        ? `status = 'valid' AND usable_end_at >= @now`
        : `status = 'valid' AND usable_end_at < @now`
  const order = tab === 'valid' ? 'usable_end_at, id' : 'id DESC'
  const args = { user: userId, now, limit, offset }
  const total = db.prepare(`SELECT COUNT(*) FROM user_coupons WHERE user_id = @user AND ${where}`).pluck().get(args) as number
  const list = joinedRows(
    db,
    `SELECT * FROM user_coupons WHERE user_id = @user AND ${where} ORDER BY ${order} LIMIT @limit OFFSET @offset`,
    args,
  ).map(({ uc, c }) => userCouponRecord(uc, c))
  return { list, total }
}

export function couponByUuid(db: DB, uuid: string): CouponRow | undefined {
  return db.prepare('SELECT * FROM coupons WHERE uuid = ? AND status = 1').get(uuid) as CouponRow | undefined
}

const heldCount = (db: DB, userId: number, couponId: number): number =>
  db.prepare('SELECT COUNT(*) FROM user_coupons WHERE user_id = ? AND coupon_id = ?').pluck().get(userId, couponId) as number

/** `is_picked`: the user holds as many copies as one user may pick. */
export function couponDetail(db: DB, c: CouponRow, userId: number | undefined): Record<string, unknown> {
  const held = userId === undefined ? 0 : heldCount(db, userId, c.id)
  return { ...couponDefinition(c), is_picked: userId !== undefined && held >= Math.max(1, c.per_user_limit) ? 1 : 0 }
}

/**
 * Picks a coupon for the user: free, or for its points (taken in the same transaction). Holds to
 * the issue quota and the per-user limit; a fixed-period coupon that has ended cannot be picked.
 */
export function pickCoupon(db: DB, userId: number, c: CouponRow, source = 'pick'): UserCouponRow {
  return db.transaction((): UserCouponRow => {
    if (heldCount(db, userId, c.id) >= Math.max(1, c.per_user_limit)) throw new Refusal('您已领取过该优惠券')
    if (c.time_limit_type !== 1 && c.usable_end_at && c.usable_end_at < nowText()) throw new Refusal('优惠券已过期')
    const uc = grantCoupon(db, userId, c.id, source)
    if (c.score_price > 0) post(db, userId, 'score', -c.score_price, { title: `兑换优惠券：${c.title}`, refType: 'user_coupon', refId: uc.id })
    return uc
  }).immediate()
}

export function couponByPickCode(db: DB, code: string): CouponRow | undefined {
  return db.prepare('SELECT * FROM coupons WHERE pick_code = ? AND status = 1').get(code.trim().toUpperCase()) as CouponRow | undefined
}
