import type { DB } from '../db/index.js'
import { NotFound, Refusal } from '../http/errors.js'
import { newUuid } from './ids.js'
import { nowText } from '../time.js'
import { capacity, drawMany, publishedOdds, type PoolEntry, type RandomInt } from './draw.js'
import { createAsset, createPackage, type PackageRow } from './assets.js'
import { createOrder, orderById, registerPaidHandler, settleOrder, type OrderRow } from './orders.js'
import { priceOrder, type Quote } from './pricing.js'
import { assertFreeOpen, recordFreeOpen } from './freeBox.js'
import { fileWonPrize } from './prizes.js'

export interface FudaiRow {
  id: number
  uuid: string
  title: string
  image_3d: string
  money_price: number
  score_price: number
  show_price: number
  status: number
  is_free_box: number
  invite_num: number
  pool_version: number
  detail_images: string
  sort: number
  /** the raffle whose tickets every paid order of this bag hands out, and how many */
  reward_lottery_id: number | null
  reward_ticket_total: number
  created_at: string
  updated_at: string
}

export interface PrizeRow {
  id: number
  uuid: string
  fudai_id: number
  level: number
  title: string
  thumb: string
  sku_type: string
  award_amount: number
  coupon_id: number | null
  sku_id: number | null
  weight: number
  stock: number | null
  money_price: number
  score_price: number
  display_money_price: number
  display_score_price: number
  return_money_price: number
  return_score_price: number
  is_return_saleable: number
  is_presell: number
  presell_date: string | null
  is_hidden_sku: number
  shang_title: string
  shang_type: number
  sort: number
}

interface LevelRow {
  level: number
  title: string
  icon: string
}

interface TotalRow {
  total: number
  money_price: number
  score_price: number
}

export interface PageRow {
  id: number
  uuid: string
  fudai_id: number
  pool_version: number
  created_at: string
}

/** Most draws bought in one order. */
export const MAX_DRAWS = 100

export const fudaiById = (db: DB, id: number): FudaiRow | undefined =>
  db.prepare('SELECT * FROM fudais WHERE id = ?').get(id) as FudaiRow | undefined

export function fudaiByUuid(db: DB, uuid: string): FudaiRow {
  const f = db.prepare('SELECT * FROM fudais WHERE uuid = ?').get(uuid) as FudaiRow | undefined
  if (!f) throw new NotFound('福袋不存在')
  return f
}

export const prizesOf = (db: DB, fudaiId: number): PrizeRow[] =>
  db.prepare('SELECT * FROM fudai_skus WHERE fudai_id = ? ORDER BY sort, id').all(fudaiId) as PrizeRow[]

const levelsOf = (db: DB, fudaiId: number): LevelRow[] =>
  db.prepare('SELECT level, title, icon FROM fudai_levels WHERE fudai_id = ? ORDER BY level').all(fudaiId) as LevelRow[]

const totalsOf = (db: DB, fudaiId: number): TotalRow[] =>
  db.prepare('SELECT total, money_price, score_price FROM fudai_totals WHERE fudai_id = ? ORDER BY sort, total').all(fudaiId) as TotalRow[]

const poolOf = (prizes: PrizeRow[]): PoolEntry[] => prizes.map((p) => ({ id: p.id, level: p.level, weight: p.weight, stock: p.stock }))

/** A bag list entry. */
export function fudaiEntry(f: FudaiRow): Record<string, unknown> {
  return { id: f.id, uuid: f.uuid, title: f.title, image_3d: f.image_3d, money_price: f.money_price, score_price: f.score_price }
}

/** Price of `total` draws: the count option's when there is one, else that many single draws. */
export function priceOfDraws(db: DB, f: FudaiRow, total: number): { money: number; score: number; option: boolean } {
  const opt = db.prepare('SELECT money_price, score_price FROM fudai_totals WHERE fudai_id = ? AND total = ?').get(f.id, total) as
    | TotalRow
    | undefined
  if (opt) return { money: opt.money_price, score: opt.score_price, option: true }
  return { money: f.money_price * total, score: f.score_price * total, option: false }
}

/** The bag detail: levels and prizes with the odds of the current pool, and the count options. */
export function fudaiDetail(db: DB, f: FudaiRow): Record<string, unknown> {
  const prizes = prizesOf(db, f.id)
  const odds = publishedOdds(poolOf(prizes))
  let detailImages: unknown = []
  try {
    detailImages = JSON.parse(f.detail_images)
  } catch {
    detailImages = []
  }
  const levelTitle = new Map<number, string>()
  const sku_level = levelsOf(db, f.id).map((l) => {
    levelTitle.set(l.level, l.title)
    return { level: l.level, title: l.title, icon: l.icon, odds: odds.level.get(l.level) ?? 0 }
  })
  return {
    ...fudaiEntry(f),
    show_price: f.show_price,
    status: f.status,
    detail_images: detailImages,
    sku_level,
    skus: prizes.map((p) => ({
      id: p.id,
      uuid: p.uuid,
      title: p.title,
      thumb: p.thumb,
      level: p.level,
      level_title: levelTitle.get(p.level) ?? '',
      odds: odds.prize.get(p.id) ?? 0,
      sku_type: p.sku_type,
      money_price: p.money_price,
      score_price: p.score_price,
      display_money_price: p.display_money_price,
      display_score_price: p.display_score_price,
      ...(p.stock === null ? {} : { stock: p.stock }),
      is_hidden_sku: p.is_hidden_sku,
      shang_title: p.shang_title,
      shang_type: p.shang_type,
    })),
    total_list: totalsOf(db, f.id).map((t) => {
      const money_discount = Math.max(0, f.money_price * t.total - t.money_price)
      const score_discount = Math.max(0, f.score_price * t.total - t.score_price)
      return {
        total: t.total,
        money_price: t.money_price,
        score_price: t.score_price,
        money_discount,
        score_discount,
        is_discount: money_discount > 0 || score_discount > 0 ? 1 : 0,
      }
    }),
  }
}

function assertServes(f: FudaiRow, prizes: PrizeRow[], total: number): void {
  if (f.status !== 1) throw new Refusal('该福袋已下架')
  const cap = capacity(poolOf(prizes))
  if (cap <= 0) throw new Refusal('奖品已被抽完，敬请期待')
  if (cap < total) throw new Refusal(`奖品库存不足，最多还可购买${cap}个`)
}

/** The box page of a bag's current pool; everyone shares it until the pool is edited. */
export function currentPage(db: DB, f: FudaiRow): PageRow {
  assertServes(f, prizesOf(db, f.id), 1)
  let page = db.prepare('SELECT * FROM fudai_pages WHERE fudai_id = ? AND pool_version = ? ORDER BY id DESC LIMIT 1').get(f.id, f.pool_version) as
    | PageRow
    | undefined
  if (!page) {
    const info = db
      .prepare('INSERT INTO fudai_pages (uuid, fudai_id, pool_version, created_at) VALUES (?, ?, ?, ?)')
      .run(newUuid(), f.id, f.pool_version, nowText())
    page = db.prepare('SELECT * FROM fudai_pages WHERE id = ?').get(Number(info.lastInsertRowid)) as PageRow
  }
  return page
}

export function pageByUuid(db: DB, uuid: string): PageRow | undefined {
  return db.prepare('SELECT * FROM fudai_pages WHERE uuid = ?').get(uuid) as PageRow | undefined
}

/** A box page that a purchase names; refused unless it is current and can serve `total` draws. */
export function pageForPurchase(db: DB, pageUuid: string | undefined, total: number): { page: PageRow; fudai: FudaiRow } {
  const page = pageUuid ? pageByUuid(db, pageUuid) : undefined
  if (!page) throw new Refusal('盒子已失效，请刷新后重试')
  const fudai = fudaiById(db, page.fudai_id)!
  if (fudai.status !== 1) throw new Refusal('该福袋已下架')
  if (page.pool_version !== fudai.pool_version) throw new Refusal('奖池已更新，请刷新后重试')
  assertServes(fudai, prizesOf(db, fudai.id), total)
  return { page, fudai }
}

/**
 * Draws the prizes of a paid order and files them: physical and virtual prizes become pending
 * assets, points and red-packet prizes are credited, coupon prizes handed out. Runs inside the
 * payment's transaction, so a refusal here leaves the order unpaid.
 */
export function drawForOrder(db: DB, order: OrderRow, rand?: RandomInt): PackageRow {
  const page = db.prepare('SELECT * FROM fudai_pages WHERE id = ?').get(order.ref_id) as PageRow
  const fudai = fudaiById(db, page.fudai_id)!
  const prizes = prizesOf(db, fudai.id)
  const cap = capacity(poolOf(prizes))
  if (cap < order.total) throw new Refusal('奖品库存不足，暂时无法完成支付')
  const won = drawMany(poolOf(prizes), order.total, rand)
  const byId = new Map(prizes.map((p) => [p.id, p]))
  const levelTitle = new Map(levelsOf(db, fudai.id).map((l) => [l.level, l.title]))
  const pkg = createPackage(db, { userId: order.user_id, orderId: order.id, sourceType: 'fudai', sourceId: fudai.id, title: fudai.title, total: order.total })
  for (const w of won) {
    const p = byId.get(w.id)!
    if (p.stock !== null) {
      const r = db.prepare('UPDATE fudai_skus SET stock = stock - 1 WHERE id = ? AND stock > 0').run(p.id)
      if (r.changes !== 1) throw new Refusal('奖品库存不足，暂时无法完成支付')
    }
    fileWonPrize(
      db,
      { userId: order.user_id, packageId: pkg.id, orderId: order.id, sourceType: 'fudai', sourceId: fudai.id, fudaiSkuId: p.id, ledgerTitle: `${fudai.title}中奖` },
      { ...p, level_title: levelTitle.get(p.level) ?? '' },
    )
  }
  grantPackageReward?.(db, fudai, order, pkg)
  db.prepare(`UPDATE orders SET status = 'completed', updated_at = ? WHERE id = ?`).run(nowText(), order.id)
  return pkg
}

/** Extra rewards of a paid bag order (raffle tickets …), filled in by the area that hands them out. */
export type PackageRewarder = (db: DB, fudai: FudaiRow, order: OrderRow, pkg: PackageRow) => void
let grantPackageReward: PackageRewarder | undefined
export function registerPackageRewarder(fn: PackageRewarder): void {
  grantPackageReward = fn
}

registerPaidHandler('fudai', (db, order) => {
  drawForOrder(db, order)
})

/** A try: one prize drawn by the same odds from the page's pool; nothing is stored or changed. */
export function tryPackage(db: DB, pageUuid: string, rand?: RandomInt): Record<string, unknown> {
  const page = pageByUuid(db, pageUuid)
  if (!page) throw new NotFound('盒子不存在')
  const fudai = fudaiById(db, page.fudai_id)!
  const prizes = prizesOf(db, fudai.id)
  assertServes(fudai, prizes, 1)
  const [w] = drawMany(poolOf(prizes), 1, rand)
  const p = prizes.find((x) => x.id === w.id)!
  const levelTitle = new Map(levelsOf(db, fudai.id).map((l) => [l.level, l.title]))
  return {
    uuid: page.uuid,
    is_try: 1,
    title: fudai.title,
    total: 1,
    skus: [
      {
        fudai_sku_id: p.id,
        thumb: p.thumb,
        title: p.title,
        total: 1,
        sku_type: p.sku_type,
        level: p.level,
        level_title: levelTitle.get(p.level) ?? '',
        money_price: p.money_price,
        score_price: p.score_price,
      },
    ],
    reward: {},
  }
}

// ---------------------------------------------------------------------------------------------
// Buying draws

export interface PurchaseChoice {
  pageUuid: string
  total: number
  couponId?: number
  useRedpack: boolean
  useScore: boolean
  useInvite: boolean
}

export interface FudaiQuote extends Quote {
  page_uuid: string
  fudai_id: number
  title: string
  total: number
  is_use_invite: number
  /** what the free open takes off */
  invite_discount: number
}

function quoteFor(db: DB, userId: number, fudai: FudaiRow, page: PageRow, c: PurchaseChoice): FudaiQuote {
  const price = priceOfDraws(db, fudai, c.total)
  const head = { page_uuid: page.uuid, fudai_id: fudai.id, title: fudai.title, total: c.total }
  if (c.useInvite) {
    assertFreeOpen(db, userId, fudai, c.total)
    return {
      ...head,
      product_money_price: price.money,
      product_score_price: price.score,
      carriage: 0,
      coupon_id: 0,
      coupon_discount: 0,
      coupons: { usable: [], unusable: [] },
      redpack: 0,
      is_use_redpack: 0,
      redpack_discount: 0,
      max_useable_score: 0,
      score_used: 0,
      score_discount: 0,
      is_use_score: 0,
      pay_money_price: 0,
      pay_score_price: 0,
      is_use_invite: 1,
      invite_discount: price.money,
    }
  }
  const q = priceOrder(db, {
    userId,
    target: { range: 1, refId: fudai.id, goodsMoney: price.money, unitMoney: fudai.money_price, carriage: 0 },
    goodsScore: price.score,
    couponId: c.couponId,
    useRedpack: c.useRedpack,
    useScore: c.useScore,
  })
  return { ...head, ...q, is_use_invite: 0, invite_discount: 0 }
}

export function previewFudaiOrder(db: DB, userId: number, c: PurchaseChoice): FudaiQuote {
  const { page, fudai } = pageForPurchase(db, c.pageUuid, c.total)
  return quoteFor(db, userId, fudai, page, c)
}

/**
 * Places the order in one transaction: prices it, takes balance, points and coupon, and, when
 * nothing is left to pay outside (covered in full, or a free open), pays and draws at once.
 * `canPayOutside` is false when no cashier is configured: such orders are refused before anything changes.
 */
export function confirmFudaiOrder(
  db: DB,
  userId: number,
  c: PurchaseChoice & { paymod?: 'wx_lite' | 'alipay' },
  canPayOutside: boolean,
): OrderRow {
  return db.transaction((): OrderRow => {
    const { page, fudai } = pageForPurchase(db, c.pageUuid, c.total)
    const q = quoteFor(db, userId, fudai, page, c)
    if (q.pay_money_price > 0 && !canPayOutside) throw new Refusal('暂未开通在线支付')
    const order = createOrder(db, {
      userId,
      type: 'fudai',
      title: fudai.title,
      refType: 'fudai_page',
      refId: page.id,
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
      paymod: c.useInvite ? 'invite' : q.pay_money_price > 0 ? c.paymod ?? 'wx_lite' : 'wallet',
      meta: { fudai_id: fudai.id, invite_discount: q.invite_discount },
    })
    if (c.useInvite) recordFreeOpen(db, userId, fudai, order.id)
    if (order.pay_money_price === 0) settleOrder(db, order.id)
    return orderById(db, order.id)!
  }).immediate()
}
