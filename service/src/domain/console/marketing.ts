import { changed, tx, type Db } from '../../db/index.js'
import { NotFound, Refusal } from '../errors.js'
import { newUuid } from '../ids.js'
import { newCodeText, usableCoupon, type CodeType } from '../redeem.js'
import { DEFAULT_SCHEDULE, scheduleProblem, signInSchedule } from '../signIn.js'
import { putSetting, settingOf } from '../settings.js'
import type { WalletKind } from '../wallet.js'
import { nowText } from '../../time.js'
import { audit } from './audit.js'
import { csvCell } from './orders.js'

/** Marketing records the console makes and edits: redeem code batches, top-up and membership packages, sign-in rewards. */

type By = { id: number; name: string }

// ---------------------------------------------------------------------------------------------
// Redeem code batches

/** The most codes one batch may make. */
export const MAX_BATCH_CODES = 10_000
/** Batch codes are as long as the shopper's redeem screen takes (4 to 10), for the most guessing work. */
export const BATCH_CODE_LENGTH = 10
/** Rows per insert: well under either engine's limit on parameters. */
const INSERT_CHUNK = 500

export interface BatchFields {
  title: string
  code_type: CodeType
  total: number
  score: number
  redpack: number
  coupon_id: number | null
  expires_at: string | null
}

const CONTENT_TEXT = (b: { code_type: string; score: number; redpack: number }, couponTitle?: string | null): string =>
  b.code_type === 'score' ? `${b.score}积分` : b.code_type === 'redpack' ? `红包${(b.redpack / 100).toFixed(2)}元` : `优惠券：${couponTitle ?? '（已删除）'}`

/**
 * Makes a batch of single-use codes in one transaction: each a fresh draw from the CSPRNG, and one
 * that collides with any code already issued is drawn again. The audit line names the batch and its
 * count, never the codes: they are bearer secrets.
 */
const batchOfKey = async (db: Db, operatorId: number, key: string): Promise<number | undefined> =>
  (await db.selectFrom('redeem_batches').select('id').where('operator_id', '=', operatorId).where('request_key', '=', key).executeTakeFirst())?.id

/** Makes a batch; a repeat of the same tap (its `key`), even at the same moment, answers the first batch. */
export async function createBatch(db: Db, by: By, f: BatchFields & { key?: string }): Promise<number> {
  if (f.total < 1 || f.total > MAX_BATCH_CODES) throw new Refusal(`每批可生成1到${MAX_BATCH_CODES}个兑换码`)
  if (f.code_type === 'score' && f.score <= 0) throw new Refusal('请填写积分数量')
  if (f.code_type === 'redpack' && f.redpack <= 0) throw new Refusal('请填写红包金额')
  if (f.expires_at && f.expires_at <= nowText()) throw new Refusal('过期时间须晚于现在')
  return tx(db, async (t) => {
    let couponId: number | null = null
    if (f.code_type === 'coupon') {
      const c = f.coupon_id === null ? undefined : await t.selectFrom('coupons').selectAll().where('id', '=', f.coupon_id).executeTakeFirst()
      if (!c) throw new NotFound('优惠券不存在')
      if (!usableCoupon(c, Date.now())) throw new Refusal('该优惠券已停用或已过期，不能用于兑换码')
      couponId = c.id
    }
    const content = {
      code_type: f.code_type,
      score: f.code_type === 'score' ? f.score : 0,
      redpack: f.code_type === 'redpack' ? f.redpack : 0,
      coupon_id: couponId,
    }
    const now = nowText()
    const made = f.key ? await batchOfKey(t, by.id, f.key) : undefined
    if (made) return made
    const batch = await t
      .insertInto('redeem_batches')
      .values({ uuid: newUuid(), title: f.title, ...content, total: f.total, expires_at: f.expires_at, operator_id: by.id, operator_name: by.name, created_at: now, request_key: f.key ?? null })
      .onConflict((oc) => oc.columns(['operator_id', 'request_key']).doNothing())
      .returning('id')
      .executeTakeFirst()
    // the same tap, committed meanwhile by another request
    if (!batch) return (await batchOfKey(t, by.id, f.key!))!
    let filed = 0
    while (filed < f.total) {
      const want = Math.min(INSERT_CHUNK, f.total - filed)
      const codes = new Set<string>()
      while (codes.size < want) codes.add(newCodeText(BATCH_CODE_LENGTH))
      const rows = await t
        .insertInto('redeem_codes')
        .values([...codes].map((code) => ({ uuid: newUuid(), code, ...content, expires_at: f.expires_at, batch_id: batch.id, created_at: now })))
        .onConflict((oc) => oc.column('code').doNothing())
        .returning('id')
        .execute()
      filed += rows.length
    }
    await audit(t, by, { action: 'redeem_batch.create', targetType: 'redeem_batch', targetId: batch.id, after: { title: f.title, ...content, total: f.total, expires_at: f.expires_at } })
    return batch.id
  })
}

async function batchOf(db: Db, id: number) {
  const b = await db.selectFrom('redeem_batches').selectAll().where('id', '=', id).executeTakeFirst()
  if (!b) throw new NotFound('兑换码批次不存在')
  return b
}

/** Batches, newest first, with how many of their codes are used and voided. */
export async function batchList(db: Db): Promise<Record<string, unknown>[]> {
  const batches = await db
    .selectFrom('redeem_batches')
    .leftJoin('coupons', 'coupons.id', 'redeem_batches.coupon_id')
    .selectAll('redeem_batches')
    .select('coupons.title as coupon_title')
    .orderBy('redeem_batches.id', 'desc')
    .execute()
  const counts = await db
    .selectFrom('redeem_codes')
    .select((e) => ['batch_id', e.fn.count<number>('used_by').as('used'), e.fn.count<number>('voided_at').as('voided')])
    .where('batch_id', 'is not', null)
    .groupBy('batch_id')
    .execute()
  const byBatch = new Map(counts.map((c) => [c.batch_id, c]))
  return batches.map((b) => {
    const c = byBatch.get(b.id)
    return { ...b, content_text: CONTENT_TEXT(b, b.coupon_title), used: Number(c?.used ?? 0), voided: Number(c?.voided ?? 0) }
  })
}

export type CodeState = 'unused' | 'used' | 'voided'

const codeState = (r: { used_by: number | null; voided_at: string | null }): CodeState => (r.used_by !== null ? 'used' : r.voided_at ? 'voided' : 'unused')
const STATE_TEXT: Record<CodeState, string> = { unused: '未使用', used: '已使用', voided: '已作废' }

function batchCodes(db: Db, id: number, state?: CodeState) {
  let q = db.selectFrom('redeem_codes').leftJoin('users', 'users.id', 'redeem_codes.used_by').where('redeem_codes.batch_id', '=', id)
  if (state === 'used') q = q.where('redeem_codes.used_by', 'is not', null)
  if (state === 'voided') q = q.where('redeem_codes.voided_at', 'is not', null)
  if (state === 'unused') q = q.where('redeem_codes.used_by', 'is', null).where('redeem_codes.voided_at', 'is', null)
  return q
}

/** One page of a batch's codes with who used them and when. */
export async function batchCodePage(db: Db, id: number, state: CodeState | undefined, limit: number, offset: number) {
  await batchOf(db, id)
  const { n } = await batchCodes(db, id, state).select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await batchCodes(db, id, state)
    .select(['redeem_codes.id', 'redeem_codes.code', 'redeem_codes.used_by', 'redeem_codes.used_at', 'redeem_codes.voided_at', 'redeem_codes.expires_at', 'users.name as user_name', 'users.phone as user_phone'])
    .orderBy('redeem_codes.id')
    .limit(limit)
    .offset(offset)
    .execute()
  return { rows: rows.map((r) => ({ ...r, user_name: r.user_name ?? '', user_phone: r.user_phone ?? '', state: codeState(r), state_text: STATE_TEXT[codeState(r)] })), total: Number(n) }
}

/**
 * A batch's codes as a CSV for handing them out: UTF-8 with a BOM so spreadsheets read the Chinese,
 * every cell through the formula-safe writer. Who exported it is kept on the trail, the codes are not.
 */
export async function batchCsv(db: Db, by: By, id: number): Promise<{ csv: string; file_name: string; rows: number }> {
  const b = await batchOf(db, id)
  const coupon = b.coupon_id === null ? undefined : await db.selectFrom('coupons').select('title').where('id', '=', b.coupon_id).executeTakeFirst()
  const content = CONTENT_TEXT(b, coupon?.title)
  const rows = await batchCodes(db, id)
    .select(['redeem_codes.code', 'redeem_codes.used_by', 'redeem_codes.used_at', 'redeem_codes.voided_at', 'redeem_codes.expires_at', 'users.name as user_name'])
    .orderBy('redeem_codes.id')
    .execute()
  const lines = [['兑换码', '内容', '状态', '使用者', '使用时间', '过期时间']]
  for (const r of rows) lines.push([r.code, content, STATE_TEXT[codeState(r)], r.user_name ?? '', r.used_at ?? '', r.expires_at ?? '不限'])
  await audit(db, by, { action: 'redeem_batch.export', targetType: 'redeem_batch', targetId: id, after: { rows: rows.length } })
  return { csv: `\uFEFF${lines.map((l) => l.map(csvCell).join(',')).join('\r\n')}\r\n`, file_name: `兑换码-${b.id}-${b.title}.csv`, rows: rows.length }
}

/**
 * Voids the codes of a batch nobody has used: the shopper's redeem refuses them from now on. The
 * change is conditional per code, so a code redeemed at the same moment is either used or voided,
 * never both.
 */
export async function voidBatch(db: Db, by: By, id: number, reason: string): Promise<number> {
  return tx(db, async (t) => {
    await batchOf(t, id)
    const now = nowText()
    const r = await t
      .updateTable('redeem_codes')
      .set({ voided_at: now })
      .where('batch_id', '=', id)
      .where('used_by', 'is', null)
      .where('voided_at', 'is', null)
      .executeTakeFirst()
    const n = changed(r)
    if (n === 0) throw new Refusal('该批次没有可作废的兑换码')
    await t.updateTable('redeem_batches').set({ voided_at: now }).where('id', '=', id).execute()
    await audit(t, by, { action: 'redeem_batch.void', targetType: 'redeem_batch', targetId: id, after: { voided: n }, reason })
    return n
  })
}

// ---------------------------------------------------------------------------------------------
// Top-up and membership packages, as the shopper's top-up and membership screens read them

export interface TopupFields {
  title: string
  money_price: number
  /** points, or cents of balance */
  amount: number
  gift: number
  sort: number
  status: number
}

export const topupList = (db: Db) => db.selectFrom('topup_skus').selectAll().orderBy('kind').orderBy('sort').orderBy('id').execute()

function checkTopup(f: TopupFields): void {
  if (f.money_price <= 0) throw new Refusal('售价须大于0')
  if (f.amount <= 0) throw new Refusal('到账数量须大于0')
}

export async function saveTopup(db: Db, by: By, id: number | undefined, f: TopupFields & { kind?: WalletKind }): Promise<number> {
  checkTopup(f)
  const { kind, ...fields } = f
  return tx(db, async (t) => {
    if (id === undefined) {
      if (!kind) throw new Refusal('请选择充值类型')
      const row = await t.insertInto('topup_skus').values({ uuid: newUuid(), kind, ...fields, created_at: nowText() }).returning('id').executeTakeFirstOrThrow()
      await audit(t, by, { action: 'topup_sku.create', targetType: 'topup_sku', targetId: row.id, after: { kind, ...fields } })
      return row.id
    }
    const before = await t.selectFrom('topup_skus').select(['kind', 'title', 'money_price', 'amount', 'gift', 'sort', 'status']).where('id', '=', id).executeTakeFirst()
    if (!before) throw new NotFound('充值套餐不存在')
    // a package stays points or balance: orders and the screens it is listed on depend on it
    if (kind && kind !== before.kind) throw new Refusal('充值类型不能修改')
    await t.updateTable('topup_skus').set(fields).where('id', '=', id).execute()
    await audit(t, by, { action: 'topup_sku.update', targetType: 'topup_sku', targetId: id, before, after: { kind: before.kind, ...fields } })
    return id
  })
}

export interface VipFields {
  title: string
  days: number
  money_price: number
  /** 0: none shown */
  original_price: number
  sort: number
  status: number
}

export const vipList = (db: Db) => db.selectFrom('vip_skus').selectAll().orderBy('sort').orderBy('id').execute()

function checkVip(f: VipFields): void {
  if (f.money_price <= 0) throw new Refusal('售价须大于0')
  if (f.days <= 0) throw new Refusal('会员天数须大于0')
  if (f.original_price > 0 && f.original_price < f.money_price) throw new Refusal('原价不能低于售价')
}

export async function saveVip(db: Db, by: By, id: number | undefined, f: VipFields): Promise<number> {
  checkVip(f)
  return tx(db, async (t) => {
    if (id === undefined) {
      const row = await t.insertInto('vip_skus').values({ uuid: newUuid(), ...f, created_at: nowText() }).returning('id').executeTakeFirstOrThrow()
      await audit(t, by, { action: 'vip_sku.create', targetType: 'vip_sku', targetId: row.id, after: f })
      return row.id
    }
    const before = await t.selectFrom('vip_skus').select(['title', 'days', 'money_price', 'original_price', 'sort', 'status']).where('id', '=', id).executeTakeFirst()
    if (!before) throw new NotFound('会员套餐不存在')
    await t.updateTable('vip_skus').set(f).where('id', '=', id).execute()
    await audit(t, by, { action: 'vip_sku.update', targetType: 'vip_sku', targetId: id, before, after: f })
    return id
  })
}

// ---------------------------------------------------------------------------------------------
// Sign-in rewards: the points of each day of the seven-day streak, kept in the `sign_in` settings group

export async function signInRewards(db: Db): Promise<{ scores: number[]; is_default: number }> {
  const stored = (await settingOf<{ scores?: unknown }>(db, 'sign_in').catch(() => undefined))?.scores
  const scores = await signInSchedule(db)
  return { scores, is_default: stored === undefined || scores === DEFAULT_SCHEDULE ? 1 : 0 }
}

/**
 * Sets the streak's day points; the sign-in grants them from the next sign-in on. Written to the
 * settings group (other keys kept) with a line on its history, as a settings change is.
 */
export async function saveSignInRewards(db: Db, by: By, scores: number[]): Promise<number[]> {
  const problem = scheduleProblem(scores)
  if (problem) throw new Refusal(problem)
  return tx(db, async (t) => {
    const before = await settingOf<Record<string, unknown>>(t, 'sign_in').catch(() => undefined)
    const base = before && typeof before === 'object' && !Array.isArray(before) ? before : {}
    if (JSON.stringify(base.scores) === JSON.stringify(scores)) return scores
    const after = { ...base, scores }
    await putSetting(t, 'sign_in', after)
    await audit(t, by, { action: 'setting.update', targetType: 'setting', targetId: 'sign_in', before: before ?? null, after })
    return scores
  })
}
