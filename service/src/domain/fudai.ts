import type { Selectable } from 'kysely'
import { changeMark, forUpdate, tx, type Db } from '../db/index.js'
import { statement } from '../db/statements.js'
import type { FudaiPagesTable, FudaiSkusTable, FudaisTable } from '../db/tables/fudai.js'
import { NotFound, Refusal } from './errors.js'
import { newUuid } from './ids.js'
import { nowText } from '../time.js'
import { capacity, drawMany, publishedOdds, type PoolEntry, type RandomInt } from './draw.js'
import { createPackage, type PackageRow } from './assets.js'
import { createOrder, quoteAmounts, orderById, payDeadline, settleOrder, type OrderRow, type PaidOrder } from './orders.js'
import { priceOrder, scoreDeduction, type Quote } from './pricing.js'
import { expectedReturnCents, lowestDrawPriceCents, returnsBelowPrice, type DrawPrice, type ReturnablePrize } from './returns.js'
import { cachedAtVersion, sharedCached } from './sharedCache.js'
import { ReadsInTurn } from './readsInTurn.js'
import { assertFreeOpen, recordFreeOpen } from './freeBox.js'
import { fileWonPrizes, type WonPrize } from './prizes.js'
import { grantRewardTickets } from './raffle.js'
import { assertMayBuy, lockBuyer } from './protection.js'
import { fairDrawsTaking, fairnessRecord, readDrawBasis, type BasisRead, type FairDraw, takeNonce, type FairEntry, type FairSource, type PityRule } from './fairness.js'
import { publishOddsVersion } from './oddsVersions.js'
import { assertExpected, placeOnce, type Expected } from './requestKeys.js'

export type FudaiRow = Selectable<FudaisTable>
export type PrizeRow = Selectable<FudaiSkusTable>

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

export type PageRow = Selectable<FudaiPagesTable>

/** Most draws bought in one order. */
export const MAX_DRAWS = 100

const fudaiByIdStatement = statement((db, a: { id: number }) => db.selectFrom('fudais').selectAll().where('id', '=', a.id))

export const fudaiById = (db: Db, id: number): Promise<FudaiRow | undefined> => fudaiByIdStatement.first(db, { id })

export async function fudaiByUuid(db: Db, uuid: string): Promise<FudaiRow> {
  const f = await db.selectFrom('fudais').selectAll().where('uuid', '=', uuid).executeTakeFirst()
  if (!f) throw new NotFound('福袋不存在')
  return f
}

/** The bag as shown to everyone (its detail screen), from the catalogue's copy; purchases read it fresh. */
export async function shownFudai(db: Db, uuid: string): Promise<FudaiRow> {
  const f = await sharedCached(db, 'catalogue', `fudai:${uuid}`, () => db.selectFrom('fudais').selectAll().where('uuid', '=', uuid).executeTakeFirst())
  if (!f) throw new NotFound('福袋不存在')
  return f
}

const prizesStatement = statement((db, a: { fudaiId: number }) =>
  db.selectFrom('fudai_skus').selectAll().where('fudai_id', '=', a.fudaiId).orderBy('sort').orderBy('id'),
)

export const prizesOf = (db: Db, fudaiId: number): Promise<PrizeRow[]> => prizesStatement.all(db, { fudaiId })

/** What a purchase weighs of a bag's prizes: the pool (capacity) and what each gives back (the sale check). */
type SalePrize = Pick<PrizeRow, 'id' | 'level' | 'weight' | 'stock' | 'sku_type' | 'award_amount' | 'coupon_id' | 'return_money_price' | 'return_score_price' | 'is_return_saleable'>

// a whole prize row costs several times more to read than these columns
const salePrizesStatement = statement((db, a: { fudaiId: number }) =>
  db
    .selectFrom('fudai_skus')
    .select(['id', 'level', 'weight', 'stock', 'sku_type', 'award_amount', 'coupon_id', 'return_money_price', 'return_score_price', 'is_return_saleable'])
    .where('fudai_id', '=', a.fudaiId)
    .orderBy('sort')
    .orderBy('id'),
)

/**
 * The pool of a bag, locked until the transaction ends: draws of one bag take its stock one after
 * another. Only what a draw picks by; the won prizes are read whole afterwards.
 */
const lockedPoolStatement = statement((db, a: { fudaiId: number }) =>
  forUpdate(db.selectFrom('fudai_skus').select(['id', 'level', 'weight', 'stock', 'title']).where('fudai_id', '=', a.fudaiId).orderBy('sort').orderBy('id')),
)

/** What runs out with every draw, read fresh for every showing. */
const stockStatement = statement((db, a: { fudaiId: number }) =>
  db.selectFrom('fudai_skus').select(['id', 'stock']).where('fudai_id', '=', a.fudaiId).orderBy('sort').orderBy('id'),
)
const stockOf = (db: Db, fudaiId: number) => stockStatement.all(db, { fudaiId })

const levelsOf = (db: Db, fudaiId: number): Promise<LevelRow[]> =>
  sharedCached(db, 'catalogue', `fudai_levels:${fudaiId}`, () =>
    db.selectFrom('fudai_levels').select(['level', 'title', 'icon']).where('fudai_id', '=', fudaiId).orderBy('level').execute(),
  )

const totalsOf = (db: Db, fudaiId: number): Promise<TotalRow[]> =>
  sharedCached(db, 'catalogue', `fudai_totals:${fudaiId}`, () =>
    db
      .selectFrom('fudai_totals')
      .select(['total', 'money_price', 'score_price'])
      .where('fudai_id', '=', fudaiId)
      .orderBy('sort')
      .orderBy('total')
      .execute(),
  )

/** Bags on sale (the free box is not among them), in their order; from the catalogue's copy, as shown to everyone. */
export async function bagsOnSale(db: Db, page?: { limit: number; offset: number }): Promise<{ rows: FudaiRow[]; total: number }> {
  const all = await sharedCached(db, 'catalogue', 'bags_on_sale', () =>
    db.selectFrom('fudais').selectAll().where('status', '=', 1).where('is_free_box', '=', 0).orderBy('sort').orderBy('id').execute(),
  )
  return { rows: page ? all.slice(page.offset, page.offset + page.limit) : all, total: all.length }
}

const poolOf = (prizes: PoolEntry[]): PoolEntry[] => prizes.map((p) => ({ id: p.id, level: p.level, weight: p.weight, stock: p.stock }))

/** A bag's prizes as a draw pool, in the fixed order of its cumulative weights (sort, then id). */
export const fairEntriesOf = (prizes: Pick<PrizeRow, 'id' | 'level' | 'weight' | 'stock' | 'title'>[], levelTitle: Map<number, string> = new Map()): FairEntry[] =>
  prizes.map((p) => ({ id: p.id, level: p.level, weight: p.weight, stock: p.stock, title: p.title, levelTitle: levelTitle.get(p.level) ?? '' }))

const FUDAI_KIND = 'fudai'
export const fairSourceOf = (f: Pick<FudaiRow, 'id' | 'title'>): FairSource => ({ kind: FUDAI_KIND, sourceId: f.id, title: f.title })

/** The bag a fudai order was placed for, as its confirm recorded it (undefined when it did not). */
function orderedBag(order: Pick<PaidOrder, 'meta'>): number | undefined {
  try {
    const id = (JSON.parse(order.meta) as { fudai_id?: unknown }).fudai_id
    return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : undefined
  } catch {
    return undefined
  }
}

export const pityRuleOf = (f: Pick<FudaiRow, 'pity_count' | 'pity_level'>): PityRule | undefined =>
  f.pity_count > 0 && f.pity_level > 0 ? { count: f.pity_count, level: f.pity_level } : undefined

/** A bag list entry. */
export function fudaiEntry(f: FudaiRow): Record<string, unknown> {
  return { id: f.id, uuid: f.uuid, title: f.title, image_3d: f.image_3d, money_price: f.money_price, score_price: f.score_price }
}

export interface DrawsPrice {
  money: number
  score: number
  option: boolean
}

/** Price of `total` draws: the count option's when there is one, else that many single draws. */
const drawsPrice = (f: FudaiRow, total: number, opt: { money_price: number; score_price: number } | undefined): DrawsPrice =>
  opt ? { money: opt.money_price, score: opt.score_price, option: true } : { money: f.money_price * total, score: f.score_price * total, option: false }


interface ShownBag {
  f: FudaiRow
  /** its prizes as they look (their stock as first read) */
  prizes: PrizeRow[]
  /** no prize has a stock limit */
  unlimited: boolean
  /** the detail's text for the stock last seen */
  stockKey: string
  text: string
  /** the database's change mark taken before that stock was read */
  stockMark: string | undefined
}

type StockRow = { id: number; stock: number | null }

const stockReads = new WeakMap<object, ReadsInTurn<StockRow[]>>()

/** A bag's stock, read after the caller arrived; callers at the same moment share one read (readsInTurn.ts). */
function freshStockOf(db: Db, fudaiId: number): Promise<StockRow[]> {
  if (db.isTransaction) return stockOf(db, fudaiId)
  let turns = stockReads.get(db)
  if (!turns) stockReads.set(db, (turns = new ReadsInTurn()))
  return turns.read(String(fudaiId), () => stockOf(db, fudaiId))
}

/**
 * The bag detail as JSON text, the same for everyone. The bag, its prizes, levels and count options come
 * from the catalogue's copy (a change to anything but the stock left moves its version); the stock is read
 * fresh for every showing of a bag that has limits, and the text is made again only when it moved. Should the copy and the stock disagree on
 * which prizes there are (a change not yet seen here), the whole rows are read.
 */
export async function fudaiDetailText(db: Db, uuid: string): Promise<string> {
  const bag = await sharedCached(db, 'catalogue', `shown_bag:${uuid}`, async (): Promise<ShownBag | undefined> => {
    const f = await db.selectFrom('fudais').selectAll().where('uuid', '=', uuid).executeTakeFirst()
    const prizes = f && (await prizesOf(db, f.id))
    return f && prizes && { f, prizes, unlimited: prizes.every((p) => p.stock === null), stockKey: '', text: '', stockMark: undefined }
  })
  if (!bag) throw new NotFound('福袋不存在')
  // no prize with a limit (that is part of the catalogue's version): there is no stock to read
  if (bag.unlimited) return (bag.text ||= JSON.stringify(await fudaiDetail(db, bag.f, bag.prizes)))
  // nothing at all written since the stock behind the text was read: that stock is still the stock
  const mark = changeMark(db)
  if (mark !== undefined && bag.text && bag.stockMark === mark) return bag.text
  const live = await freshStockOf(db, bag.f.id)
  const shown = bag.prizes
  let same = live.length === shown.length
  let stockKey = ''
  for (let i = 0; same && i < live.length; i++) {
    same = live[i]!.id === shown[i]!.id
    stockKey += `${live[i]!.stock},`
  }
  if (!same) return JSON.stringify(await fudaiDetail(db, bag.f, await prizesOf(db, bag.f.id)))
  if (bag.text && bag.stockKey === stockKey) {
    bag.stockMark = mark
    return bag.text
  }
  const prizes = live.map((l, i) => (shown[i]!.stock === l.stock ? shown[i]! : { ...shown[i]!, stock: l.stock }))
  const text = JSON.stringify(await fudaiDetail(db, bag.f, prizes))
  bag.stockKey = stockKey
  bag.text = text
  bag.stockMark = mark
  return text
}

/** The bag detail: levels and prizes with the odds of the current pool, and the count options. */
export async function fudaiDetail(db: Db, f: FudaiRow, known?: PrizeRow[]): Promise<Record<string, unknown>> {
  const prizes = known ?? (await prizesOf(db, f.id))
  const odds = publishedOdds(poolOf(prizes))
  let detailImages: unknown = []
  try {
    detailImages = JSON.parse(f.detail_images)
  } catch {
    detailImages = []
  }
  const levelTitle = new Map<number, string>()
  const sku_level = (await levelsOf(db, f.id)).map((l) => {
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
    total_list: (await totalsOf(db, f.id)).map((t) => {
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

function assertServes(f: FudaiRow, prizes: PoolEntry[], total: number): void {
  if (f.status !== 1) throw new Refusal('该福袋已下架')
  const cap = capacity(poolOf(prizes))
  if (cap <= 0) throw new Refusal('奖品已被抽完，敬请期待')
  if (cap < total) throw new Refusal(`奖品库存不足，最多还可购买${cap}个`)
}

/**
 * A bag is sold only while a draw is expected to give back (by its odds now) less than the cheapest
 * draw costs: a shop must never pay out more than it takes.
 */
export async function assertSellable(db: Db, f: FudaiRow, prizes: (ReturnablePrize & { coupon_id: number | null })[]): Promise<void> {
  // counts without an option of their own cost the unit price each
  const prices = [...(await totalsOf(db, f.id)), { total: 1, money_price: f.money_price, score_price: f.score_price }]
  if (!(await returnFacts(db, prizes, prices)).below) throw new Refusal('该福袋暂未开售')
}

/** What the sale check weighs, for a pool stored or still being edited: each prize's return in cents and the prices. */
export async function returnFacts(
  db: Db,
  prizes: (ReturnablePrize & { coupon_id: number | null })[],
  prices: DrawPrice[],
): Promise<{ expected: number; lowest: number; rate: number; below: boolean }> {
  const couponIds = [...new Set(prizes.filter((p) => p.sku_type === 'coupon' && p.coupon_id).map((p) => p.coupon_id!))]
  const coupons = couponIds.length
    ? await db.selectFrom('coupons').select(['id', 'discount_type', 'discount_money']).where('id', 'in', couponIds).execute()
    : []
  const off = new Map(coupons.map((c) => [c.id, c.discount_type === 0 ? c.discount_money : 0]))
  // only a coupon prize's return is its coupon's money off (copied as few wide rows as may be)
  const withCoupons = coupons.length ? prizes.map((p) => (p.sku_type === 'coupon' && p.coupon_id ? { ...p, coupon_money: off.get(p.coupon_id) ?? 0 } : p)) : prizes
  const { rate } = await scoreDeduction(db)
  return {
    expected: expectedReturnCents(withCoupons, rate),
    lowest: lowestDrawPriceCents(prices, rate),
    rate,
    below: returnsBelowPrice(withCoupons, prices, rate),
  }
}

/** The box page of a bag's current pool; everyone shares it until the pool is edited. */
export async function currentPage(db: Db, f: FudaiRow): Promise<PageRow> {
  const prizes = await prizesOf(db, f.id)
  assertServes(f, prizes, 1)
  const find = () =>
    db
      .selectFrom('fudai_pages')
      .selectAll()
      .where('fudai_id', '=', f.id)
      .where('pool_version', '=', f.pool_version)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
  const page = await find()
  if (page) return page
  // the first page of a pool publishes its odds and commits its seed (bags put on sale before they were recorded)
  await publishOddsVersion(db, fairSourceOf(f), fairEntriesOf(prizes))
  // two first visitors at once may both create one; the newest is the page from then on, and
  // either stays valid for purchases since both name the same pool version
  return db
    .insertInto('fudai_pages')
    .values({ uuid: newUuid(), fudai_id: f.id, pool_version: f.pool_version, created_at: nowText() })
    .returningAll()
    .executeTakeFirstOrThrow()
}

const pageByUuidStatement = statement((db, a: { uuid: string }) => db.selectFrom('fudai_pages').selectAll().where('uuid', '=', a.uuid))

export const pageByUuid = (db: Db, uuid: string): Promise<PageRow | undefined> => pageByUuidStatement.first(db, { uuid })

// a purchase names the page and a count: the page, its bag and the count's option in one read
const pageWithBagStatement = statement((db, a: { uuid: string; total: number }) =>
  db
    .selectFrom('fudai_pages as p')
    .innerJoin('fudais as f', 'f.id', 'p.fudai_id')
    .leftJoin('fudai_totals as t', (j) => j.onRef('t.fudai_id', '=', 'f.id').on('t.total', '=', a.total))
    .selectAll('f')
    .select([
      'p.id as page_id',
      'p.pool_version as page_pool_version',
      'p.created_at as page_created_at',
      't.money_price as option_money_price',
      't.score_price as option_score_price',
    ])
    .where('p.uuid', '=', a.uuid),
)

/**
 * Draws held by the bag's unpaid orders still inside their payment window: a confirmed order keeps
 * its draws from then on, so that its payment never fails for stock; closing the order (or its window
 * passing) gives them back.
 */
async function heldDraws(db: Db, fudaiId: number): Promise<number> {
  const r = await heldDrawsStatement.first(db, { fudaiId, since: payDeadline() })
  return Number(r?.n ?? 0)
}

const heldDrawsStatement = statement((db, a: { fudaiId: number; since: string }) =>
  db
    .selectFrom('orders')
    .innerJoin('fudai_pages', 'fudai_pages.id', 'orders.ref_id')
    .select((e) => e.fn.sum<number | string | null>('orders.total').as('n'))
    .where('orders.type', '=', 'fudai')
    .where('orders.ref_type', '=', 'fudai_page')
    .where('fudai_pages.fudai_id', '=', a.fudaiId)
    .where('orders.status', '=', 'pay_pending')
    .where('orders.pay_status', '=', 'unpaid')
    .where('orders.created_at', '>=', a.since),
)

/**
 * A box page that a purchase names; refused unless it is current and can serve `total` draws besides
 * those unpaid orders hold. With `lock` (a confirm, inside its transaction) the bag's limited prizes
 * are locked first, so that concurrent confirms and payments count the same stock and holds.
 */
export async function pageForPurchase(
  db: Db,
  pageUuid: string | undefined,
  total: number,
  opts: { lock?: boolean } = {},
): Promise<{ page: PageRow; fudai: FudaiRow; price: DrawsPrice; hold: () => Promise<void> }> {
  // the bag's terms as every process shows them (within a second of a change); stock is read fresh below
  // kept split into its parts: the bag's wide row taken apart per request went through V8's slow copy
  const terms = pageUuid
    ? await sharedCached(db, 'catalogue', `purchase_page:${pageUuid}:${total}`, async () => {
        const row = await pageWithBagStatement.first(db, { uuid: pageUuid, total })
        if (!row) return undefined
        const { page_id, page_pool_version, page_created_at, option_money_price, option_score_price, ...fudai } = row
        const price = drawsPrice(fudai, total, option_money_price === null ? undefined : { money_price: option_money_price, score_price: option_score_price! })
        const page: PageRow = { id: page_id, uuid: pageUuid, fudai_id: fudai.id, pool_version: page_pool_version, created_at: page_created_at }
        return { page, fudai, price }
      })
    : undefined
  if (!terms) throw new Refusal('盒子已失效，请刷新后重试')
  const { page, fudai, price } = terms
  if (fudai.status !== 1) throw new Refusal('该福袋已下架')
  if (page.pool_version !== fudai.pool_version) throw new Refusal('奖池已更新，请刷新后重试')
  const prizes = await salePrizesStatement.all(db, { fudaiId: fudai.id })
  assertServes(fudai, prizes, total)
  await assertSellable(db, fudai, prizes)
  // a pool with an unlimited prize never runs out: nothing to hold
  const limited = Number.isFinite(capacity(prizes))
  const assertLeft = async (pool: PoolEntry[]) => {
    const left = capacity(pool) - (await heldDraws(db, fudai.id))
    if (left <= 0) throw new Refusal('奖品已被订完，未支付的订单关闭后可再购买')
    if (left < total) throw new Refusal(`奖品库存不足，最多还可购买${left}个`)
  }
  if (limited && !opts.lock) await assertLeft(prizes)
  // A purchase checks under the pool's lock, as the last step before its order is written: two
  // purchases never both hold the last draws, and the lock is held no longer than that.
  const hold = async () => {
    if (limited && opts.lock) await assertLeft(await lockedPoolStatement.all(db, { fudaiId: fudai.id }))
  }
  return { page, fudai, price, hold }
}

/** What filing a won prize takes of its row, besides its id, level and title. */
const WON_COLUMNS = [
  'thumb', 'sku_type', 'award_amount', 'coupon_id', 'sku_id', 'money_price', 'score_price', 'return_money_price', 'return_score_price',
  'is_return_saleable', 'is_presell', 'presell_date', 'is_hidden_sku', 'shang_title', 'shang_type',
] as const

// the catalogue's version as a column of a read: a subquery (joined instead, the same read cost SQLite
// three times as much)
const catalogueVersion = (db: Db) =>
  db.selectFrom('cache_versions').select('version').where('name', '=', 'catalogue').as('version')

// What a payment draws from: the pool with its levels' titles, what filing a prize won takes of it,
// and what the draw needs of the bag (a bag without prizes answers nothing, and has nothing to draw).
// All of it but the stock is the catalogue's, kept by the process per version (`drawStockStatement`
// reads the version with the stock). Reading the prizes won one by one afterwards was a statement (on
// PostgreSQL a round trip) per prize won, for a few columns more of a pool of a few rows.
const drawPoolStatement = statement((db, a: { fudaiId: number }) =>
  db
    .selectFrom('fudais as f')
    .innerJoin('fudai_skus as s', 's.fudai_id', 'f.id')
    .leftJoin('fudai_levels as l', (j) => j.onRef('l.fudai_id', '=', 's.fudai_id').onRef('l.level', '=', 's.level'))
    .select(['s.id', 's.level', 's.weight', 's.stock', 's.title', 'l.title as level_title'])
    .select(WON_COLUMNS.map((c) => `s.${c}` as const))
    .select(['f.id as bag_id', 'f.title as bag_title', 'f.pity_count', 'f.pity_level', 'f.reward_lottery_id', 'f.reward_ticket_total', catalogueVersion(db)])
    .where('f.id', '=', a.fudaiId)
    .orderBy('s.sort')
    .orderBy('s.id'),
)

/** A row of the pool as kept: ready to be filed as a prize won (its stock is the load's; `drawPoolOf` has the stock left). */
type DrawPoolRow = Awaited<ReturnType<typeof drawPoolStatement.all>>[number] & WonPrize & { fudai_sku_id: number }

// What of a page's pool runs out, read fresh by every payment: the stock of the bag's limited prizes,
// with the bag and the catalogue's version as the same statement sees them (one row with no prize when
// none is limited; none when the page is gone). Whether a prize is limited is part of the version.
const drawStockStatement = statement((db, a: { pageId: number }) =>
  db
    .selectFrom('fudai_pages as p')
    .leftJoin('fudai_skus as s', (j) => j.onRef('s.fudai_id', '=', 'p.fudai_id').on('s.stock', 'is not', null))
    .select(['p.fudai_id', catalogueVersion(db), 's.id', 's.stock'])
    .where('p.id', '=', a.pageId),
)

/**
 * What a payment draws from as it is now, given its fresh read: the catalogue's rows of that version
 * (shared by every payment, never changed) and the pool to draw by, with the stock left.
 */
async function drawPoolOf(
  db: Db,
  fresh: Awaited<ReturnType<typeof drawStockStatement.all>>,
): Promise<{ rows: DrawPoolRow[]; pool: (PoolEntry & { title: string })[] }> {
  const head = fresh[0]
  if (!head) return { rows: [], pool: [] }
  const rows = await cachedAtVersion(db, 'catalogue', `draw_pool:${head.fudai_id}`, Number(head.version), async () => {
    const read = await drawPoolStatement.all(db, { fudaiId: head.fudai_id })
    return {
      version: read[0] ? Number(read[0].version) : Number(head.version),
      value: read.map((r) => ({ ...r, level_title: r.level_title ?? '', fudai_sku_id: r.id })),
    }
  })
  const left = new Map(fresh.map((r) => [r.id, r.stock]))
  // none left of a limited prize should the two reads differ on it
  const pool = rows.map((p) => ({ id: p.id, level: p.level, weight: p.weight, stock: p.stock === null ? null : (left.get(p.id) ?? 0), title: p.title }))
  return { rows, pool }
}

/** A won prize the pool's first read did not see (added before the locked second read). */
const wonPrizeStatement = statement((db, a: { id: number }) =>
  db
    .selectFrom('fudai_skus')
    .select(['id', 'level', 'title'])
    .select(WON_COLUMNS)
    .where('id', '=', a.id),
)

/**
 * Draws the prizes of a paid order and files them: physical and virtual prizes become pending
 * assets, points and red-packet prizes are credited, coupon prizes handed out. Runs inside the
 * payment's transaction, so a refusal here leaves the order unpaid.
 */
export async function drawForOrder(db: Db, order: PaidOrder): Promise<{ pkg: PackageRow; order: PaidOrder }> {
  // the user's draws queue here before any of them locks the pool: one waiting for the nonce while
  // holding the pool would deadlock with the one that has the nonce and files its items (whose key
  // checks on the prizes wait for the pool)
  // (the reads go out with it, one round trip on PostgreSQL: the server runs them in this order). The
  // order names its bag: the draw's basis and the package, which need nothing of the pool, go with them.
  const bagId = orderedBag(order)
  const pkgOf = (f: { id: number }) =>
    createPackage(db, { userId: order.user_id, orderId: order.id, sourceType: 'fudai', sourceId: f.id, title: order.title, total: order.total })
  const [, fresh, basisRead, early] = await Promise.all([
    takeNonce(db, order.user_id),
    drawStockStatement.all(db, { pageId: order.ref_id ?? 0 }),
    bagId === undefined ? undefined : readDrawBasis(db, { kind: FUDAI_KIND, sourceId: bagId }, order.user_id),
    bagId === undefined ? undefined : pkgOf({ id: bagId }),
  ])
  const { rows, pool: open } = await drawPoolOf(db, fresh)
  const bag = rows[0]
  if (!bag) throw new Refusal('奖品库存不足，暂时无法完成支付')
  if (bagId !== undefined && bagId !== bag.bag_id) throw new Error(`order ${order.id} names bag ${bagId}, its page bag ${bag.bag_id}`)
  const fudai = { id: bag.bag_id, title: bag.bag_title, pity_count: bag.pity_count, pity_level: bag.pity_level }
  const levelTitle = new Map(rows.map((p) => [p.level, p.level_title]))
  // the basis read first serves the first series only (a series drawn again reads its own)
  const request = (pool: Parameters<typeof fairEntriesOf>[0], basis?: BasisRead) => ({
    source: fairSourceOf(fudai),
    entries: fairEntriesOf(pool, levelTitle),
    count: order.total,
    orderId: order.id,
    userId: order.user_id,
    pity: pityRuleOf(fudai),
    nonceTaken: true,
    basisRead: basis,
  })
  // the package does not depend on what is drawn (made above when the order names its bag)
  const made = early ? Promise.resolve(early) : pkgOf(fudai)
  // the prizes won, filed as the pool's read has them, alongside the draws' own records
  const seen = new Map<number, WonPrize & { fudai_sku_id: number }>(rows.map((p) => [p.id, p]))
  const file = async (won: FairDraw[]) => {
    for (const w of won) {
      if (seen.has(w.entry.id)) continue
      const p = (await wonPrizeStatement.first(db, { id: w.entry.id }))!
      seen.set(p.id, { ...p, level_title: levelTitle.get(p.level) ?? '', fudai_sku_id: p.id })
    }
    await fileWonPrizes(
      db,
      { userId: order.user_id, packageId: (await made).id, orderId: order.id, sourceType: 'fudai', sourceId: fudai.id, ledgerTitle: `${fudai.title}中奖` },
      won.map((w) => seen.get(w.entry.id)!),
    )
  }
  // Drawn first from the pool as read, without a lock, its stock taken by conditional changes: payments
  // of one bag do not wait for each other. Only when a prize drawn ran out meanwhile (another payment
  // took its last) is the series drawn again, from the pool locked as it is then; a draw is always made
  // from a pool that was there, and stock never goes below nothing.
  const [won, pkg] = await Promise.all([
    capacity(open) >= order.total ? fairDrawsTaking(db, request(open, basisRead), (w) => takeStock(db, w), file) : undefined,
    made,
  ])
  if (!won) {
    const pool = await lockedPoolStatement.all(db, { fudaiId: fudai.id })
    if (capacity(pool) < order.total) throw new Refusal('奖品库存不足，暂时无法完成支付')
    // a prize of a level the first read did not see (added meanwhile) takes its title from the levels
    if (pool.some((p) => !levelTitle.has(p.level))) for (const l of await levelsOf(db, fudai.id)) if (!levelTitle.has(l.level)) levelTitle.set(l.level, l.title)
    if (!(await fairDrawsTaking(db, request(pool), (w) => takeStock(db, w), file))) throw new Refusal('奖品库存不足，暂时无法完成支付')
  }
  await grantRewardTickets(db, bag, order, pkg)
  // the payment made it completed (the type's paid state); nothing here changes the order
  return { pkg, order }
}

/**
 * Takes the stock of the limited prizes won, each by a change conditional on enough being left, in
 * the prizes' order (two payments never wait for each other's rows crosswise). Answers false, with
 * what it took given back, when one of them has too little left.
 */
async function takeStock(db: Db, won: FairDraw[]): Promise<boolean> {
  const counts = new Map<number, number>()
  for (const w of won) if (w.entry.stock !== null) counts.set(w.entry.id, (counts.get(w.entry.id) ?? 0) + 1)
  const taken: [number, number][] = []
  for (const [id, n] of [...counts].sort((a, b) => a[0] - b[0])) {
    if ((await takeStockStatement.run(db, { id, n })) !== 1) {
      for (const [back, m] of taken) await giveStockStatement.run(db, { id: back, n: m })
      return false
    }
    taken.push([id, n])
  }
  return true
}

const giveStockStatement = statement((db, a: { id: number; n: number }) =>
  db.updateTable('fudai_skus').set((e) => ({ stock: e('stock', '+', a.n) })).where('id', '=', a.id),
)

const takeStockStatement = statement((db, a: { id: number; n: number }) =>
  db.updateTable('fudai_skus').set((e) => ({ stock: e('stock', '-', a.n) })).where('id', '=', a.id).where('stock', '>=', a.n),
)

/** Paid: the order's draws are made; answers the order completed. */
export async function paidFudai(db: Db, order: PaidOrder): Promise<PaidOrder> {
  return (await drawForOrder(db, order)).order
}

/** A try: one prize drawn by the same odds from the page's pool; nothing is stored or changed. */
export async function tryPackage(db: Db, pageUuid: string, rand?: RandomInt): Promise<Record<string, unknown>> {
  const page = await pageByUuid(db, pageUuid)
  if (!page) throw new NotFound('盒子不存在')
  const fudai = (await fudaiById(db, page.fudai_id))!
  const prizes = await prizesOf(db, fudai.id)
  assertServes(fudai, prizes, 1)
  const [w] = drawMany(poolOf(prizes), 1, rand)
  const p = prizes.find((x) => x.id === w.id)!
  const levelTitle = new Map((await levelsOf(db, fudai.id)).map((l) => [l.level, l.title]))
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

async function quoteFor(
  db: Db,
  userId: number,
  fudai: FudaiRow,
  page: PageRow,
  c: PurchaseChoice,
  price: DrawsPrice,
  listCoupons = true,
): Promise<FudaiQuote> {
  const head = { page_uuid: page.uuid, fudai_id: fudai.id, title: fudai.title, total: c.total }
  if (c.useInvite) {
    await assertFreeOpen(db, userId, fudai, c.total)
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
  const q = await priceOrder(db, {
    userId,
    target: { range: 1, refId: fudai.id, goodsMoney: price.money, unitMoney: fudai.money_price, carriage: 0 },
    goodsScore: price.score,
    couponId: c.couponId,
    useRedpack: c.useRedpack,
    useScore: c.useScore,
    preview: listCoupons,
  })
  // assigned, not spread: V8 copies a second spread's fields one by one, slowly (about 20 µs here)
  return Object.assign(head, q, { is_use_invite: 0, invite_discount: 0 })
}

export async function previewFudaiOrder(db: Db, userId: number, c: PurchaseChoice): Promise<FudaiQuote> {
  const { page, fudai, price } = await pageForPurchase(db, c.pageUuid, c.total)
  return quoteFor(db, userId, fudai, page, c, price)
}

/**
 * Places the order in one transaction: prices it, takes balance, points and coupon, and, when
 * nothing is left to pay outside (covered in full, or a free open), pays and draws at once.
 * `canPayOutside` is false when no cashier is configured: such orders are refused before anything changes.
 */
export async function confirmFudaiOrder(
  db: Db,
  userId: number,
  c: PurchaseChoice & { paymod?: 'wx_lite' | 'alipay'; requestKey?: string; expected?: Expected },
  canPayOutside: boolean,
): Promise<OrderRow> {
  return tx(db, async (t) =>
    placeOnce(t, userId, 'fudai_confirm', c.requestKey, () => placeFudaiOrder(t, userId, c, canPayOutside), (id) => orderById(t, id)),
  )
}

async function placeFudaiOrder(
  t: Db,
  userId: number,
  c: PurchaseChoice & { paymod?: 'wx_lite' | 'alipay'; expected?: Expected },
  canPayOutside: boolean,
): Promise<OrderRow> {
  // one purchase of a user at a time: the quote's balances and free opens are still true when spent
  // (the page's reads go out behind the lock, one round trip with it on PostgreSQL)
  const [buyer, { page, fudai, price, hold }] = await Promise.all([lockBuyer(t, userId), pageForPurchase(t, c.pageUuid, c.total, { lock: true })])
  // a confirm needs the amounts, not the coupon lists the preview shows
  const q = await quoteFor(t, userId, fudai, page, c, price, false)
  assertExpected(c.expected, q.pay_money_price, q.pay_score_price)
  await assertMayBuy(t, userId, { money: q.pay_money_price + q.redpack_discount, draws: c.total }, buyer)
  if (q.pay_money_price > 0 && !canPayOutside) throw new Refusal('暂未开通在线支付')
  await hold()
  // the amounts completed by assignment: spread amid other fields they took V8's slow copy
  const order = await createOrder(
    t,
    Object.assign(quoteAmounts(q), {
      userId,
      type: 'fudai',
      title: fudai.title,
      refType: 'fudai_page',
      refId: page.id,
      total: c.total,
      paymod: c.useInvite ? 'invite' : q.pay_money_price > 0 ? c.paymod ?? 'wx_lite' : 'wallet',
      meta: { fudai_id: fudai.id, invite_discount: q.invite_discount },
    }),
  )
  if (c.useInvite) await recordFreeOpen(t, userId, fudai, order.id)
  // nothing to pay outside: paid and drawn at once, and answered whole as that left it
  if (order.pay_money_price === 0) {
    await settleOrder(t, order.id)
    return (await orderById(t, order.id))!
  }
  return order
}

// ---------------------------------------------------------------------------------------------
// Fairness: what the bag screen publishes before a purchase

export async function fudaiFairness(db: Db, f: FudaiRow, userId?: number): Promise<Record<string, unknown>> {
  const prizes = await prizesOf(db, f.id)
  const levels = await levelsOf(db, f.id)
  const title = (level: number) => levels.find((l) => l.level === level)?.title ?? ''
  const odds = publishedOdds(poolOf(prizes))
  return fairnessRecord(db, {
    source: fairSourceOf(f),
    entries: fairEntriesOf(prizes),
    prizes: prizes.map((p) => ({
      id: p.id,
      title: p.title,
      level: p.level,
      level_title: title(p.level),
      weight: p.weight,
      odds: odds.prize.get(p.id) ?? 0,
      reference_value: p.display_money_price || p.money_price,
      stock: p.stock,
    })),
    levelTitle: title,
    pity: pityRuleOf(f),
    userId,
  })
}
