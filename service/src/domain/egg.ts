import type { DB } from '../db/index.js'
import { NotFound, Refusal } from '../http/errors.js'
import { nowText } from '../time.js'
import { capacity, drawMany, publishedOdds, type PoolEntry, type RandomInt } from './draw.js'
import { createPackage, type PackageRow } from './assets.js'
import { createOrder, orderById, registerPaidHandler, settleOrder, type OrderRow } from './orders.js'
import { priceOrder, type Quote } from './pricing.js'
import { fileWonPrize } from './prizes.js'

export interface EggRow {
  id: number
  uuid: string
  title: string
  thumb: string
  bg_image: string
  money_price: number
  score_price: number
  status: number
  start_at: string | null
  end_at: string | null
  sort: number
  created_at: string
  updated_at: string
}

export interface EggPrizeRow {
  id: number
  uuid: string
  egg_lottery_id: number
  level: number
  level_title: string
  title: string
  thumb: string
  sku_type: string
  award_amount: number
  coupon_id: number | null
  weight: number
  stock: number | null
  money_price: number
  score_price: number
  return_money_price: number
  return_score_price: number
  is_return_saleable: number
  sort: number
}

/** The machine sells and tries one or five draws at a time. */
export const EGG_TOTALS = [1, 5] as const
export type EggTotal = (typeof EGG_TOTALS)[number]

/** A published machine; hidden ones are answered as missing. */
export function eggByUuid(db: DB, uuid: string): EggRow {
  const e = db.prepare('SELECT * FROM egg_lotteries WHERE uuid = ? AND status = 1').get(uuid) as EggRow | undefined
  if (!e) throw new NotFound('活动不存在')
  return e
}

export function eggById(db: DB, id: number): EggRow {
  const e = db.prepare('SELECT * FROM egg_lotteries WHERE id = ? AND status = 1').get(id) as EggRow | undefined
  if (!e) throw new NotFound('活动不存在')
  return e
}

const prizesOf = (db: DB, eggId: number): EggPrizeRow[] =>
  db.prepare('SELECT * FROM egg_lottery_skus WHERE egg_lottery_id = ? ORDER BY sort, id').all(eggId) as EggPrizeRow[]

const poolOf = (prizes: EggPrizeRow[]): PoolEntry[] => prizes.map((p) => ({ id: p.id, level: p.level, weight: p.weight, stock: p.stock }))

/** Why the machine cannot serve `total` draws now, or nothing when it can. */
function refusalOf(e: EggRow, prizes: EggPrizeRow[], total: number, now = nowText()): string | undefined {
  if (e.start_at && e.start_at > now) return '活动未开始'
  if (e.end_at && e.end_at <= now) return '活动已结束'
  const cap = capacity(poolOf(prizes))
  if (cap <= 0) return '奖品已被抽完，敬请期待'
  if (cap < total) return `奖品库存不足，最多还可扭${cap}次`
  return undefined
}

function assertServes(e: EggRow, prizes: EggPrizeRow[], total: number): void {
  const why = refusalOf(e, prizes, total)
  if (why) throw new Refusal(why)
}

/** The machine as its screen reads it: prices, the prizes with their published odds, and whether it runs. */
export function eggDetail(db: DB, e: EggRow): Record<string, unknown> {
  const prizes = prizesOf(db, e.id)
  const odds = publishedOdds(poolOf(prizes))
  const why = refusalOf(e, prizes, 1)
  return {
    id: e.id,
    uuid: e.uuid,
    title: e.title,
    thumb: e.thumb,
    bg_image: e.bg_image,
    money_price: e.money_price,
    score_price: e.score_price,
    start_at: e.start_at ?? '',
    end_at: e.end_at ?? '',
    totals: [...EGG_TOTALS],
    is_running: why ? 0 : 1,
    state_text: why ?? '',
    skus: prizes.map((p) => ({
      uuid: p.uuid,
      title: p.title,
      thumb: p.thumb,
      level: p.level,
      level_title: p.level_title,
      sku_type: p.sku_type,
      odds: odds.prize.get(p.id) ?? 0,
      money_price: p.money_price,
      score_price: p.score_price,
      ...(p.stock === null ? {} : { stock: p.stock }),
    })),
  }
}

export function eggList(db: DB): Record<string, unknown>[] {
  const rows = db.prepare('SELECT * FROM egg_lotteries WHERE status = 1 ORDER BY sort, id').all() as EggRow[]
  return rows.map((e) => ({ id: e.id, uuid: e.uuid, title: e.title, thumb: e.thumb, money_price: e.money_price, score_price: e.score_price }))
}

function prizeItem(p: EggPrizeRow, total: number): Record<string, unknown> {
  return {
    thumb: p.thumb,
    title: p.title,
    total,
    sku_type: p.sku_type,
    level: p.level,
    level_title: p.level_title,
    money_price: p.money_price,
    score_price: p.score_price,
  }
}

// ---------------------------------------------------------------------------------------------
// Tries: drawn by the published odds when the package is read; nothing is stored or changed

const TRY_PREFIX = 'egg-try-'
const TRY_UUID = /^egg-try-([0-9a-f-]{36})-(1|5)$/

export const isEggTryUuid = (uuid: string): boolean => uuid.startsWith(TRY_PREFIX)

export function startEggTry(db: DB, activityId: number, total: number): { package_uuid: string } {
  const e = eggById(db, activityId)
  if (!EGG_TOTALS.includes(total as EggTotal)) throw new Refusal('只能试扭1次或5次')
  assertServes(e, prizesOf(db, e.id), total)
  return { package_uuid: `${TRY_PREFIX}${e.uuid}-${total}` }
}

export function eggTryPackage(db: DB, packageUuid: string, rand?: RandomInt): Record<string, unknown> {
  const m = TRY_UUID.exec(packageUuid)
  if (!m) throw new NotFound('试玩记录不存在')
  const e = eggByUuid(db, m[1]!)
  const total = Number(m[2])
  const prizes = prizesOf(db, e.id)
  assertServes(e, prizes, total)
  const won = drawMany(poolOf(prizes), total, rand)
  const byId = new Map(prizes.map((p) => [p.id, p]))
  const counts = new Map<number, number>()
  for (const w of won) counts.set(w.id, (counts.get(w.id) ?? 0) + 1)
  return {
    uuid: packageUuid,
    is_try: 1,
    title: e.title,
    total,
    skus: [...counts].map(([id, n]) => prizeItem(byId.get(id)!, n)),
    reward: {},
  }
}

// ---------------------------------------------------------------------------------------------
// Buying draws

export interface EggChoice {
  activityId: number
  total: number
  couponId?: number
  useRedpack: boolean
  useScore: boolean
}

export interface EggQuote extends Quote {
  activity_id: number
  title: string
  total: number
}

function quoteFor(db: DB, userId: number, e: EggRow, c: EggChoice): EggQuote {
  if (!EGG_TOTALS.includes(c.total as EggTotal)) throw new Refusal('只能扭1次或5次')
  assertServes(e, prizesOf(db, e.id), c.total)
  const q = priceOrder(db, {
    userId,
    target: { range: 4, refId: e.id, goodsMoney: e.money_price * c.total, unitMoney: e.money_price, carriage: 0 },
    goodsScore: e.score_price * c.total,
    couponId: c.couponId,
    useRedpack: c.useRedpack,
    useScore: c.useScore,
  })
  return { activity_id: e.id, title: e.title, total: c.total, ...q }
}

export function previewEggOrder(db: DB, userId: number, c: EggChoice): EggQuote {
  return quoteFor(db, userId, eggById(db, c.activityId), c)
}

/** Places the order; one covered in full by balance, points or coupon is paid and drawn at once. */
export function confirmEggOrder(db: DB, userId: number, c: EggChoice, canPayOutside: boolean): OrderRow {
  return db.transaction((): OrderRow => {
    const e = eggById(db, c.activityId)
    const q = quoteFor(db, userId, e, c)
    if (q.pay_money_price > 0 && !canPayOutside) throw new Refusal('暂未开通在线支付')
    const order = createOrder(db, {
      userId,
      type: 'egg_lottery',
      title: e.title,
      refType: 'egg_lottery',
      refId: e.id,
      total: c.total,
      productMoney: q.product_money_price,
      productScore: q.product_score_price,
      couponDiscount: q.coupon_discount,
      userCouponId: q.coupon_id || null,
      redpackDiscount: q.redpack_discount,
      scoreUsed: q.score_used,
      scoreDiscount: q.score_discount,
      payMoney: q.pay_money_price,
      payScore: q.pay_score_price,
      paymod: q.pay_money_price > 0 ? 'wx_lite' : 'wallet',
      meta: { egg_lottery_id: e.id },
    })
    if (order.pay_money_price === 0) settleOrder(db, order.id)
    return orderById(db, order.id)!
  }).immediate()
}

/**
 * One draw per paid order, by the published odds, with the lucky bags' draw code; prizes go to the
 * warehouse and the wallets. Runs inside the payment's transaction, so a refusal leaves the order unpaid.
 */
export function drawEggOrder(db: DB, order: OrderRow, rand?: RandomInt): PackageRow {
  const e = db.prepare('SELECT * FROM egg_lotteries WHERE id = ?').get(order.ref_id) as EggRow
  const prizes = prizesOf(db, e.id)
  if (capacity(poolOf(prizes)) < order.total) throw new Refusal('奖品库存不足，暂时无法完成支付')
  const won = drawMany(poolOf(prizes), order.total, rand)
  const byId = new Map(prizes.map((p) => [p.id, p]))
  const pkg = createPackage(db, { userId: order.user_id, orderId: order.id, sourceType: 'egg_lottery', sourceId: e.id, title: e.title, total: order.total })
  for (const w of won) {
    const p = byId.get(w.id)!
    if (p.stock !== null) {
      const r = db.prepare('UPDATE egg_lottery_skus SET stock = stock - 1 WHERE id = ? AND stock > 0').run(p.id)
      if (r.changes !== 1) throw new Refusal('奖品库存不足，暂时无法完成支付')
    }
    fileWonPrize(
      db,
      { userId: order.user_id, packageId: pkg.id, orderId: order.id, sourceType: 'egg_lottery', sourceId: e.id, ledgerTitle: `${e.title}中奖` },
      p,
    )
  }
  db.prepare(`UPDATE orders SET status = 'completed', updated_at = ? WHERE id = ?`).run(nowText(), order.id)
  return pkg
}

registerPaidHandler('egg_lottery', (db, order) => {
  drawEggOrder(db, order)
})
