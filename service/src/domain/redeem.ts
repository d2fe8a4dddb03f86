import { randomBytes } from 'node:crypto'
import type { DB } from '../db/index.js'
import { newUuid } from './ids.js'
import { Refusal } from '../http/errors.js'
import { couponDefinition, grantCoupon, type CouponRow } from './coupons.js'
import { post } from './wallet.js'
import { formatTime, nowText } from '../time.js'

export type CodeType = 'coupon' | 'score' | 'redpack'

export interface RedeemCodeRow {
  id: number
  uuid: string
  code: string
  code_type: CodeType
  coupon_id: number | null
  score: number
  redpack: number
  expires_at: string | null
  used_by: number | null
  used_at: string | null
  created_at: string
}

/** Failed look-ups a user may make within the window before checks are refused for a while. */
export const MAX_FAILED_ATTEMPTS = 10
export const ATTEMPT_WINDOW_MS = 60 * 60 * 1000

/** Codes are compared trimmed and without case. */
export const normalizeCode = (code: string): string => code.trim().toUpperCase()

function couponOf(db: DB, id: number | null): CouponRow | undefined {
  return id === null ? undefined : (db.prepare('SELECT * FROM coupons WHERE id = ?').get(id) as CouponRow | undefined)
}

/** What a code gives, as the check answer and the code records show it. */
export function codeContent(db: DB, r: RedeemCodeRow): Record<string, unknown> {
  const coupon = couponOf(db, r.coupon_id)
  return {
    code: r.code,
    code_type: r.code_type,
    coupon: r.code_type === 'coupon' && coupon ? couponDefinition(coupon) : null,
    score: r.score,
    redpack: r.redpack,
  }
}

/** A coupon a code may still hand out: on offer, and not a fixed period that has ended. */
function usableCoupon(c: CouponRow | undefined, now: number): boolean {
  if (!c || c.status !== 1) return false
  return c.time_limit_type === 1 || !c.usable_end_at || c.usable_end_at >= formatTime(new Date(now))
}

type Lookup = { ok: true; row: RedeemCodeRow } | { ok: false; message: string }

function failedAttempts(db: DB, userId: number, now: number): number {
  return db.prepare('SELECT COUNT(*) FROM code_attempts WHERE user_id = ? AND at > ?').pluck().get(userId, now - ATTEMPT_WINDOW_MS) as number
}

/**
 * Finds a usable code for the user. A miss is counted against the user; past the limit every
 * look-up is refused until the window has passed. Returns (not throws) a miss so the count is kept.
 */
function lookup(db: DB, userId: number, raw: string): Lookup {
  const now = Date.now()
  if (failedAttempts(db, userId, now) >= MAX_FAILED_ATTEMPTS) return { ok: false, message: '尝试次数过多，请稍后再试' }
  const code = normalizeCode(raw)
  const row = code ? (db.prepare('SELECT * FROM redeem_codes WHERE code = ?').get(code) as RedeemCodeRow | undefined) : undefined
  let message = ''
  if (!row) message = '兑换码不存在'
  else if (row.used_by !== null) message = '兑换码已被使用'
  else if (row.expires_at && row.expires_at < formatTime(new Date(now))) message = '兑换码已过期'
  else if (row.code_type === 'coupon' && !usableCoupon(couponOf(db, row.coupon_id), now)) message = '兑换码对应的优惠券已失效'
  if (message || !row) {
    db.prepare('INSERT INTO code_attempts (user_id, at) VALUES (?, ?)').run(userId, now)
    return { ok: false, message }
  }
  return { ok: true, row }
}

/** Tells what a code gives without using it. */
export function checkCode(db: DB, userId: number, code: string): Record<string, unknown> {
  const found = db.transaction(() => lookup(db, userId, code))()
  if (!found.ok) throw new Refusal(found.message)
  return codeContent(db, found.row)
}

/** Uses a code once: whoever marks it used first gets what it gives; everybody else is refused. */
export function useCode(db: DB, userId: number, code: string): Record<string, unknown> {
  const outcome = db
    .transaction((): Lookup => {
      const found = lookup(db, userId, code)
      if (!found.ok) return found
      const r = found.row
      const taken = db
        .prepare('UPDATE redeem_codes SET used_by = ?, used_at = ? WHERE id = ? AND used_by IS NULL')
        .run(userId, nowText(), r.id)
      if (taken.changes !== 1) return { ok: false, message: '兑换码已被使用' }
      const ref = { refType: 'redeem_code', refId: r.id }
      if (r.code_type === 'score') post(db, userId, 'score', r.score, { title: '兑换码兑换', ...ref })
      else if (r.code_type === 'redpack') post(db, userId, 'redpack', r.redpack, { title: '兑换码兑换', ...ref })
      else if (r.coupon_id !== null) grantCoupon(db, userId, r.coupon_id, 'redeem_code')
      return found
    })
    .immediate()
  if (!outcome.ok) throw new Refusal(outcome.message)
  return codeContent(db, outcome.row)
}

export function codeRecords(db: DB, userId: number, limit: number, offset: number): { list: Record<string, unknown>[]; total: number } {
  const total = db.prepare('SELECT COUNT(*) FROM redeem_codes WHERE used_by = ?').pluck().get(userId) as number
  const rows = db
    .prepare('SELECT * FROM redeem_codes WHERE used_by = ? ORDER BY used_at DESC, id DESC LIMIT ? OFFSET ?')
    .all(userId, limit, offset) as RedeemCodeRow[]
  return { total, list: rows.map((r) => ({ uuid: r.uuid, created_at: r.used_at ?? '', code: codeContent(db, r) })) }
}

const CODE_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/** Issues a new single-use code of 8 letters and digits (no look-alikes such as O and 0). */
export function issueCode(
  db: DB,
  c: { code_type: CodeType; score: number; redpack: number; coupon_uuid: string },
): string {
  const couponId =
    c.code_type === 'coupon'
      ? (db.prepare('SELECT id FROM coupons WHERE uuid = ? AND status = 1').pluck().get(c.coupon_uuid) as number | undefined)
      : null
  if (couponId === undefined) throw new Refusal('优惠券不存在')
  if (c.code_type === 'score' && c.score <= 0) throw new Refusal('请填写积分数量')
  if (c.code_type === 'redpack' && c.redpack <= 0) throw new Refusal('请填写红包金额')
  for (;;) {
    const bytes = randomBytes(8)
    const code = Array.from(bytes, (b) => CODE_LETTERS[b % CODE_LETTERS.length]).join('')
    const r = db
      .prepare(
        `INSERT INTO redeem_codes (uuid, code, code_type, coupon_id, score, redpack, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (code) DO NOTHING`,
      )
      .run(newUuid(), code, c.code_type, couponId, c.code_type === 'score' ? c.score : 0, c.code_type === 'redpack' ? c.redpack : 0, nowText())
    if (r.changes === 1) return code
  }
}
