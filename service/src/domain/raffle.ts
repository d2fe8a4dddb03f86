import { randomInt } from 'node:crypto'
import type { Selectable } from 'kysely'
import { changed, forUpdate, tx, type Db } from '../db/index.js'
import type { LotteriesTable, LotteryPrizesTable, LotteryRecordsTable, LotterySessionsTable, LotteryTicketsTable } from '../db/tables/games.js'
import { NotFound, Refusal } from './errors.js'
import { addSeconds, formatTime, nowText } from '../time.js'
import { newUuid } from './ids.js'
import { fairDraws, newServerSeed, retireSeed, seedMatches } from './fairness.js'
import { createOrder, orderById, payDeadline, settleOrder, type OrderRow, type PaidOrder } from './orders.js'
import { priceOrder, type Quote } from './pricing.js'
import { creditPrize } from './prizes.js'
import { addressSnapshot, ownAddress, type AddressRow } from './addresses.js'
import { userByUuid } from './user.js'
import { lockUser } from './wallet.js'
import { assertExpected, placeOnce, type Expected } from './requestKeys.js'
import { assertMayBuy } from './protection.js'
import type { FudaiRow } from './fudai.js'
import type { PackageRow } from './assets.js'

export type LotteryRow = Selectable<LotteriesTable>
export type SessionRow = Selectable<LotterySessionsTable>
export type LotteryPrizeRow = Selectable<LotteryPrizesTable>
type RecordRow = Selectable<LotteryRecordsTable>
export type TicketRow = Selectable<LotteryTicketsTable>
type TicketSource = 'join' | 'invite' | 'reward'

const parseList = (text: string): unknown[] => {
  try {
    const v = JSON.parse(text) as unknown
    return Array.isArray(v) ? v : []
  } catch {
    return []
  }
}

const countOf = async (q: { executeTakeFirstOrThrow(): Promise<{ n: number }> }): Promise<number> => Number((await q.executeTakeFirstOrThrow()).n)

export async function lotteryByUuid(db: Db, uuid: string): Promise<LotteryRow> {
  const l = await db.selectFrom('lotteries').selectAll().where('uuid', '=', uuid).where('status', '=', 1).executeTakeFirst()
  if (!l) throw new NotFound('活动不存在')
  return l
}

async function lotteryById(db: Db, id: number): Promise<LotteryRow> {
  const l = await db.selectFrom('lotteries').selectAll().where('id', '=', id).where('status', '=', 1).executeTakeFirst()
  if (!l) throw new NotFound('活动不存在')
  return l
}

const prizesOf = (db: Db, lotteryId: number): Promise<LotteryPrizeRow[]> =>
  db.selectFrom('lottery_prizes').selectAll().where('lottery_id', '=', lotteryId).orderBy('sort').orderBy('id').execute()

const latestSession = (db: Db, lotteryId: number): Promise<SessionRow | undefined> =>
  db.selectFrom('lottery_sessions').selectAll().where('lottery_id', '=', lotteryId).orderBy('number', 'desc').limit(1).executeTakeFirst()

const sessionById = async (db: Db, id: number): Promise<SessionRow> =>
  db.selectFrom('lottery_sessions').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

const isThreshold = (l: LotteryRow) => l.emit_type === 'user_total' || l.emit_type === 'ticket_total'

const emitAtOf = (l: LotteryRow, opened: Date): string | null => (isThreshold(l) ? null : formatTime(addSeconds(opened, l.emit_minutes * 60)))

/**
 * Opens period `number` with its server seed committed: the hash is public from the first moment,
 * so the seed cannot be chosen after the tickets are known. When another process opened it first,
 * theirs (and its seed) stands.
 */
export async function openSession(db: Db, l: LotteryRow, number: number, opened = new Date()): Promise<void> {
  const { seed, hash } = await newServerSeed()
  await db
    .insertInto('lottery_sessions')
    .values({
      lottery_id: l.id,
      number,
      status: 'running',
      started_at: formatTime(opened),
      emit_at: emitAtOf(l, opened),
      server_seed: seed,
      server_seed_hash: hash,
      seed_committed_at: formatTime(opened),
    })
    .onConflict((oc) => oc.columns(['lottery_id', 'number']).doNothing())
    .execute()
}

/** Commits a seed for a running period that has none (opened before periods committed theirs); the first commit stands. */
async function commitSessionSeed(db: Db, sessionId: number): Promise<void> {
  const { seed, hash } = await newServerSeed()
  await db
    .updateTable('lottery_sessions')
    .set({ server_seed: seed, server_seed_hash: hash, seed_committed_at: nowText() })
    .where('id', '=', sessionId)
    .where('status', '=', 'running')
    .where('server_seed_hash', 'is', null)
    .execute()
}

/** At start-up: every running period without a committed seed gets one before anything can draw it. */
export async function commitPeriodSeeds(db: Db): Promise<number> {
  const open = await db.selectFrom('lottery_sessions').select('id').where('status', '=', 'running').where('server_seed_hash', 'is', null).execute()
  for (const { id } of open) await commitSessionSeed(db, id)
  return open.length
}

const reachedThreshold = (l: LotteryRow, s: SessionRow): boolean =>
  (l.emit_type === 'user_total' && l.emit_user_total > 0 && s.records_count >= l.emit_user_total) ||
  (l.emit_type === 'ticket_total' && l.emit_ticket_total > 0 && s.tickets_count >= l.emit_ticket_total)

/**
 * A running period whose draw has come: its time, or its count (a join draws it at once; one is left
 * running holding its count only when the count was lowered under it, or by data written outside the rules).
 */
const isDue = (l: LotteryRow, s: SessionRow, now: string): boolean =>
  s.status === 'running' && (isThreshold(l) ? reachedThreshold(l, s) : s.emit_at !== null && s.emit_at <= now)

/**
 * The period the raffle is in now: none before the start; period 1 opens with the start. A period
 * whose time has come is drawn first, so a reader never sees it running past its time.
 */
export async function currentSession(db: Db, l: LotteryRow, now = nowText()): Promise<SessionRow | undefined> {
  if (l.start_at > now) return undefined
  let s = await latestSession(db, l.id)
  if (!s) {
    await openSession(db, l, 1)
    s = (await latestSession(db, l.id))!
  }
  if (isDue(l, s, now)) {
    try {
      await drawSession(db, s.id)
    } catch (e) {
      // shown as it is, still running; the timed draw reports it
      if (!(e instanceof UndrawablePeriod)) throw e
    }
    s = (await latestSession(db, l.id))!
  }
  return s
}

/**
 * A period whose stored seed no longer hashes to the one published before its tickets were issued: it is
 * never drawn from another seed. Thrown before the draw changes anything.
 */
export class UndrawablePeriod extends Refusal {
  constructor() {
    super('本期开奖数据异常，暂时无法开奖，请联系客服')
  }
}

/**
 * Draws a running period once: the change to drawn is conditional on the old state, so a second
 * caller (another process, the scheduler and a reader at once) finds it drawn and does nothing.
 * Winners are drawn uniformly among the period's tickets by the shared draw function; each prize is
 * paid out in the same transaction, and the next period opens when the raffle has one left.
 */
export async function drawSession(db: Db, sessionId: number): Promise<boolean> {
  return tx(db, async (t) => {
    // checked before any change, so that a caller may go on without the draw (see UndrawablePeriod)
    const stored = await sessionById(t, sessionId)
    if (stored.server_seed !== null && stored.server_seed_hash !== null && !(await seedMatches({ seed: stored.server_seed, hash: stored.server_seed_hash }))) {
      throw new UndrawablePeriod()
    }
    const r = await t
      .updateTable('lottery_sessions')
      .set({ status: 'drawn', drawn_at: nowText() })
      .where('id', '=', sessionId)
      .where('status', '=', 'running')
      .executeTakeFirst()
    if (changed(r) !== 1) return false
    let s = await sessionById(t, sessionId)
    if (s.server_seed === null || s.server_seed_hash === null) {
      // opened by an older process after the start-up's commit: the seed is made now, before the draw
      const { seed, hash } = await newServerSeed()
      await t.updateTable('lottery_sessions').set({ server_seed: seed, server_seed_hash: hash, seed_committed_at: nowText() }).where('id', '=', s.id).execute()
      s = await sessionById(t, sessionId)
    }
    const l = await t.selectFrom('lotteries').selectAll().where('id', '=', s.lottery_id).executeTakeFirstOrThrow()
    const tickets = await t.selectFrom('lottery_tickets').selectAll().where('session_id', '=', s.id).orderBy('id').execute()
    const slots = (await prizesOf(t, l.id)).flatMap((p) => Array.from({ length: p.winners }, () => p))
    const count = Math.min(slots.length, tickets.length)
    if (count > 0) {
      // the period's own pool (each ticket once, in issue order) and a client seed anyone can name
      const won = await fairDraws(t, {
        source: { kind: 'lottery_session', sourceId: s.id, title: l.title },
        entries: tickets.map((x) => ({ id: x.id, level: 1, weight: 1, stock: 1, title: `抽奖码 ${x.code}`, levelTitle: `第${s.number}期中奖` })),
        count,
        orderId: null,
        userId: null,
        seeds: { clientSeed: `lottery-session:${s.id}`, nonce: 0 },
        serverSeed: { seed: s.server_seed!, hash: s.server_seed_hash! },
        ownerOf: (ticketId) => tickets.find((x) => x.id === ticketId)?.user_id ?? null,
      })
      // a period draws once: its seed is published at once, so every winner can be recomputed
      const seedId = won[0]!.draw.server_seed_id
      await retireSeed(t, seedId, false)
      await t.updateTable('lottery_sessions').set({ server_seed_id: seedId }).where('id', '=', s.id).execute()
      const byId = new Map(tickets.map((x) => [x.id, x]))
      for (const [i, w] of won.entries()) await awardPrize(t, l, s, byId.get(w.entry.id)!, slots[i]!)
    }
    if (s.number < l.session_total) await openSession(t, l, s.number + 1)
    return true
  })
}

/** Pays a prize to a winning ticket once; a physical prize becomes a prize order waiting for an address. */
async function awardPrize(db: Db, l: LotteryRow, s: SessionRow, ticket: TicketRow, p: LotteryPrizeRow): Promise<void> {
  const r = await db.updateTable('lottery_tickets').set({ is_lucky: 1, prize_id: p.id }).where('id', '=', ticket.id).where('is_lucky', '=', 0).executeTakeFirst()
  if (changed(r) !== 1) return
  if (p.type === 'custom') {
    const order = await createOrder(db, {
      userId: ticket.user_id,
      type: 'lottery_prize',
      title: p.title,
      refType: 'lottery_ticket',
      refId: ticket.id,
      productMoney: 0,
      productScore: 0,
      payMoney: 0,
      payScore: 0,
      paymod: 'prize',
      meta: { lottery_id: l.id, session: s.number, prize_id: p.id },
    })
    const now = nowText()
    await db.updateTable('orders').set({ status: 'pending', pay_status: 'paid', paid_at: now, updated_at: now }).where('id', '=', order.id).execute()
    await db
      .insertInto('order_items')
      .values({ order_id: order.id, item_type: 'lottery_prize', item_id: p.id, title: p.title, thumb: p.thumb, total: 1 })
      .execute()
    await db.updateTable('lottery_tickets').set({ prize_order_id: order.id }).where('id', '=', ticket.id).execute()
    return
  }
  await creditPrize(db, ticket.user_id, { sku_type: p.type, award_amount: p.award_amount, coupon_id: p.coupon_id }, {
    title: `${l.title}第${s.number}期中奖`,
    source: `lottery_ticket:${ticket.id}`,
    refType: 'lottery_ticket',
    refId: ticket.id,
  })
  await db.updateTable('lottery_tickets').set({ status: 1 }).where('id', '=', ticket.id).execute()
}

/**
 * Draws every period that is due (`isDue`, in SQL); answers how many this call drew. A period that cannot
 * be drawn holds up no other: the first such error is thrown once the rest are drawn.
 */
export async function drawDueSessions(db: Db, now = nowText()): Promise<number> {
  const due = await db
    .selectFrom('lottery_sessions as s')
    .innerJoin('lotteries as l', 'l.id', 's.lottery_id')
    .select('s.id')
    .where('s.status', '=', 'running')
    .where((e) =>
      e.or([
        e.and([e('l.emit_type', 'not in', ['user_total', 'ticket_total']), e('s.emit_at', 'is not', null), e('s.emit_at', '<=', now)]),
        e.and([e('l.emit_type', '=', 'user_total'), e('l.emit_user_total', '>', 0), e('s.records_count', '>=', e.ref('l.emit_user_total'))]),
        e.and([e('l.emit_type', '=', 'ticket_total'), e('l.emit_ticket_total', '>', 0), e('s.tickets_count', '>=', e.ref('l.emit_ticket_total'))]),
      ]),
    )
    .orderBy('s.emit_at')
    .orderBy('s.id')
    .execute()
  let drawn = 0
  let failed: unknown
  for (const { id } of due) {
    try {
      if (await drawSession(db, id)) drawn++
    } catch (e) {
      failed ??= e
    }
  }
  if (failed) throw failed
  return drawn
}

// ---------------------------------------------------------------------------------------------
// Tickets

const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'
const newJoinCode = (): string => Array.from({ length: 8 }, () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]).join('')

interface NewTicket {
  userId: number
  source: TicketSource
  recordId?: number
  orderId?: number
}

/**
 * Adds tickets to a period the caller holds locked and counts them; the count changes only while the
 * period runs. Ticket codes count up within the period. Draws the period when this reaches its threshold.
 */
async function addTickets(db: Db, l: LotteryRow, s: SessionRow, tickets: NewTicket[], newRecord: boolean): Promise<void> {
  const r = await db
    .updateTable('lottery_sessions')
    .set((e) => ({ records_count: e('records_count', '+', newRecord ? 1 : 0), tickets_count: e('tickets_count', '+', tickets.length) }))
    .where('id', '=', s.id)
    .where('status', '=', 'running')
    .executeTakeFirst()
  if (changed(r) !== 1) throw new Refusal('本期已开奖，请参与下一期')
  const after = await sessionById(db, s.id)
  const first = after.tickets_count - tickets.length
  const now = nowText()
  await db
    .insertInto('lottery_tickets')
    .values(
      tickets.map((x, i) => ({
        uuid: newUuid(),
        code: String(100001 + first + i),
        lottery_id: l.id,
        session_id: s.id,
        user_id: x.userId,
        source: x.source,
        record_id: x.recordId ?? null,
        order_id: x.orderId ?? null,
        created_at: now,
      })),
    )
    .execute()
  if (reachedThreshold(l, after)) await drawSession(db, s.id)
}

/**
 * The running period a join or a reward goes into, locked for the rest of the transaction. A period
 * drawn while this waited for its lock hands over to the next one.
 */
async function lockedRunningSession(db: Db, l: LotteryRow): Promise<SessionRow> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const s = await currentSession(db, l)
    if (!s) throw new Refusal('活动未开始')
    if (s.status !== 'running') throw new Refusal('活动已结束')
    const locked = await forUpdate(db.selectFrom('lottery_sessions').selectAll().where('id', '=', s.id)).executeTakeFirstOrThrow()
    if (locked.status === 'running') return locked
  }
  throw new Refusal('参与人数较多，请稍后重试')
}

const recordOf = (db: Db, sessionId: number, userId: number): Promise<RecordRow | undefined> =>
  db.selectFrom('lottery_records').selectAll().where('session_id', '=', sessionId).where('user_id', '=', userId).executeTakeFirst()

/** The join whose code a friend typed; a code of this raffle only, never the joiner's own. */
async function inviterRecord(db: Db, l: LotteryRow, userId: number, joinCode: string): Promise<RecordRow | undefined> {
  const code = joinCode.trim().toUpperCase()
  if (!code) return undefined
  const rec = await db.selectFrom('lottery_records').selectAll().where('join_code', '=', code).where('lottery_id', '=', l.id).executeTakeFirst()
  if (!rec) throw new Refusal('邀请码无效')
  if (rec.user_id === userId) throw new Refusal('不能使用自己的邀请码')
  return rec
}

export interface JoinChoice {
  activityId: number
  couponId?: number
  useRedpack: boolean
  joinCode: string
}

export interface JoinQuote extends Quote {
  activity_id: number
  title: string
  session: number
  join_code: string
}

/** The user's unpaid join order of the raffle still inside its payment window. */
const unpaidJoinOf = (db: Db, lotteryId: number, userId: number): Promise<{ id: number } | undefined> =>
  db
    .selectFrom('orders')
    .select('id')
    .where('ref_type', '=', 'lottery')
    .where('ref_id', '=', lotteryId)
    .where('status', '=', 'pay_pending')
    .where('type', '=', 'lottery')
    .where('user_id', '=', userId)
    .where('pay_status', '=', 'unpaid')
    .where('created_at', '>=', payDeadline())
    .executeTakeFirst()

async function quoteFor(db: Db, userId: number, l: LotteryRow, c: JoinChoice, listCoupons = true): Promise<{ quote: JoinQuote; inviter?: RecordRow }> {
  const s = await currentSession(db, l)
  if (!s) throw new Refusal('活动未开始')
  if (s.status !== 'running') throw new Refusal('活动已结束')
  if (await recordOf(db, s.id, userId)) throw new Refusal('您已参与本期抽奖，请等待开奖')
  // one join per period: an unpaid join holds the user's place, so that its payment is not refused as a second join
  if (await unpaidJoinOf(db, l.id, userId)) throw new Refusal('您有待支付的参与订单，请先支付或取消')
  const inviter = await inviterRecord(db, l, userId, c.joinCode)
  const q = await priceOrder(db, {
    userId,
    target: { range: 4, refId: l.id, goodsMoney: l.money_price, unitMoney: l.money_price, carriage: 0 },
    goodsScore: 0,
    couponId: c.couponId,
    useRedpack: c.useRedpack,
    useScore: false,
    preview: listCoupons,
  })
  return { quote: { activity_id: l.id, title: l.title, session: s.number, join_code: inviter?.join_code ?? '', ...q }, inviter }
}

export async function previewJoin(db: Db, userId: number, c: JoinChoice): Promise<JoinQuote> {
  return (await quoteFor(db, userId, await lotteryById(db, c.activityId), c)).quote
}

/**
 * Places the join order; a free or fully covered join is paid, and its tickets handed out, at once.
 * A repeat with the client's key answers the first order; amounts other than the preview showed
 * (`expected`) are refused.
 */
export async function confirmJoin(
  db: Db,
  userId: number,
  c: JoinChoice & { requestKey?: string; expected?: Expected },
  canPayOutside: boolean,
): Promise<OrderRow> {
  return tx(db, (t) => placeOnce(t, userId, 'lottery_confirm', c.requestKey, () => placeJoin(t, userId, c, canPayOutside), (id) => orderById(t, id)))
}

async function placeJoin(t: Db, userId: number, c: JoinChoice & { expected?: Expected }, canPayOutside: boolean): Promise<OrderRow> {
  // one purchase of a user at a time: the join check and the balances are still true when spent
  await lockUser(t, userId)
  const l = await lotteryById(t, c.activityId)
  const { quote: q, inviter } = await quoteFor(t, userId, l, c, false)
  assertExpected(c.expected, q.pay_money_price, q.pay_score_price)
  // a priced join is a chance purchase like a bag's draw (one draw per join, its one ticket); a free raffle's is not
  if (q.product_money_price > 0 || q.product_score_price > 0) await assertMayBuy(t, userId, { money: q.pay_money_price + q.redpack_discount, draws: 1 })
  if (q.pay_money_price > 0 && !canPayOutside) throw new Refusal('暂未开通在线支付')
  const order = await createOrder(t, {
    userId,
    type: 'lottery',
    title: l.title,
    refType: 'lottery',
    refId: l.id,
    productMoney: q.product_money_price,
    productScore: 0,
    couponDiscount: q.coupon_discount,
    userCouponId: q.coupon_id || null,
    redpackDiscount: q.redpack_discount,
    payMoney: q.pay_money_price,
    payScore: 0,
    paymod: q.pay_money_price > 0 ? 'wx_lite' : 'wallet',
    meta: { lottery_id: l.id, invite_record_id: inviter?.id ?? null },
  })
  if (order.pay_money_price === 0) await settleOrder(t, order.id)
  return (await orderById(t, order.id))!
}

/**
 * A paid join: the user's record in the period running now (one per period, held by a unique key),
 * one ticket for the joiner and one for the friend whose code was used. Refusing here refuses the payment.
 */
export async function paidJoin(db: Db, order: PaidOrder): Promise<void> {
  const l = await lotteryById(db, order.ref_id ?? 0)
  const s = await lockedRunningSession(db, l)
  const meta = JSON.parse(order.meta) as { invite_record_id?: number | null }
  const inviter = meta.invite_record_id
    ? await db.selectFrom('lottery_records').selectAll().where('id', '=', meta.invite_record_id).executeTakeFirst()
    : undefined
  const ins = await db
    .insertInto('lottery_records')
    .values({
      uuid: newUuid(),
      lottery_id: l.id,
      session_id: s.id,
      user_id: order.user_id,
      order_id: order.id,
      invited_by: inviter?.id ?? null,
      join_code: newJoinCode(),
      created_at: nowText(),
    })
    .onConflict((oc) => oc.columns(['session_id', 'user_id']).doNothing())
    .returning('id')
    .executeTakeFirst()
  if (!ins) throw new Refusal('您已参与本期抽奖，请等待开奖')
  const tickets: NewTicket[] = [{ userId: order.user_id, source: 'join', recordId: ins.id, orderId: order.id }]
  if (inviter && inviter.user_id !== order.user_id) tickets.push({ userId: inviter.user_id, source: 'invite', recordId: ins.id })
  await db
    .updateTable('orders')
    .set({ status: 'completed', meta: JSON.stringify({ ...meta, session: s.number, record_id: ins.id }), updated_at: nowText() })
    .where('id', '=', order.id)
    .execute()
  await addTickets(db, l, s, tickets, true)
}

/** A lucky bag that hands out tickets: they go into the raffle's running period with the bag's paid order. */
export async function grantRewardTickets(
  db: Db,
  fudai: Pick<FudaiRow, 'reward_lottery_id' | 'reward_ticket_total'>,
  order: PaidOrder,
  pkg: PackageRow,
): Promise<void> {
  if (!fudai.reward_lottery_id || fudai.reward_ticket_total <= 0) return
  const l = await db.selectFrom('lotteries').selectAll().where('id', '=', fudai.reward_lottery_id).where('status', '=', 1).executeTakeFirst()
  if (!l) return
  let locked: SessionRow
  try {
    locked = await lockedRunningSession(db, l)
  } catch (e) {
    // a raffle that has not started or has ended hands out nothing
    if (e instanceof Refusal) return
    throw e
  }
  const n = fudai.reward_ticket_total
  await addTickets(
    db,
    l,
    locked,
    Array.from({ length: n }, () => ({ userId: order.user_id, source: 'reward' as const, orderId: order.id })),
    false,
  )
  await db.updateTable('packages').set({ reward: JSON.stringify({ lottery_ticket: { total: n, uuid: l.uuid } }) }).where('id', '=', pkg.id).execute()
}

// ---------------------------------------------------------------------------------------------
// What the screens read

export async function lotteryList(db: Db): Promise<Record<string, unknown>[]> {
  const rows = await db.selectFrom('lotteries').selectAll().where('status', '=', 1).orderBy('sort').orderBy('id').execute()
  return rows.map((l) => ({ id: l.id, uuid: l.uuid, title: l.title, thumb: l.thumb, money_price: l.money_price, emit_type: l.emit_type }))
}

/** A period's commitment as the screens publish it: the hash from the opening, the seed once drawn. */
const periodSeed = (s: SessionRow | undefined) => ({
  server_seed_hash: s?.server_seed_hash ?? '',
  seed_committed_at: s?.seed_committed_at ?? '',
  // a running period's seed stays secret: knowing it would tell who is going to win
  server_seed: s && s.status === 'drawn' && s.server_seed ? s.server_seed : null,
})

const PRIZE_TYPE_TEXT: Record<string, string> = { score: '积分', redpack: '红包', coupon: '优惠券', custom: '实物' }

const ticketCount = (db: Db, where: { session_id?: number; lottery_id?: number; user_id?: number; is_lucky?: number }) => {
  let q = db.selectFrom('lottery_tickets').select((e) => e.fn.countAll<number>().as('n'))
  if (where.session_id !== undefined) q = q.where('session_id', '=', where.session_id)
  if (where.lottery_id !== undefined) q = q.where('lottery_id', '=', where.lottery_id)
  if (where.user_id !== undefined) q = q.where('user_id', '=', where.user_id)
  if (where.is_lucky !== undefined) q = q.where('is_lucky', '=', where.is_lucky)
  return countOf(q)
}

/** The raffle and the state of its current period, with what the viewer has of it. */
export async function lotteryInfo(db: Db, l: LotteryRow, viewerId?: number): Promise<Record<string, unknown>> {
  const s = await currentSession(db, l)
  const prizes = await prizesOf(db, l.id)
  const union_status = !s ? 'not_started' : s.status === 'drawn' ? 'expired' : 'running'
  let viewer = { is_joined: 0, is_lucky: 0, my_ticket_count: 0, current_session_my_tickets_count: 0, my_join_code: '' }
  if (viewerId) {
    const rec = s ? await recordOf(db, s.id, viewerId) : undefined
    viewer = {
      is_joined: rec ? 1 : 0,
      is_lucky: s && (await ticketCount(db, { session_id: s.id, user_id: viewerId, is_lucky: 1 })) > 0 ? 1 : 0,
      my_ticket_count: await ticketCount(db, { lottery_id: l.id, user_id: viewerId }),
      current_session_my_tickets_count: s ? await ticketCount(db, { session_id: s.id, user_id: viewerId }) : 0,
      my_join_code: rec?.join_code ?? '',
    }
  }
  return {
    id: l.id,
    uuid: l.uuid,
    title: l.title,
    thumb: l.thumb,
    tag: l.tag,
    subtitle: l.subtitle,
    money_price: l.money_price,
    score_price: 0,
    rules: parseList(l.rules),
    detail_images: parseList(l.detail_images),
    prizes: prizes.map((p) => ({ uuid: p.uuid, title: p.title, thumb: p.thumb, type: p.type, type_text: PRIZE_TYPE_TEXT[p.type] ?? '', winners: p.winners })),
    winners_total: prizes.reduce((n, p) => n + p.winners, 0),
    union_status,
    start_at: l.start_at,
    emit_type: l.emit_type,
    emit_user_total: l.emit_user_total,
    emit_ticket_total: l.emit_ticket_total,
    emit_at: s?.emit_at ?? '',
    current_session: s?.number ?? 1,
    session_total: l.session_total,
    current_session_records_count: s?.records_count ?? 0,
    current_session_lottery_tickets_count: s?.tickets_count ?? 0,
    current_session_lucky_count: s ? await ticketCount(db, { session_id: s.id, is_lucky: 1 }) : 0,
    ...periodSeed(s),
    ...viewer,
  }
}

interface PersonRow {
  uuid: string
  name: string
  headimg: string
}

const person = (u: PersonRow) => ({ uuid: u.uuid, name: u.name || '幸运用户', headimg: u.headimg })

/** Participants ("all") or winners ("lucky") of the current period or of period `number`. */
export async function lotteryUsers(
  db: Db,
  l: LotteryRow,
  type: 'all' | 'lucky',
  session: 'current' | number,
  limit: number,
  offset: number,
): Promise<{ list: Record<string, unknown>[]; total: number; session: number; server_seed_hash: string; seed_committed_at: string; server_seed: string | null }> {
  const s =
    session === 'current'
      ? await currentSession(db, l)
      : await db.selectFrom('lottery_sessions').selectAll().where('lottery_id', '=', l.id).where('number', '=', session).executeTakeFirst()
  if (!s) return { list: [], total: 0, session: 0, ...periodSeed(undefined) }
  if (type === 'all') {
    const total = await countOf(db.selectFrom('lottery_records').select((e) => e.fn.countAll<number>().as('n')).where('session_id', '=', s.id))
    const rows = await db
      .selectFrom('lottery_records as r')
      .innerJoin('users as u', 'u.id', 'r.user_id')
      .select(['u.uuid', 'u.name', 'u.headimg', 'r.created_at', 'r.user_id'])
      .where('r.session_id', '=', s.id)
      .orderBy('r.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute()
    const counts = new Map<number, number>()
    if (rows.length) {
      const per = await db
        .selectFrom('lottery_tickets')
        .select(['user_id', (e) => e.fn.countAll<number>().as('n')])
        .where('session_id', '=', s.id)
        .where(
          'user_id',
          'in',
          rows.map((r) => r.user_id),
        )
        .groupBy('user_id')
        .execute()
      for (const p of per) counts.set(p.user_id, Number(p.n))
    }
    return {
      list: rows.map((r) => {
        const n = counts.get(r.user_id) ?? 0
        return { ...person(r), created_at: r.created_at, ticket_count: n, desc: `${r.created_at} 参与，${n}张抽奖码` }
      }),
      total,
      session: s.number,
      ...periodSeed(s),
    }
  }
  const total = await ticketCount(db, { session_id: s.id, is_lucky: 1 })
  const rows = await db
    .selectFrom('lottery_tickets as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .innerJoin('lottery_prizes as p', 'p.id', 't.prize_id')
    .select(['u.uuid', 'u.name', 'u.headimg', 't.code', 'p.title as prize_title'])
    .where('t.session_id', '=', s.id)
    .where('t.is_lucky', '=', 1)
    .orderBy('p.sort')
    .orderBy('p.id')
    .orderBy('t.id')
    .limit(limit)
    .offset(offset)
    .execute()
  return {
    list: rows.map((r) => ({ ...person(r), code: r.code, prize_title: r.prize_title, desc: `抽奖码 ${r.code} 获得 ${r.prize_title}` })),
    total,
    session: s.number,
    ...periodSeed(s),
  }
}

/** The raffle period a winner's draw belongs to, with the seed hash it showed from its opening. */
export async function periodOfDraw(db: Db, sessionId: number): Promise<Record<string, unknown> | undefined> {
  const r = await db
    .selectFrom('lottery_sessions as s')
    .innerJoin('lotteries as l', 'l.id', 's.lottery_id')
    .select(['l.uuid as lottery_uuid', 'l.title', 's.number as session', 's.server_seed_hash', 's.seed_committed_at'])
    .where('s.id', '=', sessionId)
    .executeTakeFirst()
  return r ? { ...r, server_seed_hash: r.server_seed_hash ?? '', seed_committed_at: r.seed_committed_at ?? '' } : undefined
}

/** Who invites: the inviter's latest join of this raffle and its code, or nothing when there is none. */
export async function inviteInfo(db: Db, l: LotteryRow, inviterUuid: string): Promise<Record<string, unknown>> {
  const inviter = inviterUuid ? await userByUuid(db, inviterUuid) : undefined
  if (!inviter) return {}
  const rec = await db
    .selectFrom('lottery_records')
    .selectAll()
    .where('lottery_id', '=', l.id)
    .where('user_id', '=', inviter.id)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!rec) return { inviter: person(inviter) }
  return { record_id: rec.id, join_code: rec.join_code, inviter: person(inviter) }
}

const SOURCE_TEXT: Record<string, string> = { join: '参与获得', invite: '邀请好友获得', reward: '购买福袋获得' }

async function ticketRecord(db: Db, t: TicketRow): Promise<Record<string, unknown>> {
  const s = await sessionById(db, t.session_id)
  const p = t.prize_id ? await db.selectFrom('lottery_prizes').selectAll().where('id', '=', t.prize_id).executeTakeFirst() : undefined
  const order = t.prize_order_id ? await orderById(db, t.prize_order_id) : undefined
  const coupon =
    p?.type === 'coupon' && p.coupon_id ? await db.selectFrom('coupons').select('uuid').where('id', '=', p.coupon_id).executeTakeFirst() : undefined
  const l = await db.selectFrom('lotteries').select(['uuid', 'title']).where('id', '=', t.lottery_id).executeTakeFirstOrThrow()
  return {
    uuid: t.uuid,
    code: t.code,
    session: s.number,
    source: t.source,
    source_text: SOURCE_TEXT[t.source] ?? '',
    is_drawn: s.status === 'drawn' ? 1 : 0,
    is_lucky: t.is_lucky,
    status: t.status,
    created_at: t.created_at,
    lottery: l,
    ...(p ? { sku: { type: p.type, title: p.title, thumb: p.thumb, award_amount: p.award_amount, is_picked: t.is_picked, ...(coupon ? { coupon } : {}) } } : {}),
    ...(order ? { order: { uuid: order.uuid, union_status: order.status } } : {}),
  }
}

/** The user's tickets of one raffle, or of every raffle when none is given; newest first. */
export async function myTickets(db: Db, l: LotteryRow | undefined, userId: number, luckyOnly: boolean, limit: number, offset: number) {
  let q = db.selectFrom('lottery_tickets').where('user_id', '=', userId)
  if (l) q = q.where('lottery_id', '=', l.id)
  if (luckyOnly) q = q.where('is_lucky', '=', 1)
  const total = await countOf(q.select((e) => e.fn.countAll<number>().as('n')))
  const rows = await q.selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute()
  const list: Record<string, unknown>[] = []
  for (const t of rows) list.push(await ticketRecord(db, t))
  return { list, total }
}

/** Friends who joined with one of the user's codes, in one raffle or in any. */
export async function myInvitees(db: Db, l: LotteryRow | undefined, userId: number, limit: number, offset: number) {
  let q = db
    .selectFrom('lottery_records as r')
    .innerJoin('lottery_records as mine', 'mine.id', 'r.invited_by')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .innerJoin('lottery_sessions as s', 's.id', 'r.session_id')
    .where('mine.user_id', '=', userId)
  if (l) q = q.where('r.lottery_id', '=', l.id)
  const total = await countOf(q.select((e) => e.fn.countAll<number>().as('n')))
  const rows = await q
    .select(['u.uuid', 'u.name', 'u.headimg', 'r.created_at', 's.number as session'])
    .orderBy('r.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
  return { list: rows.map((r) => ({ ...person(r), created_at: r.created_at, session: r.session })), total }
}

/** Claims a won physical prize to one of the user's own addresses, once. */
export async function pickPrize(db: Db, userId: number, ticketUuid: string, addressId: number): Promise<void> {
  await tx(db, async (t) => {
    const ticket = await t.selectFrom('lottery_tickets').selectAll().where('uuid', '=', ticketUuid).where('user_id', '=', userId).executeTakeFirst()
    if (!ticket) throw new NotFound('抽奖码不存在')
    if (!ticket.is_lucky || !ticket.prize_order_id) throw new Refusal('该抽奖码没有待领取的实物奖品')
    const address = await ownAddress(t, userId, { id: addressId })
    await claimTicket(t, ticket, address)
  })
}

async function claimTicket(t: Db, ticket: Selectable<LotteryTicketsTable>, address: AddressRow): Promise<void> {
  const r = await t.updateTable('lottery_tickets').set({ is_picked: 1, status: 1 }).where('id', '=', ticket.id).where('is_picked', '=', 0).executeTakeFirst()
  if (changed(r) !== 1) throw new Refusal('奖品已领取')
  await t
    .updateTable('orders')
    .set({ address: JSON.stringify(addressSnapshot(address)), status: 'deliver_pending', updated_at: nowText() })
    .where('id', '=', ticket.prize_order_id!)
    .where('status', '=', 'pending')
    .execute()
}

/**
 * Ships several of the user's prize orders that wait for an address, all or none: an order that is
 * not the user's, or no longer waiting, refuses the whole request.
 */
export async function shipPrizeOrders(db: Db, userId: number, orderUuids: string[], addressId: number): Promise<number> {
  return tx(db, async (t) => {
    const address = await ownAddress(t, userId, { id: addressId })
    const uuids = [...new Set(orderUuids)]
    for (const uuid of uuids) {
      const order = await t.selectFrom('orders').selectAll().where('uuid', '=', uuid).where('user_id', '=', userId).where('deleted_at', 'is', null).executeTakeFirst()
      if (!order) throw new NotFound('订单不存在')
      const ticket =
        order.status === 'pending' && order.type === 'lottery_prize'
          ? await t.selectFrom('lottery_tickets').selectAll().where('prize_order_id', '=', order.id).where('user_id', '=', userId).executeTakeFirst()
          : undefined
      if (!ticket) throw new Refusal(`订单${order.number}当前不可发货`)
      await claimTicket(t, ticket, address)
    }
    return uuids.length
  })
}
