/*
 * Lists, creates and edits egg machines and raffles for the console. A change to an existing
 * machine or raffle runs in one transaction that first locks its row, then reads the old state,
 * checks, writes, and records an audit entry with the stored result. For machines the checks
 * compare the odds report before and after the change, and the pool is published as an odds
 * version while the machine is on sale. For raffles the limit is the running period: once someone
 * has joined it or holds a ticket, its prizes and draw rule are fixed until the draw. The list and
 * detail functions read without locks and share their field mappings with the audit entries.
 */
import { changed, forUpdate, tx, type Db } from '../../db/index.js'
import { BadRequest, NotFound, Refusal } from '../errors.js'
import { newUuid } from '../ids.js'
import { addSeconds, nowText, parseTime, formatTime } from '../../time.js'
import { audit } from './audit.js'
import { assertCoupon, oddsReport, prizeValues, refuseWorse, type OddsReport, type PrizeKind } from './catalogue.js'
import { publishOddsVersion, versionHistory } from '../oddsVersions.js'
import { openSession, type LotteryPrizeRow, type LotteryRow, type SessionRow } from '../raffle.js'
import type { EggPrizeRow, EggRow } from '../egg.js'
import type { FairEntry, FairSource } from '../fairness.js'

/** Editing the games: egg machines with their prizes and odds, raffles with their prizes and periods. */

type By = { id: number; name: string }

/**
 * Keys both the machine's rows in draws and its odds versions. With another value, stored draws
 * would no longer be found: the draw counts would fall to 0 and deleteEggPrize would let drawn
 * prizes go.
 */
const EGG_KIND = 'egg_lottery'

/**
 * Compares the two times as text, which follows time order only if both use the same fixed-width
 * layout. Equal times are refused; if either end is missing, there is nothing to compare and the
 * window passes.
 */
function assertWindow(start: string | null, end: string | null): void {
  if (start && end && end <= start) throw new BadRequest('结束时间须晚于开始时间')
}

// ---------------------------------------------------------------------------------------------
// Egg machines

export interface EggFields {
  title: string
  thumb: string
  bg_image: string
  money_price: number
  score_price: number
  start_at: string | null
  end_at: string | null
  sort: number
}

/**
 * The level's title is kept on each prize, so there is no level list to check a prize against,
 * unlike a bag's prizes, which must name an existing level.
 */
export interface EggPrizeFields {
  level: number
  level_title: string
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
  sort: number
}

/**
 * The order matters beyond display: it becomes the order of the published entries. The id settles
 * equal sort values, so that two reads of the same prizes cannot give eggEntries two different
 * orders.
 */
const eggPrizesOf = (db: Db, eggId: number): Promise<EggPrizeRow[]> =>
  db.selectFrom('egg_lottery_skus').selectAll().where('egg_lottery_id', '=', eggId).orderBy('sort').orderBy('id').execute()

/** One writer per machine at a time. */
async function lockEgg(db: Db, id: number): Promise<EggRow> {
  // Sets sort to itself: nothing changes, but the write holds the row until the transaction ends,
  // so this must be called inside tx. The count also serves as the existence test, so a matched
  // row has to count as changed even though its value stays the same.
  const r = await db.updateTable('egg_lotteries').set((e) => ({ sort: e.ref('sort') })).where('id', '=', id).executeTakeFirst()
  if (changed(r) !== 1) throw new NotFound('扭蛋机不存在')
  // Read only after the write above, so a second editor sees what the first one saved rather than
  // a row fetched before waiting.
  return db.selectFrom('egg_lotteries').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
}

/**
 * Takes no lock. It serves plain reads, and re-reads inside a change whose transaction already
 * holds the row through lockEgg.
 */
async function eggOf(db: Db, id: number): Promise<EggRow> {
  const e = await db.selectFrom('egg_lotteries').selectAll().where('id', '=', id).executeTakeFirst()
  if (!e) throw new NotFound('扭蛋机不存在')
  return e
}

/**
 * Kind and id here must match what eggForConsole passes to versionHistory, or published versions
 * would not show up there.
 */
const eggSource = (e: EggRow): FairSource => ({ kind: EGG_KIND, sourceId: e.id, title: e.title })
// the same pool, in the same order, as the machine's draws use
const eggEntries = (prizes: EggPrizeRow[]): FairEntry[] =>
  prizes.map((p) => ({ id: p.id, level: p.level, weight: p.weight, stock: p.stock, title: p.title, levelTitle: p.level_title }))

/** The machine's odds as the draw computes them, and a draw's expected return against its price. */
const eggReport = (db: Db, e: Pick<EggRow, 'money_price' | 'score_price'>, prizes: EggPrizeRow[]): Promise<OddsReport> => oddsReport(db, e, prizes, [])

/**
 * Used for both the console's answer and the audit's before and after, so a field added here
 * appears in both.
 */
const eggFacts = (e: EggRow) => ({
  title: e.title,
  thumb: e.thumb,
  bg_image: e.bg_image,
  money_price: e.money_price,
  score_price: e.score_price,
  start_at: e.start_at,
  end_at: e.end_at,
  sort: e.sort,
  status: e.status,
})

const eggPrizeFacts = (p: EggPrizeRow) => ({
  level: p.level,
  level_title: p.level_title,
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
  sort: p.sort,
})

export async function eggListForConsole(db: Db): Promise<Record<string, unknown>[]> {
  const eggs = await db.selectFrom('egg_lotteries').selectAll().orderBy('sort').orderBy('id').execute()
  const prizes = await db.selectFrom('egg_lottery_skus').select(['egg_lottery_id', (e) => e.fn.countAll<number>().as('n')]).groupBy('egg_lottery_id').execute()
  const draws = await db.selectFrom('draws').select(['source_id', (e) => e.fn.countAll<number>().as('n')]).where('kind', '=', EGG_KIND).groupBy('source_id').execute()
  // Some drivers return a count as a string, hence Number. A machine with no prizes or draws has
  // no group in the result and gets its 0 from the fallback below.
  const nPrizes = new Map(prizes.map((r) => [r.egg_lottery_id, Number(r.n)]))
  const nDraws = new Map(draws.map((r) => [r.source_id, Number(r.n)]))
  return eggs.map((e) => ({ id: e.id, uuid: e.uuid, ...eggFacts(e), prize_count: nPrizes.get(e.id) ?? 0, draw_count: nDraws.get(e.id) ?? 0 }))
}

export async function eggForConsole(db: Db, id: number): Promise<Record<string, unknown>> {
  const e = await eggOf(db, id)
  const prizes = await eggPrizesOf(db, id)
  // When prizes of one level carry different titles, the last in sort order wins: level 2 titled A
  // at sort 1 and B at sort 2 shows as B. A level that survives only in an old version gets an
  // empty title.
  const titles = new Map(prizes.map((p) => [p.level, p.level_title]))
  return {
    id: e.id,
    uuid: e.uuid,
    ...eggFacts(e),
    prizes: prizes.map((p) => ({ id: p.id, uuid: p.uuid, ...eggPrizeFacts(p) })),
    report: await eggReport(db, e, prizes),
    versions: await versionHistory(db, EGG_KIND, id, (level) => titles.get(level) ?? ''),
  }
}


/**
 * A new machine is stored with status 0 and has no prizes yet, so no odds are checked or published
 * here; that happens in setEggStatus.
 */
export async function createEgg(db: Db, by: By, f: EggFields): Promise<EggRow> {
  assertWindow(f.start_at, f.end_at)
  return tx(db, async (t) => {
    const now = nowText()
    const e = await t
      .insertInto('egg_lotteries')
      .values({ uuid: newUuid(), ...f, status: 0, created_at: now, updated_at: now })
      .returningAll()
      .executeTakeFirstOrThrow()
    await audit(t, by, { action: 'egg.create', targetType: 'egg', targetId: e.id, after: eggFacts(e) })
    return e
  })
}

/**
 * Wraps a change of a machine. On a machine on sale a change may not make its return reach its
 * price, and a change of prizes or weights is put on record as a new odds version at once.
 */
async function changeEgg<T>(db: Db, id: number, change: (t: Db, e: EggRow) => Promise<T>): Promise<T> {
  return tx(db, async (t) => {
    const e = await lockEgg(t, id)
    // The baseline for refuseWorse, so it has to be taken before change writes anything. It lets a
    // machine that already returns too much be mended in steps: with a price of 1000 and an
    // expected return of 1100, a change to 1050 passes and one to 1150 is refused.
    const before = await eggReport(t, e, await eggPrizesOf(t, id))
    // the version earlier draws were made with is on record before anything changes
    if (e.status === 1) await publishOddsVersion(t, eggSource(e), eggEntries(await eggPrizesOf(t, id)))
    // The change is written first and judged afterwards, so a refusal below relies on tx undoing
    // these writes, including the audit entry. Callbacks must therefore use the t they are given,
    // not the outer db.
    const out = await change(t, e)
    // Off sale, edits are neither judged nor published; the pool is checked as a whole when
    // setEggStatus puts the machine on sale.
    if (e.status === 1) {
      // Machine and prizes are both read again because the callback may have changed either: a
      // lower price can make the return reach it just as a new prize can.
      const after = await eggOf(t, id)
      const prizes = await eggPrizesOf(t, id)
      // Also refuses a problem the machine did not have before, so removing the last prize of a
      // machine on sale fails here even if that prize was never drawn.
      refuseWorse(before, await eggReport(t, after, prizes), '扭蛋机')
      await publishOddsVersion(t, eggSource(after), eggEntries(prizes))
    }
    return out
  })
}

export async function updateEgg(db: Db, by: By, id: number, f: EggFields): Promise<void> {
  assertWindow(f.start_at, f.end_at)
  await changeEgg(db, id, async (t, before) => {
    // Writes the complete set of fields. Status is not among them, so an edit cannot put a machine
    // on sale past the checks in setEggStatus.
    await t.updateTable('egg_lotteries').set({ ...f, updated_at: nowText() }).where('id', '=', id).execute()
    // The new state is read back from the table, so the audit entry shows what was stored and not
    // just what was sent.
    await audit(t, by, { action: 'egg.update', targetType: 'egg', targetId: id, before: eggFacts(before), after: eggFacts(await eggOf(t, id)) })
  })
}

async function eggPrizeOf(db: Db, eggId: number, prizeId: number): Promise<EggPrizeRow> {
  const p = await db.selectFrom('egg_lottery_skus').selectAll().where('id', '=', prizeId).where('egg_lottery_id', '=', eggId).executeTakeFirst()
  if (!p) throw new NotFound('奖品不存在')
  return p
}

export async function createEggPrize(db: Db, by: By, eggId: number, f: EggPrizeFields): Promise<void> {
  await changeEgg(db, eggId, async (t) => {
    // Must see the submitted values: prizeValues clears the coupon of any other kind of prize, and
    // assertCoupon passes those kinds without a lookup.
    await assertCoupon(t, f.sku_type, f.coupon_id)
    const p = await t
      .insertInto('egg_lottery_skus')
      .values({ uuid: newUuid(), egg_lottery_id: eggId, ...prizeValues(f) })
      .returningAll()
      .executeTakeFirstOrThrow()
    await audit(t, by, { action: 'egg.prize.create', targetType: 'egg', targetId: eggId, after: { id: p.id, ...eggPrizeFacts(p) } })
  })
}

export async function updateEggPrize(db: Db, by: By, eggId: number, prizeId: number, f: EggPrizeFields): Promise<void> {
  await changeEgg(db, eggId, async (t) => {
    // Besides supplying the audit's old state, this proves that the prize belongs to the machine.
    // The update below filters by prize id alone and depends on it.
    const before = await eggPrizeOf(t, eggId, prizeId)
    await assertCoupon(t, f.sku_type, f.coupon_id)
    await t.updateTable('egg_lottery_skus').set(prizeValues(f)).where('id', '=', prizeId).execute()
    const after = await eggPrizeOf(t, eggId, prizeId)
    await audit(t, by, { action: 'egg.prize.update', targetType: 'egg', targetId: eggId, before: { id: prizeId, ...eggPrizeFacts(before) }, after: { id: prizeId, ...eggPrizeFacts(after) } })
  })
}

/** A prize that was never drawn can be removed; a drawn one stays on record (its weight can go to 0). */
export async function deleteEggPrize(db: Db, by: By, eggId: number, prizeId: number): Promise<void> {
  await changeEgg(db, eggId, async (t) => {
    const before = await eggPrizeOf(t, eggId, prizeId)
    // Kind and source are part of the filter so that a draw from another game whose prize happens
    // to have the same number does not block the removal.
    const drawn = await t.selectFrom('draws').select('id').where('kind', '=', EGG_KIND).where('source_id', '=', eggId).where('prize_id', '=', prizeId).limit(1).executeTakeFirst()
    if (drawn) throw new Refusal('该奖品已被抽中过，不能删除；可将权重设为0')
    await t.deleteFrom('egg_lottery_skus').where('id', '=', prizeId).execute()
    await audit(t, by, { action: 'egg.prize.delete', targetType: 'egg', targetId: eggId, before: { id: prizeId, ...eggPrizeFacts(before) } })
  })
}

/**
 * Puts a machine on sale (its odds go on record with a committed seed) or off. On sale only when a
 * draw gives back less than it costs, as for the bags.
 */
export async function setEggStatus(db: Db, by: By, id: number, status: 0 | 1): Promise<void> {
  await tx(db, async (t) => {
    const e = await lockEgg(t, id)
    // Asking for the status it already has does nothing: no new version, no changed updated_at, no
    // audit entry.
    if (e.status === status) return
    // Only going on sale is checked. Taking a machine off needs no report, so one with problems
    // can still be withdrawn.
    if (status === 1) {
      const prizes = await eggPrizesOf(t, id)
      const problems = (await eggReport(t, e, prizes)).problems
      if (problems.length) throw new Refusal(`不能上架：${problems.join('；')}`)
      await publishOddsVersion(t, eggSource(e), eggEntries(prizes))
    }
    await t.updateTable('egg_lotteries').set({ status, updated_at: nowText() }).where('id', '=', id).execute()
    await audit(t, by, { action: 'egg.status', targetType: 'egg', targetId: id, before: { status: e.status }, after: { status } })
  })
}

// ---------------------------------------------------------------------------------------------
// Raffles

export const EMIT_TYPES = ['user_total', 'ticket_total', 'time'] as const
export type EmitType = (typeof EMIT_TYPES)[number]
/** What a raffle can hand out; a physical prize becomes a prize order the winner claims. */
export const RAFFLE_PRIZE_KINDS = ['custom', 'score', 'redpack', 'coupon'] as const

/**
 * The console edits one emit_number, while the table has a separate column for each draw rule;
 * lotteryColumns spreads the number out and emitNumberOf folds it back.
 */
export interface LotteryFields {
  title: string
  thumb: string
  tag: string
  subtitle: string
  money_price: number
  rules: string[]
  detail_images: string[]
  emit_type: EmitType
  /** people, tickets or minutes, by the draw rule */
  emit_number: number
  session_total: number
  start_at: string
  sort: number
}

/**
 * At least one prize must have winners above 0 before setLotteryStatus puts the raffle on.
 */
export interface LotteryPrizeFields {
  title: string
  thumb: string
  type: (typeof RAFFLE_PRIZE_KINDS)[number]
  award_amount: number
  coupon_id: number | null
  winners: number
  sort: number
}

/**
 * Text that is not JSON, or is JSON but not a list, becomes an empty list, so one bad row cannot
 * break the console's list or an audit entry. The items themselves are not checked.
 */
const parseList = (text: string): unknown[] => {
  try {
    const v = JSON.parse(text) as unknown
    return Array.isArray(v) ? v : []
  } catch {
    return []
  }
}

/**
 * Any rule other than the two thresholds reads the minutes.
 */
const emitNumberOf = (l: Pick<LotteryRow, 'emit_type' | 'emit_user_total' | 'emit_ticket_total' | 'emit_minutes'>): number =>
  l.emit_type === 'user_total' ? l.emit_user_total : l.emit_type === 'ticket_total' ? l.emit_ticket_total : l.emit_minutes

const lotteryFacts = (l: LotteryRow) => ({
  title: l.title,
  thumb: l.thumb,
  tag: l.tag,
  subtitle: l.subtitle,
  money_price: l.money_price,
  rules: parseList(l.rules),
  detail_images: parseList(l.detail_images),
  emit_type: l.emit_type,
  emit_number: emitNumberOf(l),
  session_total: l.session_total,
  start_at: l.start_at,
  sort: l.sort,
  status: l.status,
})

const prizeFacts = (p: LotteryPrizeRow) => ({
  title: p.title,
  thumb: p.thumb,
  type: p.type,
  award_amount: p.award_amount,
  coupon_id: p.coupon_id,
  winners: p.winners,
  sort: p.sort,
})

/**
 * A rule of 'time' with number 30 gives emit_minutes 30 and 0 in the other two columns. The zeros
 * keep a number from an earlier rule from lingering, and let updateLottery detect a changed rule
 * by comparing columns.
 */
const lotteryColumns = (f: LotteryFields) => ({
  title: f.title,
  thumb: f.thumb,
  tag: f.tag,
  subtitle: f.subtitle,
  money_price: f.money_price,
  rules: JSON.stringify(f.rules),
  detail_images: JSON.stringify(f.detail_images),
  emit_type: f.emit_type,
  emit_user_total: f.emit_type === 'user_total' ? f.emit_number : 0,
  emit_ticket_total: f.emit_type === 'ticket_total' ? f.emit_number : 0,
  emit_minutes: f.emit_type === 'time' ? f.emit_number : 0,
  session_total: f.session_total,
  start_at: f.start_at,
  sort: f.sort,
})

const lotteryPrizesOf = (db: Db, id: number): Promise<LotteryPrizeRow[]> =>
  db.selectFrom('lottery_prizes').selectAll().where('lottery_id', '=', id).orderBy('sort').orderBy('id').execute()

async function lotteryOf(db: Db, id: number): Promise<LotteryRow> {
  const l = await db.selectFrom('lotteries').selectAll().where('id', '=', id).executeTakeFirst()
  if (!l) throw new NotFound('抽奖活动不存在')
  return l
}

/**
 * The same self-assigning write as in lockEgg. It makes rule edits, prize edits and status changes
 * of one raffle wait for each other; the period has a row of its own, which lockedRunning locks
 * separately.
 */
async function lockLottery(db: Db, id: number): Promise<LotteryRow> {
  const r = await db.updateTable('lotteries').set((e) => ({ sort: e.ref('sort') })).where('id', '=', id).executeTakeFirst()
  if (changed(r) !== 1) throw new NotFound('抽奖活动不存在')
  return lotteryOf(db, id)
}

/**
 * Gives undefined until the first period exists. updateLottery takes that as the sign that the
 * raffle has not started.
 */
const latestSession = (db: Db, id: number): Promise<SessionRow | undefined> =>
  db.selectFrom('lottery_sessions').selectAll().where('lottery_id', '=', id).orderBy('number', 'desc').limit(1).executeTakeFirst()

/** The running period, locked against joins while a change is checked against it. */
async function lockedRunning(db: Db, id: number): Promise<SessionRow | undefined> {
  // This first read only finds out which period to lock.
  const s = await latestSession(db, id)
  if (!s || s.status !== 'running') return undefined
  // Read again through forUpdate, so the join and ticket counters that isJoined tests are those
  // under the lock and not the ones from the first read.
  return forUpdate(db.selectFrom('lottery_sessions').selectAll().where('id', '=', s.id)).executeTakeFirst()
}

/**
 * Serves both as the refusal and as the locked reason in lotteryForConsole, so the console shows
 * in advance the message an edit would get.
 */
const JOINED = '本期已有用户参与，奖品和开奖规则须待本期开奖后再修改（可先下架，开奖后再改）'

// a ticket handed out by a bag purchase counts as much as a join: its holder was promised these prizes
const isJoined = (s: SessionRow | undefined): boolean => s !== undefined && s.status === 'running' && (s.records_count > 0 || s.tickets_count > 0)

export async function lotteryListForConsole(db: Db): Promise<Record<string, unknown>[]> {
  const rows = await db.selectFrom('lotteries').selectAll().orderBy('sort').orderBy('id').execute()
  const latest = await db
    .selectFrom('lottery_sessions')
    .select(['lottery_id', (e) => e.fn.max<number>('number').as('n')])
    .groupBy('lottery_id')
    .execute()
  // Holds the highest period number of each raffle, running or drawn. Raffles without a period
  // have no group and show 0 below.
  const current = new Map(latest.map((r) => [r.lottery_id, Number(r.n)]))
  return rows.map((l) => ({ id: l.id, uuid: l.uuid, ...lotteryFacts(l), current_session: current.get(l.id) ?? 0 }))
}

export async function lotteryForConsole(db: Db, id: number): Promise<Record<string, unknown>> {
  const l = await lotteryOf(db, id)
  // May be a drawn period despite the variable's name; isJoined tests the status itself. Being
  // read without a lock, the result is only a hint for the console, and the edits check again
  // under the lock.
  const running = await latestSession(db, id)
  return {
    id: l.id,
    uuid: l.uuid,
    ...lotteryFacts(l),
    prizes: (await lotteryPrizesOf(db, id)).map((p) => ({ id: p.id, uuid: p.uuid, ...prizeFacts(p) })),
    // what the console may change now: prizes and the draw rule only while nobody joined this period
    locked: isJoined(running) ? JOINED : '',
  }
}

/** A raffle's periods, newest first, with who won what. */
export async function lotterySessions(db: Db, id: number, page: { limit: number; offset: number }) {
  // Called only for its NotFound, so that an unknown raffle is told apart from one that has no
  // periods yet.
  await lotteryOf(db, id)
  // Counts all of the raffle's periods and not just the requested page, as the caller needs for
  // paging.
  const { n } = await db.selectFrom('lottery_sessions').select((e) => e.fn.countAll<number>().as('n')).where('lottery_id', '=', id).executeTakeFirstOrThrow()
  const sessions = await db.selectFrom('lottery_sessions').selectAll().where('lottery_id', '=', id).orderBy('number', 'desc').limit(page.limit).offset(page.offset).execute()
  // An empty page skips the query, since an empty IN list is an error in some databases. The left
  // join on prizes keeps a winning ticket whose prize cannot be found; its title becomes empty
  // below.
  const winners = sessions.length
    ? await db
        .selectFrom('lottery_tickets as t')
        .innerJoin('users as u', 'u.id', 't.user_id')
        .leftJoin('lottery_prizes as p', 'p.id', 't.prize_id')
        .select(['t.session_id', 't.code', 't.user_id', 'u.name as user_name', 'p.title as prize_title'])
        .where('t.session_id', 'in', sessions.map((s) => s.id))
        .where('t.is_lucky', '=', 1)
        .orderBy('t.id')
        .execute()
    : []
  return {
    rows: sessions.map((s) => ({
      id: s.id,
      number: s.number,
      status: s.status,
      records_count: s.records_count,
      tickets_count: s.tickets_count,
      started_at: s.started_at,
      emit_at: s.emit_at,
      drawn_at: s.drawn_at,
      // the commitment shoppers saw; the seed itself only once drawn
      server_seed_hash: s.server_seed_hash,
      server_seed: s.status === 'drawn' ? s.server_seed : null,
      winners: winners.filter((w) => w.session_id === s.id).map((w) => ({ code: w.code, user_id: w.user_id, user_name: w.user_name, prize_title: w.prize_title ?? '' })),
    })),
    total: Number(n),
  }
}

/**
 * These rules draw on a count, so their periods carry no draw time.
 */
const isThreshold = (t: string) => t === 'user_total' || t === 'ticket_total'

/**
 * Stores the raffle with status 0 and opens no period, so every field, the start included, can
 * still be edited.
 */
export async function createLottery(db: Db, by: By, f: LotteryFields): Promise<LotteryRow> {
  return tx(db, async (t) => {
    const now = nowText()
    const l = await t
      .insertInto('lotteries')
      .values({ uuid: newUuid(), ...lotteryColumns(f), status: 0, created_at: now, updated_at: now })
      .returningAll()
      .executeTakeFirstOrThrow()
    await audit(t, by, { action: 'lottery.create', targetType: 'lottery', targetId: l.id, after: lotteryFacts(l) })
    return l
  })
}

/**
 * Changes a raffle. A period people have joined was joined under its prizes and draw rule, so those
 * wait until it is drawn; the start is fixed once period 1 is open; the number of periods cannot
 * fall below the period running. A period nobody joined yet takes the new rule at once.
 */
export async function updateLottery(db: Db, by: By, id: number, f: LotteryFields): Promise<void> {
  await tx(db, async (t) => {
    const before = await lockLottery(t, id)
    const latest = await latestSession(t, id)
    const running = await lockedRunning(t, id)
    const next = lotteryColumns(f)
    // All four columns are compared because going from 100 people to 100 tickets is a change too.
    // An edit of the title or images leaves this false and goes through even while people are in
    // the period.
    const ruleChanged =
      next.emit_type !== before.emit_type ||
      next.emit_user_total !== before.emit_user_total ||
      next.emit_ticket_total !== before.emit_ticket_total ||
      next.emit_minutes !== before.emit_minutes
    // Any period, even a drawn one, fixes the start. The comparison is on text, so the same moment
    // written in another format also counts as a change.
    if (latest && next.start_at !== before.start_at) throw new Refusal('活动已开始，开始时间不能修改')
    // With period 3 as the latest, a total of 3 is accepted and 2 is refused.
    if (latest && next.session_total < latest.number) throw new Refusal(`期数不能少于当前第${latest.number}期`)
    if (ruleChanged && isJoined(running)) throw new Refusal(JOINED)
    await t.updateTable('lotteries').set({ ...next, updated_at: nowText() }).where('id', '=', id).execute()
    // The steps below need the new rule and the new number of periods, while latest still
    // describes the state before the edit. If period 3 of 3 was drawn and the total becomes 5,
    // period 4 is opened, and only that one.
    const after = await lotteryOf(t, id)
    // The time counts from the period's start, not from the edit: a period started at 10:00 and
    // switched to 30 minutes gets 10:30. Switching to a threshold clears the time.
    if (ruleChanged && running) {
      // the open period nobody joined yet follows the new rule
      const emitAt = isThreshold(after.emit_type) ? null : formatTime(addSeconds(parseTime(running.started_at), after.emit_minutes * 60))
      await t.updateTable('lottery_sessions').set({ emit_at: emitAt }).where('id', '=', running.id).execute()
    }
    // a raffle whose last period was drawn goes on when periods are added
    if (latest && latest.status === 'drawn' && latest.number < after.session_total) await openSession(t, after, latest.number + 1)
    await audit(t, by, { action: 'lottery.update', targetType: 'lottery', targetId: id, before: lotteryFacts(before), after: lotteryFacts(after) })
  })
}

/** Wraps a change of a raffle's prizes: refused while people are in the running period. */
async function changePrizes<T>(db: Db, id: number, change: (t: Db) => Promise<T>): Promise<T> {
  return tx(db, async (t) => {
    await lockLottery(t, id)
    const running = await lockedRunning(t, id)
    // The raffle's own status plays no part: taking it off does not free its prizes while a joined
    // period is still running. With no period, or a drawn one, the change goes ahead.
    if (isJoined(running)) throw new Refusal(JOINED)
    // Unlike changeEgg, nothing is compared afterwards: raffle prizes have no odds version and no
    // return check.
    return change(t)
  })
}

async function lotteryPrizeOf(db: Db, id: number, prizeId: number): Promise<LotteryPrizeRow> {
  const p = await db.selectFrom('lottery_prizes').selectAll().where('id', '=', prizeId).where('lottery_id', '=', id).executeTakeFirst()
  if (!p) throw new NotFound('奖品不存在')
  return p
}

/**
 * Keeps only the value that fits the type: a red packet of 500 sent with coupon 7 is stored
 * without the coupon, a coupon prize is stored with amount 0, and a custom prize keeps neither.
 */
const lotteryPrizeValues = (f: LotteryPrizeFields) => ({
  ...f,
  coupon_id: f.type === 'coupon' ? f.coupon_id : null,
  award_amount: f.type === 'score' || f.type === 'redpack' ? f.award_amount : 0,
})

export async function createLotteryPrize(db: Db, by: By, id: number, f: LotteryPrizeFields): Promise<void> {
  await changePrizes(db, id, async (t) => {
    await assertCoupon(t, f.type, f.coupon_id)
    const p = await t.insertInto('lottery_prizes').values({ uuid: newUuid(), lottery_id: id, ...lotteryPrizeValues(f) }).returningAll().executeTakeFirstOrThrow()
    await audit(t, by, { action: 'lottery.prize.create', targetType: 'lottery', targetId: id, after: { id: p.id, ...prizeFacts(p) } })
  })
}

export async function updateLotteryPrize(db: Db, by: By, id: number, prizeId: number, f: LotteryPrizeFields): Promise<void> {
  await changePrizes(db, id, async (t) => {
    // Confirms that the prize is this raffle's before the update below, which filters by prize id
    // alone.
    const before = await lotteryPrizeOf(t, id, prizeId)
    await assertCoupon(t, f.type, f.coupon_id)
    await t.updateTable('lottery_prizes').set(lotteryPrizeValues(f)).where('id', '=', prizeId).execute()
    const after = await lotteryPrizeOf(t, id, prizeId)
    await audit(t, by, { action: 'lottery.prize.update', targetType: 'lottery', targetId: id, before: { id: prizeId, ...prizeFacts(before) }, after: { id: prizeId, ...prizeFacts(after) } })
  })
}

/** A prize someone won stays on record with the tickets that won it. */
export async function deleteLotteryPrize(db: Db, by: By, id: number, prizeId: number): Promise<void> {
  await changePrizes(db, id, async (t) => {
    const before = await lotteryPrizeOf(t, id, prizeId)
    // Winning tickets point at the prize by id, and lotterySessions takes the title from that row.
    // Without this check, past winners would be listed with an empty prize title.
    const won = await t.selectFrom('lottery_tickets').select('id').where('prize_id', '=', prizeId).limit(1).executeTakeFirst()
    if (won) throw new Refusal('该奖品已有中奖记录，不能删除')
    await t.deleteFrom('lottery_prizes').where('id', '=', prizeId).execute()
    await audit(t, by, { action: 'lottery.prize.delete', targetType: 'lottery', targetId: id, before: { id: prizeId, ...prizeFacts(before) } })
  })
}

/** Puts a raffle on or off; on only with something to win. */
export async function setLotteryStatus(db: Db, by: By, id: number, status: 0 | 1): Promise<void> {
  await tx(db, async (t) => {
    // Prize edits take the same lock, so the prizes checked below cannot change before the new
    // status is written.
    const l = await lockLottery(t, id)
    if (l.status === status) return
    if (status === 1) {
      const prizes = await lotteryPrizesOf(t, id)
      if (!prizes.some((p) => p.winners > 0)) throw new Refusal('不能上架：还没有奖品')
    }
    // Only the raffle's row changes. A running period keeps its counters and draw time when the
    // raffle is taken off.
    await t.updateTable('lotteries').set({ status, updated_at: nowText() }).where('id', '=', id).execute()
    await audit(t, by, { action: 'lottery.status', targetType: 'lottery', targetId: id, before: { status: l.status }, after: { status } })
  })
}
