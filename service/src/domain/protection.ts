import type { ExpressionBuilder, Selectable } from 'kysely'
import { forUpdate, type Db } from '../db/index.js'
import { statement } from '../db/statements.js'
import type { BuyerProfilesTable, SpendingLimitsTable } from '../db/tables/fairness.js'
import type { Schema } from '../db/schema.js'
import type { ServiceConfig } from '../config.js'
import type { SmsProvider } from './providers.js'
import { consumePhoneCode, sendPhoneCode } from './phoneCode.js'
import { overDefaults, settingOf } from './settings.js'
import { Refusal } from './errors.js'
import { formatTime, nowText, parseTime } from '../time.js'

export type BuyerProfileRow = Selectable<BuyerProfilesTable>

/** Refusal codes the client answers with its own forms. */
export const BIRTH_DATE_REQUIRED = 40021
export const GUARDIAN_REQUIRED = 40022

export const MIN_AGE = 8
export const ADULT_AGE = 18
/** A raised cap waits this long; a lowered one holds at once. */
export const RAISE_DELAY_MS = 24 * 60 * 60 * 1000

/** Order types whose purchases are draws: they count against the caps. A raffle join is one draw. */
export const DRAW_ORDER_TYPES = ['fudai', 'egg_lottery', 'lottery']

/** A chance purchase: a draw order, where the join of a free raffle (no price) is no purchase. */
const isChancePurchase = (e: ExpressionBuilder<Schema, 'orders'>) =>
  e.and([e('type', 'in', DRAW_ORDER_TYPES), e.or([e('type', '!=', 'lottery'), e('product_money_price', '>', 0), e('product_score_price', '>', 0)])])

export const LIMIT_NAMES = ['daily_money', 'monthly_money', 'daily_draws'] as const
export type LimitName = (typeof LIMIT_NAMES)[number]
export type Limits = Record<LimitName, number | null>

/** The shop's caps for minors when the settings name none (cents, cents, draws). */
const MINOR_DEFAULTS: Limits = { daily_money: 10_000, monthly_money: 40_000, daily_draws: 10 }

export async function minorDefaults(db: Db): Promise<Limits> {
  const s = await settingOf<Partial<Limits>>(db, 'minor_limits')
  return overDefaults(MINOR_DEFAULTS, s)
}

const buyerProfileStatement = statement((db, a: { userId: number }) => db.selectFrom('buyer_profiles').selectAll().where('user_id', '=', a.userId))

export const buyerProfileOf = (db: Db, userId: number): Promise<BuyerProfileRow | undefined> => buyerProfileStatement.first(db, { userId })

// a purchase needs both: the profile and the caps in one read (one row per cap, or one without; the
// profile's fields null when the user has none)
const buyerFacts = (db: Db, userId: number) =>
  db
    .selectFrom('users as u')
    .leftJoin('buyer_profiles as p', 'p.user_id', 'u.id')
    .leftJoin('spending_limits as l', 'l.user_id', 'u.id')
    .select(['p.user_id', 'p.birth_date', 'p.guardian_phone', 'p.guardian_confirmed_at', 'p.created_at', 'l.name', 'l.value', 'l.has_next', 'l.next_value', 'l.next_at'])
    .where('u.id', '=', userId)
const buyerFactsStatement = statement((db, a: { userId: number }) => buyerFacts(db, a.userId))
const lockedBuyerFactsStatement = statement((db, a: { userId: number }) => forUpdate(buyerFacts(db, a.userId), 'u'))

/** What `assertMayBuy` weighs of a buyer. */
export type BuyerFacts = Awaited<ReturnType<typeof buyerFactsStatement.all>>

/**
 * Takes the buyer's row lock for the rest of the transaction, as `lockUser` does (one purchase of a
 * user at a time), and reads what `assertMayBuy` will weigh, in the same step.
 */
export const lockBuyer = (db: Db, userId: number): Promise<BuyerFacts> => lockedBuyerFactsStatement.all(db, { userId })

const ownLimitsStatement = statement((db, a: { userId: number }) => db.selectFrom('spending_limits').selectAll().where('user_id', '=', a.userId))

/** Whole years between a birth date text (YYYY-MM-DD) and now. */
export function ageOn(birthDate: string, now: Date = new Date()): number {
  const [y, m, d] = birthDate.split('-').map(Number)
  let age = now.getFullYear() - y
  if (now.getMonth() + 1 < m || (now.getMonth() + 1 === m && now.getDate() < d)) age -= 1
  return age
}

const isMinor = (p: BuyerProfileRow | undefined): boolean => p !== undefined && ageOn(p.birth_date) < ADULT_AGE

function validBirthDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return false
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  if (d.getFullYear() !== Number(m[1]) || d.getMonth() !== Number(m[2]) - 1 || d.getDate() !== Number(m[3])) return false
  return Number(m[1]) >= 1900 && d.getTime() <= Date.now()
}

/**
 * The birth date is given once: a buyer who could change it later could undo the age rules, so a
 * second one is refused (the shop's service desk corrects a mistake).
 */
export async function setBirthDate(db: Db, userId: number, birthDate: string): Promise<BuyerProfileRow> {
  if (!validBirthDate(birthDate)) throw new Refusal('请填写正确的出生日期')
  await db
    .insertInto('buyer_profiles')
    .values({ user_id: userId, birth_date: birthDate, created_at: nowText() })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute()
  const p = (await buyerProfileOf(db, userId))!
  if (p.birth_date !== birthDate) throw new Refusal('出生日期已填写，如需更正请联系客服')
  return p
}

const PHONE = /^1\d{10}$/

export async function sendGuardianCode(db: Db, config: ServiceConfig, sms: SmsProvider | undefined, userId: number, phone: string): Promise<void> {
  const p = await buyerProfileOf(db, userId)
  if (!p) throw new Refusal('请先填写出生日期', BIRTH_DATE_REQUIRED)
  if (!isMinor(p)) throw new Refusal('已成年，无需监护人验证')
  if (!PHONE.test(phone)) throw new Refusal('请填写正确的监护人手机号')
  const own = await db.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirst()
  if (own?.phone === phone) throw new Refusal('监护人手机号不能是本人的手机号')
  await sendPhoneCode(db, config, sms, phone)
}

/** The guardian's consent: the code sent to the guardian's phone. A failed check is answered, not thrown, so its count is kept. */
export async function confirmGuardian(db: Db, config: ServiceConfig, userId: number, phone: string, code: string): Promise<{ ok: true } | { ok: false; message: string }> {
  const p = await buyerProfileOf(db, userId)
  if (!p) throw new Refusal('请先填写出生日期', BIRTH_DATE_REQUIRED)
  if (!isMinor(p)) throw new Refusal('已成年，无需监护人验证')
  if (!PHONE.test(phone)) throw new Refusal('请填写正确的监护人手机号')
  const check = await consumePhoneCode(db, config, phone, code)
  if (!check.ok) return check
  await db.updateTable('buyer_profiles').set({ guardian_phone: phone, guardian_confirmed_at: nowText() }).where('user_id', '=', userId).execute()
  return { ok: true }
}

// ---------------------------------------------------------------------------------------------
// Caps

interface LimitState {
  value: number | null
  /** a raise waiting for its time */
  next?: { value: number | null; at: string }
}

/** The user's caps as set, with raises that have come due applied. */
async function ownLimits(db: Db, userId: number): Promise<Record<LimitName, LimitState>> {
  return limitsOf(await ownLimitsStatement.all(db, { userId }))
}

type LimitRow = Pick<Selectable<SpendingLimitsTable>, 'name' | 'value' | 'has_next' | 'next_value' | 'next_at'>

function limitsOf(rows: LimitRow[]): Record<LimitName, LimitState> {
  const now = nowText()
  const out = Object.fromEntries(LIMIT_NAMES.map((n) => [n, { value: null }])) as Record<LimitName, LimitState>
  for (const r of rows) {
    if (!(LIMIT_NAMES as readonly string[]).includes(r.name)) continue
    const due = r.has_next === 1 && r.next_at !== null && r.next_at <= now
    out[r.name as LimitName] = due
      ? { value: r.next_value }
      : { value: r.value, ...(r.has_next === 1 && r.next_at ? { next: { value: r.next_value, at: r.next_at } } : {}) }
  }
  return out
}

const lower = (a: number | null, b: number | null): number | null => (a === null ? b : b === null ? a : Math.min(a, b))

/** The caps that hold now: the user's own, and for a minor never above the shop's defaults. */
export async function effectiveLimits(
  db: Db,
  userId: number,
  profile?: BuyerProfileRow,
  known?: Record<LimitName, LimitState>,
): Promise<{ limits: Limits; own: Record<LimitName, LimitState>; minor: boolean }> {
  const own = known ?? (await ownLimits(db, userId))
  const minor = isMinor(profile ?? (await buyerProfileOf(db, userId)))
  const defaults = minor ? await minorDefaults(db) : undefined
  const limits = Object.fromEntries(LIMIT_NAMES.map((n) => [n, defaults ? lower(own[n].value, defaults[n]) : own[n].value])) as Limits
  return { limits, own, minor }
}

/**
 * Sets caps: a lower cap (or one where there was none) holds at once; a higher one (or removing
 * a cap) holds after 24 hours, and until then the old cap stays.
 */
export async function setLimits(db: Db, userId: number, wanted: Partial<Limits>): Promise<void> {
  const own = await ownLimits(db, userId)
  const now = new Date()
  for (const name of LIMIT_NAMES) {
    if (!(name in wanted)) continue
    const v = wanted[name]!
    if (v !== null && (!Number.isSafeInteger(v) || v < 0)) throw new Refusal('上限须为不小于0的整数')
    const cur = own[name].value
    const raises = cur !== null && (v === null || v > cur)
    const row = raises
      ? { value: cur, has_next: 1, next_value: v, next_at: formatTime(new Date(now.getTime() + RAISE_DELAY_MS)) }
      : { value: v, has_next: 0, next_value: null, next_at: null }
    await db
      .insertInto('spending_limits')
      .values({ user_id: userId, name, ...row, updated_at: nowText() })
      .onConflict((oc) => oc.columns(['user_id', 'name']).doUpdateSet({ ...row, updated_at: nowText() }))
      .execute()
  }
}

const dayStart = (d: Date) => `${formatTime(d).slice(0, 10)} 00:00:00`
const monthStart = (d: Date) => `${formatTime(d).slice(0, 7)}-01 00:00:00`

/** Money a draw order spends: what is paid outside and what the balance covers (points are not money). */
const spentOf = (o: { pay_money_price: number; redpack_discount: number }) => o.pay_money_price + o.redpack_discount

/** Spending and draws since a time, counting paid orders and unpaid ones still open (they may be paid). */
async function usedSince(db: Db, userId: number, since: string): Promise<{ money: number; draws: number }> {
  const rows = await db
    .selectFrom('orders')
    .select(['pay_money_price', 'redpack_discount', 'total'])
    .where('user_id', '=', userId)
    .where(isChancePurchase)
    .where('status', '!=', 'closed')
    .where('created_at', '>=', since)
    .execute()
  return rows.reduce((s, o) => ({ money: s.money + spentOf(o), draws: s.draws + o.total }), { money: 0, draws: 0 })
}

const yuan = (cents: number) => `¥${(cents / 100).toFixed(2)}`

/**
 * Whether the user may buy `draws` draws for `money` cents now: the age rules, then the caps.
 * Call inside the purchase's transaction after the user's lock, so concurrent purchases are
 * counted one after another.
 */
export async function assertMayBuy(db: Db, userId: number, o: { money: number; draws: number }, facts?: BuyerFacts): Promise<void> {
  const rows = facts ?? (await buyerFactsStatement.all(db, { userId }))
  const first = rows[0]
  if (first?.user_id == null || first.birth_date === null || first.created_at === null) throw new Refusal('购买前请先填写出生日期', BIRTH_DATE_REQUIRED)
  const p: BuyerProfileRow = {
    user_id: first.user_id,
    birth_date: first.birth_date,
    guardian_phone: first.guardian_phone,
    guardian_confirmed_at: first.guardian_confirmed_at,
    created_at: first.created_at,
  }
  const age = ageOn(p.birth_date)
  if (age < MIN_AGE) throw new Refusal(`未满${MIN_AGE}周岁不能购买`)
  if (age < ADULT_AGE && !p.guardian_confirmed_at) throw new Refusal('未成年人购买需监护人同意，请先完成监护人验证', GUARDIAN_REQUIRED)
  const own = limitsOf(rows.flatMap((r) => (r.name === null ? [] : [{ name: r.name, value: r.value, has_next: r.has_next ?? 0, next_value: r.next_value, next_at: r.next_at }])))
  const { limits } = await effectiveLimits(db, userId, p, own)
  const now = new Date()
  if (limits.daily_money !== null || limits.daily_draws !== null) {
    const today = await usedSince(db, userId, dayStart(now))
    if (limits.daily_draws !== null && today.draws + o.draws > limits.daily_draws) {
      throw new Refusal(`已达每日抽取上限（${limits.daily_draws}次），今日还可抽${Math.max(0, limits.daily_draws - today.draws)}次`)
    }
    if (limits.daily_money !== null && today.money + o.money > limits.daily_money) {
      throw new Refusal(`已达每日消费上限（${yuan(limits.daily_money)}），今日还可消费${yuan(Math.max(0, limits.daily_money - today.money))}`)
    }
  }
  if (limits.monthly_money !== null) {
    const month = await usedSince(db, userId, monthStart(now))
    if (month.money + o.money > limits.monthly_money) {
      throw new Refusal(`已达每月消费上限（${yuan(limits.monthly_money)}），本月还可消费${yuan(Math.max(0, limits.monthly_money - month.money))}`)
    }
  }
}

/** A month's paid draw spending, by day. */
export async function monthSummary(db: Db, userId: number, month: string): Promise<Record<string, unknown>> {
  if (!/^\d{4}-(0[1-9]|1[0-2])$/.test(month)) throw new Refusal('月份格式应为YYYY-MM')
  const start = `${month}-01 00:00:00`
  const next = parseTime(start)
  next.setMonth(next.getMonth() + 1)
  const rows = await db
    .selectFrom('orders')
    .select(['pay_money_price', 'redpack_discount', 'pay_score_price', 'score_used', 'total', 'paid_at', 'type'])
    .where('user_id', '=', userId)
    .where(isChancePurchase)
    .where('pay_status', '=', 'paid')
    .where('paid_at', '>=', start)
    .where('paid_at', '<', formatTime(next))
    .orderBy('paid_at')
    .execute()
  const days = new Map<string, { date: string; money: number; draws: number; orders: number }>()
  let money = 0
  let score = 0
  let draws = 0
  for (const o of rows) {
    const date = o.paid_at!.slice(0, 10)
    const d = days.get(date) ?? { date, money: 0, draws: 0, orders: 0 }
    d.money += spentOf(o)
    d.draws += o.total
    d.orders += 1
    days.set(date, d)
    money += spentOf(o)
    score += o.pay_score_price + o.score_used
    draws += o.total
  }
  return { month, money, score, draws, orders: rows.length, days: [...days.values()] }
}

/** The buyer's protection as the account shows it. */
export async function protectionRecord(db: Db, userId: number): Promise<Record<string, unknown>> {
  const p = await buyerProfileOf(db, userId)
  const { limits, own, minor } = await effectiveLimits(db, userId)
  const now = new Date()
  const today = await usedSince(db, userId, dayStart(now))
  const month = await usedSince(db, userId, monthStart(now))
  return {
    birth_date: p?.birth_date ?? null,
    age: p ? ageOn(p.birth_date) : null,
    is_minor: minor ? 1 : 0,
    guardian_required: minor && !p?.guardian_confirmed_at ? 1 : 0,
    guardian_phone: p?.guardian_phone ? `${p.guardian_phone.slice(0, 3)}****${p.guardian_phone.slice(7)}` : null,
    guardian_confirmed_at: p?.guardian_confirmed_at ?? null,
    limits,
    own_limits: Object.fromEntries(LIMIT_NAMES.map((n) => [n, own[n].value])),
    pending_limits: Object.fromEntries(LIMIT_NAMES.filter((n) => own[n].next).map((n) => [n, own[n].next])),
    minor_defaults: minor ? await minorDefaults(db) : null,
    today: { money: today.money, draws: today.draws },
    this_month: { money: month.money },
  }
}
