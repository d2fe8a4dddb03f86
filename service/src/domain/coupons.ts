import type { Selectable } from 'kysely'
import { changed, tx, type Db } from '../db/index.js'
import type { CouponsTable, UserCouponsTable } from '../db/tables/fudai.js'
import { Refusal } from './errors.js'
import { newUuid } from './ids.js'
import { lockUser, post } from './wallet.js'
import { addSeconds, formatTime, nowText, parseTime } from '../time.js'

export const DISCOUNT_AMOUNT = 0
export const DISCOUNT_RATE = 1
export const DISCOUNT_FREIGHT = 2
export const DISCOUNT_EXCHANGE = 3

/** What a coupon can apply to: 1 lucky bags, 2 products, 3 membership plans, 4 games (0 on a coupon = anything). */
export type RangeType = 1 | 2 | 3 | 4

export type CouponRow = Selectable<CouponsTable>
export type UserCouponRow = Selectable<UserCouponsTable>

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

async function withDefinitions(db: Db, ucs: UserCouponRow[]): Promise<Joined[]> {
  const ids = [...new Set(ucs.map((uc) => uc.coupon_id))]
  const defs = ids.length ? await db.selectFrom('coupons').selectAll().where('id', 'in', ids).execute() : []
  const byId = new Map(defs.map((c) => [c.id, c]))
  return ucs.map((uc) => ({ uc, c: byId.get(uc.coupon_id)! }))
}

/** The user's unused, unexpired coupons split by whether they apply to the order. */
export async function couponChoices(
  db: Db,
  userId: number,
  t: CouponTarget,
): Promise<{ usable: Record<string, unknown>[]; unusable: Record<string, unknown>[] }> {
  const ucs = await db
    .selectFrom('user_coupons')
    .selectAll()
    .where('user_id', '=', userId)
    .where('status', '=', 'valid')
    .where('usable_end_at', '>=', nowText())
    .orderBy('usable_end_at')
    .orderBy('id')
    .execute()
  const usable: Record<string, unknown>[] = []
  const unusable: Record<string, unknown>[] = []
  for (const { uc, c } of await withDefinitions(db, ucs)) {
    const check = checkCoupon(uc, c, t)
    ;(check.usable ? usable : unusable).push(userCouponRecord(uc, c, check))
  }
  return { usable, unusable }
}

/** The discount type of one of the user's coupons; undefined when it is not theirs. */
export async function couponTypeOf(db: Db, userId: number, userCouponId: number): Promise<number | undefined> {
  const r = await db
    .selectFrom('user_coupons as uc')
    .innerJoin('coupons as c', 'c.id', 'uc.coupon_id')
    .select('c.discount_type')
    .where('uc.id', '=', userCouponId)
    .where('uc.user_id', '=', userId)
    .executeTakeFirst()
  return r?.discount_type
}

/**
 * The discount of the coupon the user chose. Only the user's own coupons count: an unknown id and
 * somebody else's coupon are refused alike.
 */
export async function chosenCoupon(db: Db, userId: number, userCouponId: number, t: CouponTarget): Promise<{ uc: UserCouponRow; discount: number }> {
  const uc = await db.selectFrom('user_coupons').selectAll().where('id', '=', userCouponId).where('user_id', '=', userId).executeTakeFirst()
  if (!uc) throw new Refusal('优惠券不存在')
  const [row] = await withDefinitions(db, [uc])
  const check = checkCoupon(row.uc, row.c, t)
  if (!check.usable) throw new Refusal(check.reason === '优惠券已使用' ? check.reason : `优惠券不可用：${check.reason}`)
  return { uc: row.uc, discount: check.discount }
}

/** Marks a coupon used by an order; a second use is refused even when two confirms race. */
export async function useCoupon(db: Db, userCouponId: number, orderId: number): Promise<void> {
  const r = await db
    .updateTable('user_coupons')
    .set({ status: 'used', used_order_id: orderId, used_at: nowText() })
    .where('id', '=', userCouponId)
    .where('status', '=', 'valid')
    .executeTakeFirst()
  if (changed(r) !== 1) throw new Refusal('优惠券已使用')
}

/** Gives a coupon back when the order that used it is closed unpaid. */
export async function releaseCoupon(db: Db, userCouponId: number, orderId: number): Promise<void> {
  await db
    .updateTable('user_coupons')
    .set({ status: 'valid', used_order_id: null, used_at: null })
    .where('id', '=', userCouponId)
    .where('used_order_id', '=', orderId)
    .execute()
}

/** Hands a copy of a coupon definition to a user, with its validity period; call inside a transaction. */
export async function grantCoupon(db: Db, userId: number, couponId: number, source: string, now = new Date()): Promise<UserCouponRow> {
  const c = await db.selectFrom('coupons').selectAll().where('id', '=', couponId).executeTakeFirst()
  if (!c) throw new Error(`coupon ${couponId} missing`)
  if (c.stock !== null) {
    const r = await db.updateTable('coupons').set((e) => ({ stock: e('stock', '-', 1) })).where('id', '=', couponId).where('stock', '>', 0).executeTakeFirst()
    if (changed(r) !== 1) throw new Refusal('优惠券已领完')
  }
  let start = formatTime(now)
  let end: string
  if (c.time_limit_type === 1) end = formatTime(addSeconds(now, c.valid_time * 3600))
  else {
    start = c.usable_start_at || start
    end = c.usable_end_at || '2099-12-31 23:59:59'
  }
  return db
    .insertInto('user_coupons')
    .values({ uuid: newUuid(), user_id: userId, coupon_id: couponId, usable_start_at: start, usable_end_at: end, status: 'valid', source, created_at: formatTime(now) })
    .returningAll()
    .executeTakeFirstOrThrow()
}

export async function validCouponCount(db: Db, userId: number): Promise<number> {
  const r = await db
    .selectFrom('user_coupons')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('status', '=', 'valid')
    .where('usable_end_at', '>=', nowText())
    .executeTakeFirstOrThrow()
  return r.n
}

// ---- the user's coupons and picking ---------------------------------------------------------

export const COUPON_TABS = ['valid', 'used', 'expired'] as const
export type CouponTab = (typeof COUPON_TABS)[number]

/** The user's coupons of one tab: valid = unused and not yet ended; expired = unused and ended. */
export async function userCouponsOf(db: Db, userId: number, tab: CouponTab, limit: number, offset: number, now = nowText()) {
  let base = db.selectFrom('user_coupons').where('user_id', '=', userId)
  if (tab === 'used') base = base.where('status', '=', 'used')
  else if (tab === 'valid') base = base.where('status', '=', 'valid').where('usable_end_at', '>=', now)
  else base = base.where('status', '=', 'valid').where('usable_end_at', '<', now)
  const ordered = tab === 'valid' ? base.orderBy('usable_end_at').orderBy('id') : base.orderBy('id', 'desc')
  const [{ n }, ucs] = await Promise.all([
    base.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ordered.selectAll().limit(limit).offset(offset).execute(),
  ])
  const list = (await withDefinitions(db, ucs)).map(({ uc, c }) => userCouponRecord(uc, c))
  return { list, total: n }
}

export const couponByUuid = (db: Db, uuid: string): Promise<CouponRow | undefined> =>
  db.selectFrom('coupons').selectAll().where('uuid', '=', uuid).where('status', '=', 1).executeTakeFirst()

async function heldCount(db: Db, userId: number, couponId: number): Promise<number> {
  const r = await db
    .selectFrom('user_coupons')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('coupon_id', '=', couponId)
    .executeTakeFirstOrThrow()
  return r.n
}

/** `is_picked`: the user holds as many copies as one user may pick. */
export async function couponDetail(db: Db, c: CouponRow, userId: number | undefined): Promise<Record<string, unknown>> {
  const held = userId === undefined ? 0 : await heldCount(db, userId, c.id)
  return { ...couponDefinition(c), is_picked: userId !== undefined && held >= Math.max(1, c.per_user_limit) ? 1 : 0 }
}

/**
 * Picks a coupon for the user: free, or for its points (taken in the same transaction). Holds to
 * the issue quota and the per-user limit; a fixed-period coupon that has ended cannot be picked.
 * The user's row is locked first, so two picks of one user are counted one after the other.
 */
export async function pickCoupon(db: Db, userId: number, c: CouponRow, source = 'pick'): Promise<UserCouponRow> {
  return tx(db, async (t) => {
    await lockUser(t, userId)
    if ((await heldCount(t, userId, c.id)) >= Math.max(1, c.per_user_limit)) throw new Refusal('您已领取过该优惠券')
    if (c.time_limit_type !== 1 && c.usable_end_at && c.usable_end_at < nowText()) throw new Refusal('优惠券已过期')
    const uc = await grantCoupon(t, userId, c.id, source)
    if (c.score_price > 0) {
      await post(t, userId, 'score', -c.score_price, { title: `兑换优惠券：${c.title}`, refType: 'user_coupon', refId: uc.id })
    }
    return uc
  })
}

export async function couponByPickCode(db: Db, code: string): Promise<CouponRow | undefined> {
  return db
    .selectFrom('coupon_pick_codes as p')
    .innerJoin('coupons as c', 'c.id', 'p.coupon_id')
    .selectAll('c')
    .where('p.code', '=', code.trim().toUpperCase())
    .where('c.status', '=', 1)
    .executeTakeFirst()
}
