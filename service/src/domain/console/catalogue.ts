import { changed, tx, type Db } from '../../db/index.js'
import { NotFound, Refusal } from '../errors.js'
import { newUuid } from '../ids.js'
import { nowText } from '../../time.js'
import { audit } from './audit.js'
import { capacity, publishedOdds, type PoolEntry } from '../draw.js'
import { fairEntriesOf, fairSourceOf, fudaiById, prizesOf, returnFacts, type FudaiRow, type PrizeRow } from '../fudai.js'
import { pointsInCents, type ReturnablePrize } from '../returns.js'
import { earlierSnapshots, publishOddsVersion, versionHistory } from '../oddsVersions.js'
import { oddsVersions } from '../fairness.js'

/** Editing the catalogue of lucky bags: the bags, their levels, prizes and count options, and publishing. */

type By = { id: number; name: string }

export const PRIZE_KINDS = ['custom', 'virtual_asset', 'score', 'redpack', 'coupon'] as const
export type PrizeKind = (typeof PRIZE_KINDS)[number]

export interface BagFields {
  title: string
  image_3d: string
  money_price: number
  score_price: number
  show_price: number
  detail_images: string[]
  sort: number
  /** the free box: invitations that earn one free open (unchanged when absent) */
  invite_num?: number
}

export interface PrizeFields {
  level: number
  title: string
  thumb: string
  sku_type: PrizeKind
  award_amount: number
  coupon_id: number | null
  weight: number
  stock: number | null
  money_price: number
  score_price: number
  return_money_price: number
  is_return_saleable: number
  is_hidden_sku: number
  sort: number
}

export interface LevelFields {
  level: number
  title: string
  icon: string
}

export interface TotalFields {
  total: number
  money_price: number
  score_price: number
}

export async function bagOf(db: Db, id: number): Promise<FudaiRow> {
  const f = await fudaiById(db, id)
  if (!f) throw new NotFound('福袋不存在')
  return f
}

const levelsOf = (db: Db, id: number) =>
  db.selectFrom('fudai_levels').select(['level', 'title', 'icon']).where('fudai_id', '=', id).orderBy('level').execute()
const totalsOf = (db: Db, id: number) =>
  db.selectFrom('fudai_totals').select(['total', 'money_price', 'score_price']).where('fudai_id', '=', id).orderBy('total').execute()


export interface PriceCheck {
  /** what is compared: one draw or a count option */
  label: string
  draws: number
  /** what those draws cost, in cents (points at the shop's rate) */
  price: number
  /** what those draws are expected to give back, in cents */
  expected: number
  reaches: boolean
}

export interface OddsReport {
  prizes: { id: number; odds: number }[]
  levels: { level: number; odds: number }[]
  capacity: number | null
  checks: PriceCheck[]
  /** why the bag cannot be published as it stands; empty when it can */
  problems: string[]
}

/** A prize as far as its odds and what it gives back matter (a stored one, or one still being edited). */
export type PrizeLike = PoolEntry & ReturnablePrize & { coupon_id: number | null }

const REACHES = '的期望返还已达到售价'

/**
 * The odds as the draw computes them, and what a draw is expected to give back (red packets, points,
 * coupons and what goods are bought back for) against every price the bag is sold at, judged by the
 * same rule the shop sells by: a bag is publishable only when a draw gives back less than the
 * cheapest draw costs.
 */
export async function oddsReport(
  db: Db,
  bag: Pick<FudaiRow, 'money_price' | 'score_price'>,
  prizes: PrizeLike[],
  totals: TotalFields[],
): Promise<OddsReport> {
  const pool: PoolEntry[] = prizes.map((p) => ({ id: p.id, level: p.level, weight: p.weight, stock: p.stock }))
  const odds = publishedOdds(pool)
  const cap = capacity(pool)
  const single = { total: 1, money_price: bag.money_price, score_price: bag.score_price }
  const prices = [...totals, single]
  const facts = await returnFacts(db, prizes, prices)
  const checks: PriceCheck[] = [single, ...totals].map((t, i) => {
    const price = Math.round(t.money_price + pointsInCents(t.score_price, facts.rate))
    return {
      label: i === 0 ? '单抽' : `${t.total}连抽`,
      draws: t.total,
      price,
      expected: Math.round(facts.expected * t.total),
      reaches: facts.expected * t.total >= t.money_price + pointsInCents(t.score_price, facts.rate),
    }
  })
  const problems: string[] = []
  if (prizes.length === 0) problems.push('还没有奖品')
  else if (cap <= 0) problems.push('没有可抽的奖品（权重为0或库存为0）')
  if (bag.money_price <= 0 && bag.score_price <= 0) problems.push('请先设置价格')
  if (!facts.below) for (const c of checks) if (c.reaches) problems.push(`${c.label}${REACHES}`)
  if (!facts.below && !checks.some((c) => c.reaches)) problems.push(`最低单抽价${REACHES}`)
  return {
    prizes: pool.map((p) => ({ id: p.id, odds: odds.prize.get(p.id) ?? 0 })),
    levels: [...odds.level].map(([level, o]) => ({ level, odds: o })).sort((a, b) => a.level - b.level),
    capacity: Number.isFinite(cap) ? cap : null,
    checks,
    problems,
  }
}

/**
 * What a change of a bag on sale may not do: bring in a problem it did not have, or raise the
 * return of a price that already reaches it (a bag put on sale before the check existed can
 * still be mended step by step).
 */
export function worsened(before: OddsReport, after: OddsReport): string[] {
  const out = after.problems.filter((p) => !before.problems.includes(p) && !p.includes(REACHES))
  for (const c of after.checks) {
    if (!c.reaches) continue
    const was = before.checks.find((b) => b.label === c.label)
    // expected/price grew: compared crosswise
    if (!was || !was.reaches || c.expected * was.price > was.expected * c.price) out.push(`${c.label}${REACHES}`)
  }
  if (after.problems.includes(`最低单抽价${REACHES}`) && !before.problems.some((p) => p.includes(REACHES))) out.push(`最低单抽价${REACHES}`)
  return out
}

export const refuseWorse = (before: OddsReport, after: OddsReport, what = '福袋'): void => {
  const w = worsened(before, after)
  if (w.length) throw new Refusal(`已上架的${what}不能这样修改：${w.join('；')}`)
}

/** Puts the bag's pool as it stands on record as its odds version (the same one when nothing changed). */
async function recordVersion(db: Db, bag: FudaiRow): Promise<void> {
  await publishOddsVersion(db, fairSourceOf(bag), fairEntriesOf(await prizesOf(db, bag.id)))
}

/**
 * Wraps a change of a bag's pool (prizes, weights, stock). On a published bag the version the
 * earlier draws were made with is kept as it was, the change becomes a new version, and a change
 * that would make the bag unpublishable is refused.
 */
async function changePool<T>(db: Db, bagId: number, change: (t: Db, bag: FudaiRow) => Promise<T>): Promise<T> {
  return tx(db, async (t) => {
    const bag = await lockBag(t, bagId)
    const totals = await totalsOf(t, bag.id)
    const before = await oddsReport(t, bag, await prizesOf(t, bag.id), totals)
    if (bag.status === 1) await recordVersion(t, bag)
    const out = await change(t, bag)
    if (bag.status === 1) {
      await t.updateTable('fudais').set({ pool_version: bag.pool_version + 1, updated_at: nowText() }).where('id', '=', bag.id).execute()
      const next = (await fudaiById(t, bag.id))!
      refuseWorse(before, await oddsReport(t, next, await prizesOf(t, bag.id), totals))
      await recordVersion(t, next)
    }
    return out
  })
}

/** One writer per bag at a time: edits and publishing of one bag never interleave. */
async function lockBag(db: Db, id: number): Promise<FudaiRow> {
  const r = await db.updateTable('fudais').set((e) => ({ sort: e.ref('sort') })).where('id', '=', id).executeTakeFirst()
  if (changed(r) !== 1) throw new NotFound('福袋不存在')
  return (await fudaiById(db, id))!
}

const bagFacts = (b: FudaiRow) => ({
  title: b.title,
  image_3d: b.image_3d,
  money_price: b.money_price,
  score_price: b.score_price,
  show_price: b.show_price,
  detail_images: JSON.parse(b.detail_images) as unknown,
  sort: b.sort,
  invite_num: b.invite_num,
  status: b.status,
  pool_version: b.pool_version,
})

const prizeFacts = (p: PrizeRow) => ({
  level: p.level,
  title: p.title,
  thumb: p.thumb,
  sku_type: p.sku_type,
  award_amount: p.award_amount,
  coupon_id: p.coupon_id,
  weight: p.weight,
  stock: p.stock,
  money_price: p.money_price,
  score_price: p.score_price,
  return_money_price: p.return_money_price,
  is_return_saleable: p.is_return_saleable,
  is_hidden_sku: p.is_hidden_sku,
  sort: p.sort,
})

/** Every bag, on sale or not, with its prize count and draws made. */
export async function bagList(db: Db): Promise<Record<string, unknown>[]> {
  const bags = await db.selectFrom('fudais').selectAll().orderBy('sort').orderBy('id').execute()
  const prizes = await db.selectFrom('fudai_skus').select(['fudai_id', (e) => e.fn.countAll<number>().as('n')]).groupBy('fudai_id').execute()
  const draws = await db
    .selectFrom('package_skus')
    .select(['source_id', (e) => e.fn.countAll<number>().as('n')])
    .where('source_type', '=', 'fudai')
    .groupBy('source_id')
    .execute()
  const nPrizes = new Map(prizes.map((r) => [r.fudai_id, r.n]))
  const nDraws = new Map(draws.map((r) => [r.source_id, r.n]))
  return bags.map((b) => ({
    id: b.id,
    uuid: b.uuid,
    ...bagFacts(b),
    is_free_box: b.is_free_box,
    prize_count: nPrizes.get(b.id) ?? 0,
    draw_count: nDraws.get(b.id) ?? 0,
    updated_at: b.updated_at,
  }))
}

/** A bag for the console: its fields, levels, prizes, count options, the live odds and its versions. */
export async function bagForConsole(db: Db, id: number): Promise<Record<string, unknown>> {
  const bag = await bagOf(db, id)
  const prizes = await prizesOf(db, id)
  const totals = await totalsOf(db, id)
  const levels = await levelsOf(db, id)
  const levelTitle = (level: number) => levels.find((l) => l.level === level)?.title ?? ''
  return {
    id: bag.id,
    uuid: bag.uuid,
    ...bagFacts(bag),
    is_free_box: bag.is_free_box,
    levels,
    prizes: prizes.map((p) => ({ id: p.id, uuid: p.uuid, ...prizeFacts(p) })),
    totals,
    report: await oddsReport(db, bag, prizes, totals),
    versions: await versionHistory(db, 'fudai', id, levelTitle),
    earlier_snapshots: await earlierSnapshots(db, id),
  }
}

const DEFAULT_LEVELS = ['普通', '稀有', '史诗', '传说', '隐藏']

/** A new bag starts off sale, with the usual five levels, ready for its prizes. */
export async function createBag(db: Db, by: By, f: BagFields): Promise<FudaiRow> {
  return tx(db, async (t) => {
    const now = nowText()
    const bag = await t
      .insertInto('fudais')
      .values({ uuid: newUuid(), ...f, detail_images: JSON.stringify(f.detail_images), status: 0, created_at: now, updated_at: now })
      .returningAll()
      .executeTakeFirstOrThrow()
    await t
      .insertInto('fudai_levels')
      .values(DEFAULT_LEVELS.map((title, i) => ({ fudai_id: bag.id, level: i + 1, title })))
      .execute()
    await audit(t, by, { action: 'bag.create', targetType: 'bag', targetId: bag.id, after: bagFacts(bag) })
    return bag
  })
}

export async function updateBag(db: Db, by: By, id: number, f: BagFields): Promise<FudaiRow> {
  return tx(db, async (t) => {
    const before = await lockBag(t, id)
    await t.updateTable('fudais').set({ ...f, detail_images: JSON.stringify(f.detail_images), updated_at: nowText() }).where('id', '=', id).execute()
    const after = (await fudaiById(t, id))!
    if (after.status === 1) {
      const prizes = await prizesOf(t, id)
      const totals = await totalsOf(t, id)
      refuseWorse(await oddsReport(t, before, prizes, totals), await oddsReport(t, after, prizes, totals))
    }
    await audit(t, by, { action: 'bag.update', targetType: 'bag', targetId: id, before: bagFacts(before), after: bagFacts(after) })
    return after
  })
}

async function assertLevel(db: Db, bagId: number, level: number): Promise<void> {
  const l = await db.selectFrom('fudai_levels').select('id').where('fudai_id', '=', bagId).where('level', '=', level).executeTakeFirst()
  if (!l) throw new Refusal('该等级不存在，请先添加等级')
}

/** A coupon prize (a bag's, an egg machine's) names a coupon that exists. */
export async function assertCoupon(db: Db, kind: string, couponId: number | null): Promise<void> {
  if (kind !== 'coupon') return
  const c = couponId ? await db.selectFrom('coupons').select('id').where('id', '=', couponId).executeTakeFirst() : undefined
  if (!c) throw new Refusal('优惠券奖品须选择一张存在的优惠券')
}

/** A prize's fields as stored: only a coupon prize keeps its coupon, only a physical one a buy-back. */
export function prizeValues<F extends Pick<PrizeFields, 'sku_type' | 'coupon_id' | 'is_return_saleable' | 'return_money_price'>>(f: F): F {
  // what a wallet prize credits is what it is worth; a physical one can be returned for balance
  const physical = f.sku_type === 'custom'
  return {
    ...f,
    coupon_id: f.sku_type === 'coupon' ? f.coupon_id : null,
    is_return_saleable: physical ? f.is_return_saleable : 0,
    return_money_price: physical ? f.return_money_price : 0,
  }
}

export async function createPrize(db: Db, by: By, bagId: number, f: PrizeFields): Promise<PrizeRow> {
  return changePool(db, bagId, async (t) => {
    await assertLevel(t, bagId, f.level)
    await assertCoupon(t, f.sku_type, f.coupon_id)
    const p = await t
      .insertInto('fudai_skus')
      .values({ uuid: newUuid(), fudai_id: bagId, ...prizeValues(f) })
      .returningAll()
      .executeTakeFirstOrThrow()
    await audit(t, by, { action: 'bag.prize.create', targetType: 'bag', targetId: bagId, after: { id: p.id, ...prizeFacts(p) } })
    return p
  })
}

async function prizeOf(db: Db, bagId: number, prizeId: number): Promise<PrizeRow> {
  const p = await db.selectFrom('fudai_skus').selectAll().where('id', '=', prizeId).where('fudai_id', '=', bagId).executeTakeFirst()
  if (!p) throw new NotFound('奖品不存在')
  return p
}

export async function updatePrize(db: Db, by: By, bagId: number, prizeId: number, f: PrizeFields): Promise<PrizeRow> {
  return changePool(db, bagId, async (t) => {
    const before = await prizeOf(t, bagId, prizeId)
    await assertLevel(t, bagId, f.level)
    await assertCoupon(t, f.sku_type, f.coupon_id)
    await t.updateTable('fudai_skus').set(prizeValues(f)).where('id', '=', prizeId).execute()
    const after = await prizeOf(t, bagId, prizeId)
    await audit(t, by, { action: 'bag.prize.update', targetType: 'bag', targetId: bagId, before: { id: prizeId, ...prizeFacts(before) }, after: { id: prizeId, ...prizeFacts(after) } })
    return after
  })
}

/** A prize that was never drawn can be removed; one that was stays on record (set its weight to 0). */
export async function deletePrize(db: Db, by: By, bagId: number, prizeId: number): Promise<void> {
  await changePool(db, bagId, async (t) => {
    const before = await prizeOf(t, bagId, prizeId)
    const drawn = await t.selectFrom('package_skus').select('id').where('fudai_sku_id', '=', prizeId).limit(1).executeTakeFirst()
    if (drawn) throw new Refusal('该奖品已被抽中过，不能删除；可将权重设为0')
    await t.deleteFrom('fudai_skus').where('id', '=', prizeId).execute()
    await audit(t, by, { action: 'bag.prize.delete', targetType: 'bag', targetId: bagId, before: { id: prizeId, ...prizeFacts(before) } })
  })
}

/** Replaces the bag's levels; a level that still has prizes cannot go. */
export async function saveLevels(db: Db, by: By, bagId: number, levels: LevelFields[]): Promise<void> {
  await tx(db, async (t) => {
    await lockBag(t, bagId)
    const numbers = new Set(levels.map((l) => l.level))
    if (numbers.size !== levels.length) throw new Refusal('等级不能重复')
    const used = await t.selectFrom('fudai_skus').select('level').distinct().where('fudai_id', '=', bagId).execute()
    const orphan = used.find((u) => !numbers.has(u.level))
    if (orphan) throw new Refusal(`等级${orphan.level}下还有奖品，不能删除`)
    const before = await levelsOf(t, bagId)
    await t.deleteFrom('fudai_levels').where('fudai_id', '=', bagId).execute()
    if (levels.length) await t.insertInto('fudai_levels').values(levels.map((l) => ({ fudai_id: bagId, ...l }))).execute()
    await audit(t, by, { action: 'bag.levels', targetType: 'bag', targetId: bagId, before, after: levels })
  })
}

/** Replaces the count options; on a bag on sale their prices must keep the return below them. */
export async function saveTotals(db: Db, by: By, bagId: number, totals: TotalFields[]): Promise<void> {
  await tx(db, async (t) => {
    const bag = await lockBag(t, bagId)
    if (new Set(totals.map((x) => x.total)).size !== totals.length) throw new Refusal('抽数不能重复')
    const before = await totalsOf(t, bagId)
    await t.deleteFrom('fudai_totals').where('fudai_id', '=', bagId).execute()
    if (totals.length) await t.insertInto('fudai_totals').values(totals.map((x, i) => ({ fudai_id: bagId, ...x, sort: i }))).execute()
    if (bag.status === 1) {
      const prizes = await prizesOf(t, bagId)
      refuseWorse(await oddsReport(t, bag, prizes, before), await oddsReport(t, bag, prizes, totals))
    }
    await audit(t, by, { action: 'bag.totals', targetType: 'bag', targetId: bagId, before, after: totals })
  })
}

/**
 * Puts a bag on sale. Its pool becomes a published odds version: a new one when the pool differs
 * from the version last published, so draws made before keep theirs.
 */
export async function publishBag(db: Db, by: By, id: number): Promise<FudaiRow> {
  return tx(db, async (t) => {
    const bag = await lockBag(t, id)
    if (bag.status === 1) return bag
    const prizes = await prizesOf(t, id)
    const problems = (await oddsReport(t, bag, prizes, await totalsOf(t, id))).problems
    if (problems.length) throw new Refusal(`不能上架：${problems.join('；')}`)
    const last = (await oddsVersions(t, 'fudai', id))[0]
    const odds = await publishOddsVersion(t, fairSourceOf(bag), fairEntriesOf(prizes))
    const drawn = await t.selectFrom('fudai_pages').select('id').where('fudai_id', '=', id).where('pool_version', '=', bag.pool_version).limit(1).executeTakeFirst()
    // a pool edited while off sale, after pages or odds of it were out, makes the old pages stale
    const version = last?.id === odds.id ? bag.pool_version : last || drawn ? bag.pool_version + 1 : bag.pool_version
    await t.updateTable('fudais').set({ status: 1, pool_version: version, updated_at: nowText() }).where('id', '=', id).where('status', '!=', 1).execute()
    const after = (await fudaiById(t, id))!
    await audit(t, by, { action: 'bag.publish', targetType: 'bag', targetId: id, before: { status: bag.status, pool_version: bag.pool_version }, after: { status: 1, pool_version: version, odds_version: odds.version } })
    return after
  })
}

export async function withdrawBag(db: Db, by: By, id: number): Promise<FudaiRow> {
  return tx(db, async (t) => {
    const bag = await lockBag(t, id)
    if (bag.status !== 1) return bag
    await t.updateTable('fudais').set({ status: 0, updated_at: nowText() }).where('id', '=', id).execute()
    await audit(t, by, { action: 'bag.withdraw', targetType: 'bag', targetId: id, before: { status: 1 }, after: { status: 0 } })
    return (await fudaiById(t, id))!
  })
}
