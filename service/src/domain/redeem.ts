import { randomBytes } from 'node:crypto'
import type { Selectable } from 'kysely'
import { changed, tx, type Db } from '../db/index.js'
import type { RedeemCodesTable } from '../db/tables/account.js'
import { Refusal } from './errors.js'
import { newUuid } from './ids.js'
import { couponDefinition, grantCoupon, type CouponRow } from './coupons.js'
import { post } from './wallet.js'
import { formatTime, nowText } from '../time.js'

export type CodeType = 'coupon' | 'score' | 'redpack'
export type RedeemCodeRow = Selectable<RedeemCodesTable>

/** Failed look-ups a user may make within the window before checks are refused for a while. */
export const MAX_FAILED_ATTEMPTS = 10
export const ATTEMPT_WINDOW_MS = 60 * 60 * 1000

/** Codes are compared trimmed and without case. */
export const normalizeCode = (code: string): string => code.trim().toUpperCase()

const couponOf = (db: Db, id: number | null): Promise<CouponRow | undefined> =>
  id === null ? Promise.resolve(undefined) : db.selectFrom('coupons').selectAll().where('id', '=', id).executeTakeFirst()

/** What a code gives, as the check answer and the code records show it. */
export async function codeContent(db: Db, r: RedeemCodeRow): Promise<Record<string, unknown>> {
  const coupon = r.code_type === 'coupon' ? await couponOf(db, r.coupon_id) : undefined
  return {
    code: r.code,
    code_type: r.code_type,
    coupon: coupon ? couponDefinition(coupon) : null,
    score: r.score,
    redpack: r.redpack,
  }
}

/** A coupon a code may still hand out: on offer, and not a fixed period that has ended. */
export function usableCoupon(c: CouponRow | undefined, now: number): boolean {
  if (!c || c.status !== 1) return false
  return c.time_limit_type === 1 || !c.usable_end_at || c.usable_end_at >= formatTime(new Date(now))
}

type Lookup = { ok: true; row: RedeemCodeRow } | { ok: false; message: string }

async function failedAttempts(db: Db, userId: number, now: number): Promise<number> {
  const r = await db
    .selectFrom('code_attempts')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('at', '>', now - ATTEMPT_WINDOW_MS)
    .executeTakeFirstOrThrow()
  return r.n
}

/**
 * Finds a usable code for the user. A miss is counted against the user; past the limit every
 * look-up is refused until the window has passed. Returns (not throws) a miss so the count is kept.
 */
async function lookup(db: Db, userId: number, raw: string): Promise<Lookup> {
  const now = Date.now()
  if ((await failedAttempts(db, userId, now)) >= MAX_FAILED_ATTEMPTS) return { ok: false, message: '尝试次数过多，请稍后再试' }
  const code = normalizeCode(raw)
  const row = code ? await db.selectFrom('redeem_codes').selectAll().where('code', '=', code).executeTakeFirst() : undefined
  let message = ''
  if (!row) message = '兑换码不存在'
  else if (row.used_by !== null) message = '兑换码已被使用'
  else if (row.voided_at) message = '兑换码已作废'
  else if (row.expires_at && row.expires_at < formatTime(new Date(now))) message = '兑换码已过期'
  else if (row.code_type === 'coupon' && !usableCoupon(await couponOf(db, row.coupon_id), now)) message = '兑换码对应的优惠券已失效'
  if (message || !row) {
    await db.insertInto('code_attempts').values({ user_id: userId, at: now }).execute()
    return { ok: false, message }
  }
  return { ok: true, row }
}

/** Tells what a code gives without using it. */
export async function checkCode(db: Db, userId: number, code: string): Promise<Record<string, unknown>> {
  const found = await tx(db, (t) => lookup(t, userId, code))
  if (!found.ok) throw new Refusal(found.message)
  return codeContent(db, found.row)
}

/** Uses a code once: whoever marks it used first gets what it gives; everybody else is refused. */
export async function useCode(db: Db, userId: number, code: string): Promise<Record<string, unknown>> {
  const outcome = await tx(db, async (t): Promise<Lookup> => {
    const found = await lookup(t, userId, code)
    if (!found.ok) return found
    const r = found.row
    const taken = await t
      .updateTable('redeem_codes')
      .set({ used_by: userId, used_at: nowText() })
      .where('id', '=', r.id)
      .where('used_by', 'is', null)
      .where('voided_at', 'is', null)
      .executeTakeFirst()
    if (changed(taken) !== 1) return { ok: false, message: '兑换码已被使用或已作废' }
    const ref = { refType: 'redeem_code', refId: r.id }
    if (r.code_type === 'score') await post(t, userId, 'score', r.score, { title: '兑换码兑换', ...ref })
    else if (r.code_type === 'redpack') await post(t, userId, 'redpack', r.redpack, { title: '兑换码兑换', ...ref })
    else if (r.coupon_id !== null) await grantCoupon(t, userId, r.coupon_id, 'redeem_code')
    return found
  })
  if (!outcome.ok) throw new Refusal(outcome.message)
  return codeContent(db, outcome.row)
}

export async function codeRecords(db: Db, userId: number, limit: number, offset: number): Promise<{ list: Record<string, unknown>[]; total: number }> {
  const base = db.selectFrom('redeem_codes').where('used_by', '=', userId)
  const [{ n }, rows] = await Promise.all([
    base.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    base.selectAll().orderBy('used_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute(),
  ])
  const list = await Promise.all(rows.map(async (r) => ({ uuid: r.uuid, created_at: r.used_at ?? '', code: await codeContent(db, r) })))
  return { total: n, list }
}

/** Letters and digits without look-alikes (no I, O, 0, 1); 32 of them, so a random byte picks one without bias. */
export const CODE_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/** A code text from the CSPRNG; codes are bearer secrets, so nothing weaker may make them. */
export const newCodeText = (length: number): string => Array.from(randomBytes(length), (b) => CODE_LETTERS[b % CODE_LETTERS.length]).join('')

/** Issues a new single-use code of 8 letters and digits (no look-alikes such as O and 0). */
export async function issueCode(db: Db, c: { code_type: CodeType; score: number; redpack: number; coupon_uuid: string }): Promise<string> {
  let couponId: number | null = null
  if (c.code_type === 'coupon') {
    const row = await db.selectFrom('coupons').select('id').where('uuid', '=', c.coupon_uuid).where('status', '=', 1).executeTakeFirst()
    if (!row) throw new Refusal('优惠券不存在')
    couponId = row.id
  }
  if (c.code_type === 'score' && c.score <= 0) throw new Refusal('请填写积分数量')
  if (c.code_type === 'redpack' && c.redpack <= 0) throw new Refusal('请填写红包金额')
  for (;;) {
    const code = newCodeText(8)
    const r = await db
      .insertInto('redeem_codes')
      .values({
        uuid: newUuid(),
        code,
        code_type: c.code_type,
        coupon_id: couponId,
        score: c.code_type === 'score' ? c.score : 0,
        redpack: c.code_type === 'redpack' ? c.redpack : 0,
        created_at: nowText(),
      })
      .onConflict((oc) => oc.column('code').doNothing())
      .executeTakeFirst()
    if (Number(r.numInsertedOrUpdatedRows ?? 0n) === 1) return code
  }
}
