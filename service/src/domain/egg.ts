import type { Selectable } from 'kysely'
import { changed, forUpdate, tx, type Db } from '../db/index.js'
import type { EggLotteriesTable, EggLotterySkusTable } from '../db/tables/games.js'
import { NotFound, Refusal } from './errors.js'
import { nowText } from '../time.js'
import { capacity, drawMany, publishedOdds, type PoolEntry, type RandomInt } from './draw.js'
import { fairDraws, fairnessRecord, type FairEntry } from './fairness.js'
import { assertMayBuy, lockBuyer } from './protection.js'
import { returnFacts } from './fudai.js'
import { createPackage, type PackageRow } from './assets.js'
import { createOrder, quoteAmounts, orderById, payDeadline, settleOrder, type OrderRow, type PaidOrder } from './orders.js'
import { priceOrder, type Quote } from './pricing.js'
import { fileWonPrizes } from './prizes.js'
import { assertExpected, placeOnce, type Expected } from './requestKeys.js'

export type EggRow = Selectable<EggLotteriesTable>
export type EggPrizeRow = Selectable<EggLotterySkusTable>

/** The machine sells and tries one or five draws at a time. */
export const EGG_TOTALS = [1, 5] as const
export type EggTotal = (typeof EGG_TOTALS)[number]
const isEggTotal = (n: number): n is EggTotal => (EGG_TOTALS as readonly number[]).includes(n)

/** A published machine; hidden ones are answered as missing. */
export async function eggByUuid(db: Db, uuid: string): Promise<EggRow> {
  const e = await db.selectFrom('egg_lotteries').selectAll().where('uuid', '=', uuid).where('status', '=', 1).executeTakeFirst()
  if (!e) throw new NotFound('活动不存在')
  return e
}

export async function eggById(db: Db, id: number): Promise<EggRow> {
  const e = await db.selectFrom('egg_lotteries').selectAll().where('id', '=', id).where('status', '=', 1).executeTakeFirst()
  if (!e) throw new NotFound('活动不存在')
  return e
}

const prizesOf = (db: Db, eggId: number): Promise<EggPrizeRow[]> =>
  db.selectFrom('egg_lottery_skus').selectAll().where('egg_lottery_id', '=', eggId).orderBy('sort').orderBy('id').execute()

const lockedPrizesOf = (db: Db, eggId: number): Promise<EggPrizeRow[]> =>
  forUpdate(db.selectFrom('egg_lottery_skus').selectAll().where('egg_lottery_id', '=', eggId).orderBy('sort').orderBy('id')).execute()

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
export async function eggDetail(db: Db, e: EggRow): Promise<Record<string, unknown>> {
  const prizes = await prizesOf(db, e.id)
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

const fairEntriesOf = (prizes: EggPrizeRow[]): FairEntry[] =>
  prizes.map((p) => ({ id: p.id, level: p.level, weight: p.weight, stock: p.stock, title: p.title, levelTitle: p.level_title }))

/** What the machine publishes before a purchase: its seed hash, odds version and history. */
export async function eggFairness(db: Db, e: EggRow, userId?: number): Promise<Record<string, unknown>> {
  const prizes = await prizesOf(db, e.id)
  const odds = publishedOdds(poolOf(prizes))
  const titles = new Map(prizes.map((p) => [p.level, p.level_title]))
  return fairnessRecord(db, {
    source: { kind: 'egg_lottery', sourceId: e.id, title: e.title },
    entries: fairEntriesOf(prizes),
    prizes: prizes.map((p) => ({
      id: p.id,
      title: p.title,
      level: p.level,
      level_title: p.level_title,
      weight: p.weight,
      odds: odds.prize.get(p.id) ?? 0,
      reference_value: p.money_price,
      stock: p.stock,
    })),
    levelTitle: (level) => titles.get(level) ?? '',
    userId,
  })
}

export async function eggList(db: Db): Promise<Record<string, unknown>[]> {
  const rows = await db.selectFrom('egg_lotteries').selectAll().where('status', '=', 1).orderBy('sort').orderBy('id').execute()
  return rows.map((e) => ({ id: e.id, uuid: e.uuid, title: e.title, thumb: e.thumb, money_price: e.money_price, score_price: e.score_price }))
}

const prizeItem = (p: EggPrizeRow, total: number): Record<string, unknown> => ({
  thumb: p.thumb,
  title: p.title,
  total,
  sku_type: p.sku_type,
  level: p.level,
  level_title: p.level_title,
  money_price: p.money_price,
  score_price: p.score_price,
})

// ---------------------------------------------------------------------------------------------
// Tries: drawn by the published odds when the package is read; nothing is stored or changed

const TRY_PREFIX = 'egg-try-'
const TRY_UUID = /^egg-try-([0-9a-f-]{36})-(1|5)$/

export const isEggTryUuid = (uuid: string): boolean => uuid.startsWith(TRY_PREFIX)

export async function startEggTry(db: Db, activityId: number, total: number): Promise<{ package_uuid: string }> {
  const e = await eggById(db, activityId)
  if (!isEggTotal(total)) throw new Refusal('只能试扭1次或5次')
  assertServes(e, await prizesOf(db, e.id), total)
  return { package_uuid: `${TRY_PREFIX}${e.uuid}-${total}` }
}

export async function eggTryPackage(db: Db, packageUuid: string, rand?: RandomInt): Promise<Record<string, unknown>> {
  const m = TRY_UUID.exec(packageUuid)
  if (!m) throw new NotFound('试玩记录不存在')
  const e = await eggByUuid(db, m[1]!)
  const total = Number(m[2])
  const prizes = await prizesOf(db, e.id)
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

/**
 * Draws held by the machine's unpaid orders inside their payment window: a confirmed order keeps its
 * draws from then on, so its payment never fails for stock; closing it (or its window passing) gives them back.
 */
async function heldDraws(db: Db, eggId: number): Promise<number> {
  const r = await db
    .selectFrom('orders')
    .select((x) => x.fn.sum<number | string | null>('total').as('n'))
    .where('ref_type', '=', 'egg_lottery')
    .where('ref_id', '=', eggId)
    .where('status', '=', 'pay_pending')
    .where('type', '=', 'egg_lottery')
    .where('pay_status', '=', 'unpaid')
    .where('created_at', '>=', payDeadline())
    .executeTakeFirst()
  return Number(r?.n ?? 0)
}

/**
 * Refused unless the machine can serve `total` draws besides those unpaid orders hold. With `lock`
 * (a confirm, inside its transaction) its limited prizes are locked first, so that concurrent
 * confirms and payments count the same stock and holds.
 */
async function assertCanSell(db: Db, e: EggRow, total: number, opts: { lock?: boolean } = {}): Promise<void> {
  if (!isEggTotal(total)) throw new Refusal('只能扭1次或5次')
  let prizes = await prizesOf(db, e.id)
  assertServes(e, prizes, total)
  // as with bags: never sold while a draw is expected to give back what it costs
  if (!(await returnFacts(db, prizes, [{ total: 1, money_price: e.money_price, score_price: e.score_price }])).below) throw new Refusal('该扭蛋机暂未开售')
  // a pool with an unlimited prize never runs out: nothing to hold
  if (!Number.isFinite(capacity(poolOf(prizes)))) return
  if (opts.lock) prizes = await lockedPrizesOf(db, e.id)
  const left = capacity(poolOf(prizes)) - (await heldDraws(db, e.id))
  if (left <= 0) throw new Refusal('奖品已被订完，未支付的订单关闭后可再扭')
  if (left < total) throw new Refusal(`奖品库存不足，最多还可扭${left}次`)
}

async function quoteFor(db: Db, userId: number, e: EggRow, c: EggChoice, opts: { lock?: boolean; listCoupons?: boolean } = {}): Promise<EggQuote> {
  await assertCanSell(db, e, c.total, opts)
  const q = await priceOrder(db, {
    userId,
    target: { range: 4, refId: e.id, goodsMoney: e.money_price * c.total, unitMoney: e.money_price, carriage: 0 },
    goodsScore: e.score_price * c.total,
    couponId: c.couponId,
    useRedpack: c.useRedpack,
    useScore: c.useScore,
    preview: opts.listCoupons,
  })
  return { activity_id: e.id, title: e.title, total: c.total, ...q }
}

export async function previewEggOrder(db: Db, userId: number, c: EggChoice): Promise<EggQuote> {
  return quoteFor(db, userId, await eggById(db, c.activityId), c)
}

/**
 * Places the order, holding its draws until it is paid or closed; one covered in full by balance,
 * points or coupon is paid and drawn at once. A repeat with the client's key answers the first order;
 * amounts other than the preview showed (`expected`) are refused.
 */
export async function confirmEggOrder(
  db: Db,
  userId: number,
  c: EggChoice & { requestKey?: string; expected?: Expected },
  canPayOutside: boolean,
): Promise<OrderRow> {
  return tx(db, (t) => placeOnce(t, userId, 'egg_confirm', c.requestKey, () => placeEggOrder(t, userId, c, canPayOutside), (id) => orderById(t, id)))
}

async function placeEggOrder(t: Db, userId: number, c: EggChoice & { expected?: Expected }, canPayOutside: boolean): Promise<OrderRow> {
  // one purchase of a user at a time: the quote's balances are still true when spent
  const buyer = await lockBuyer(t, userId)
  const e = await eggById(t, c.activityId)
  const q = await quoteFor(t, userId, e, c, { lock: true, listCoupons: false })
  assertExpected(c.expected, q.pay_money_price, q.pay_score_price)
  await assertMayBuy(t, userId, { money: q.pay_money_price + q.redpack_discount, draws: c.total }, buyer)
  if (q.pay_money_price > 0 && !canPayOutside) throw new Refusal('暂未开通在线支付')
  const order = await createOrder(t, {
    userId,
    type: 'egg_lottery',
    title: e.title,
    refType: 'egg_lottery',
    refId: e.id,
    total: c.total,
    ...quoteAmounts(q),
    paymod: q.pay_money_price > 0 ? 'wx_lite' : 'wallet',
    meta: { egg_lottery_id: e.id },
  })
  if (order.pay_money_price === 0) await settleOrder(t, order.id)
  return (await orderById(t, order.id))!
}

/**
 * The paid order's draws, by the shop's one verifiable draw; prizes go to the warehouse and the
 * wallets. Runs inside the payment's transaction, so a refusal leaves the order unpaid.
 */
export async function drawEggOrder(db: Db, order: PaidOrder): Promise<PackageRow> {
  const e = (await db.selectFrom('egg_lotteries').selectAll().where('id', '=', order.ref_id ?? 0).executeTakeFirst())!
  const prizes = await lockedPrizesOf(db, e.id)
  if (capacity(poolOf(prizes)) < order.total) throw new Refusal('奖品库存不足，暂时无法完成支付')
  const won = await fairDraws(db, {
    source: { kind: 'egg_lottery', sourceId: e.id, title: e.title },
    entries: fairEntriesOf(prizes),
    count: order.total,
    orderId: order.id,
    userId: order.user_id,
  })
  const byId = new Map(prizes.map((p) => [p.id, p]))
  const pkg = await createPackage(db, { userId: order.user_id, orderId: order.id, sourceType: 'egg_lottery', sourceId: e.id, title: e.title, total: order.total })
  const prizesWon = won.map((w) => byId.get(w.entry.id)!)
  for (const p of prizesWon) {
    if (p.stock !== null) {
      const r = await db.updateTable('egg_lottery_skus').set((x) => ({ stock: x('stock', '-', 1) })).where('id', '=', p.id).where('stock', '>', 0).executeTakeFirst()
      if (changed(r) !== 1) throw new Refusal('奖品库存不足，暂时无法完成支付')
    }
  }
  await fileWonPrizes(
    db,
    { userId: order.user_id, packageId: pkg.id, orderId: order.id, sourceType: 'egg_lottery', sourceId: e.id, ledgerTitle: `${e.title}中奖` },
    prizesWon,
  )
  await db.updateTable('orders').set({ status: 'completed', updated_at: nowText() }).where('id', '=', order.id).execute()
  return pkg
}

/** Paid: the order's draws are made. */
export async function paidEgg(db: Db, order: PaidOrder): Promise<void> {
  await drawEggOrder(db, order)
}
