import { randomInt } from 'node:crypto'
import type { DB } from '../db/index.js'
import { NotFound, Refusal } from '../http/errors.js'
import { addSeconds, formatTime, nowText } from '../time.js'
import { newUuid } from './ids.js'
import { drawMany, type RandomInt } from './draw.js'
import { createOrder, orderById, registerPaidHandler, settleOrder, type OrderRow } from './orders.js'
import { priceOrder, type Quote } from './pricing.js'
import { creditPrize } from './prizes.js'
import { addressSnapshot, ownAddress } from './addresses.js'
import { registerUserField, userByUuid } from './user.js'
import { registerPackageRewarder } from './fudai.js'

export interface LotteryRow {
  id: number
  uuid: string
  title: string
  thumb: string
  tag: string
  subtitle: string
  money_price: number
  rules: string
  detail_images: string
  emit_type: string
  emit_user_total: number
  emit_ticket_total: number
  emit_minutes: number
  session_total: number
  status: number
  start_at: string
  sort: number
  created_at: string
  updated_at: string
}

export interface SessionRow {
  id: number
  lottery_id: number
  number: number
  status: 'running' | 'drawn'
  records_count: number
  tickets_count: number
  started_at: string
  emit_at: string | null
  drawn_at: string | null
}

export interface LotteryPrizeRow {
  id: number
  uuid: string
  lottery_id: number
  title: string
  thumb: string
  type: string
  award_amount: number
  coupon_id: number | null
  winners: number
  sort: number
}

interface RecordRow {
  id: number
  uuid: string
  lottery_id: number
  session_id: number
  user_id: number
  order_id: number
  invited_by: number | null
  join_code: string
  created_at: string
}

export interface TicketRow {
  id: number
  uuid: string
  code: string
  lottery_id: number
  session_id: number
  user_id: number
  source: 'join' | 'invite' | 'reward'
  record_id: number | null
  order_id: number | null
  is_lucky: number
  prize_id: number | null
  prize_order_id: number | null
  is_picked: number
  status: number
  created_at: string
}

const parseList = (text: string): unknown[] => {
  try {
    const v = JSON.parse(text) as unknown
    return Array.isArray(v) ? v : []
  } catch {
    return []
  }
}

export function lotteryByUuid(db: DB, uuid: string): LotteryRow {
  const l = db.prepare('SELECT * FROM lotteries WHERE uuid = ? AND status = 1').get(uuid) as LotteryRow | undefined
  if (!l) throw new NotFound('活动不存在')
  return l
}

function lotteryById(db: DB, id: number): LotteryRow {
  const l = db.prepare('SELECT * FROM lotteries WHERE id = ? AND status = 1').get(id) as LotteryRow | undefined
  if (!l) throw new NotFound('活动不存在')
  return l
}

const prizesOf = (db: DB, lotteryId: number): LotteryPrizeRow[] =>
  db.prepare('SELECT * FROM lottery_prizes WHERE lottery_id = ? ORDER BY sort, id').all(lotteryId) as LotteryPrizeRow[]

const latestSession = (db: DB, lotteryId: number): SessionRow | undefined =>
  db.prepare('SELECT * FROM lottery_sessions WHERE lottery_id = ? ORDER BY number DESC LIMIT 1').get(lotteryId) as SessionRow | undefined

const sessionById = (db: DB, id: number): SessionRow => db.prepare('SELECT * FROM lottery_sessions WHERE id = ?').get(id) as SessionRow

const emitAtOf = (l: LotteryRow, opened: Date): string | null =>
  l.emit_type === 'user_total' || l.emit_type === 'ticket_total' ? null : formatTime(addSeconds(opened, l.emit_minutes * 60))

/** Opens period `number`; when another process opened it first, theirs stands. */
function openSession(db: DB, l: LotteryRow, number: number, opened = new Date()): void {
  db.prepare(
    `INSERT INTO lottery_sessions (lottery_id, number, status, started_at, emit_at) VALUES (?, ?, 'running', ?, ?)
     ON CONFLICT (lottery_id, number) DO NOTHING`,
  ).run(l.id, number, formatTime(opened), emitAtOf(l, opened))
}

const isDue = (l: LotteryRow, s: SessionRow, now: string): boolean =>
  s.status === 'running' && l.emit_type !== 'user_total' && l.emit_type !== 'ticket_total' && s.emit_at !== null && s.emit_at <= now

/**
 * The period the raffle is in now: none before the start; period 1 opens with the start. A period
 * whose time has come is drawn first, so a reader never sees it running past its time.
 */
export function currentSession(db: DB, l: LotteryRow, now = nowText()): SessionRow | undefined {
  if (l.start_at > now) return undefined
  let s = latestSession(db, l.id)
  if (!s) {
    openSession(db, l, 1)
    s = latestSession(db, l.id)!
  }
  if (isDue(l, s, now)) {
    drawSession(db, s.id)
    s = latestSession(db, l.id)!
  }
  return s
}

const reachedThreshold = (l: LotteryRow, s: SessionRow): boolean =>
  (l.emit_type === 'user_total' && l.emit_user_total > 0 && s.records_count >= l.emit_user_total) ||
  (l.emit_type === 'ticket_total' && l.emit_ticket_total > 0 && s.tickets_count >= l.emit_ticket_total)

/**
 * Draws a running period once: the change to drawn is conditional on the old state, so a second
 * caller (another process, the scheduler and a reader at once) finds it drawn and does nothing.
 * Winners are drawn uniformly among the period's tickets by the shared draw function; each prize is
 * paid out in the same transaction, and the next period opens when the raffle has one left.
 */
export function drawSession(db: DB, sessionId: number, rand?: RandomInt): boolean {
  return db.transaction((): boolean => {
    const now = nowText()
    const r = db.prepare(`UPDATE lottery_sessions SET status = 'drawn', drawn_at = ? WHERE id = ? AND status = 'running'`).run(now, sessionId)
    if (r.changes !== 1) return false
    const s = sessionById(db, sessionId)
    const l = db.prepare('SELECT * FROM lotteries WHERE id = ?').get(s.lottery_id) as LotteryRow
    const tickets = db.prepare('SELECT * FROM lottery_tickets WHERE session_id = ? ORDER BY id').all(s.id) as TicketRow[]
    const slots = prizesOf(db, l.id).flatMap((p) => Array.from({ length: p.winners }, () => p))
    const count = Math.min(slots.length, tickets.length)
    if (count > 0) {
      const won = drawMany(
        tickets.map((t) => ({ id: t.id, level: 1, weight: 1, stock: 1 })),
        count,
        rand,
      )
      const byId = new Map(tickets.map((t) => [t.id, t]))
      won.forEach((w, i) => awardPrize(db, l, s, byId.get(w.id)!, slots[i]!))
    }
    if (s.number < l.session_total) openSession(db, l, s.number + 1)
    return true
  }).immediate()
}

/** Pays a prize to a winning ticket once; a physical prize becomes a prize order waiting for an address. */
function awardPrize(db: DB, l: LotteryRow, s: SessionRow, t: TicketRow, p: LotteryPrizeRow): void {
  const r = db.prepare('UPDATE lottery_tickets SET is_lucky = 1, prize_id = ? WHERE id = ? AND is_lucky = 0').run(p.id, t.id)
  if (r.changes !== 1) return
  const title = `${l.title}第${s.number}期中奖`
  if (p.type === 'custom') {
    const order = createOrder(db, {
      userId: t.user_id,
      type: 'lottery_prize',
      title: p.title,
      refType: 'lottery_ticket',
      refId: t.id,
      productMoney: 0,
      productScore: 0,
      payMoney: 0,
      payScore: 0,
      paymod: 'prize',
      meta: { lottery_id: l.id, session: s.number, prize_id: p.id },
    })
    const now = nowText()
    db.prepare(`UPDATE orders SET status = 'pending', pay_status = 'paid', paid_at = ?, updated_at = ? WHERE id = ?`).run(now, now, order.id)
    db.prepare('INSERT INTO order_items (order_id, item_type, item_id, title, thumb, total) VALUES (?, ?, ?, ?, ?, 1)').run(
      order.id,
      'lottery_prize',
      p.id,
      p.title,
      p.thumb,
    )
    db.prepare('UPDATE lottery_tickets SET prize_order_id = ? WHERE id = ?').run(order.id, t.id)
    return
  }
  creditPrize(db, t.user_id, { sku_type: p.type, award_amount: p.award_amount, coupon_id: p.coupon_id }, {
    title,
    source: `lottery_ticket:${t.id}`,
    refType: 'lottery_ticket',
    refId: t.id,
  })
  db.prepare('UPDATE lottery_tickets SET status = 1 WHERE id = ?').run(t.id)
}

/** Draws every time-conditioned period whose time has come; answers how many this call drew. */
export function drawDueSessions(db: DB, now = nowText()): number {
  const due = db
    .prepare(
      `SELECT s.id FROM lottery_sessions s JOIN lotteries l ON l.id = s.lottery_id
       WHERE s.status = 'running' AND s.emit_at IS NOT NULL AND s.emit_at <= ? AND l.emit_type NOT IN ('user_total', 'ticket_total')
       ORDER BY s.emit_at`,
    )
    .pluck()
    .all(now) as number[]
  let drawn = 0
  for (const id of due) if (drawSession(db, id)) drawn++
  return drawn
}

/** Checks for due periods every `everyMs` until stopped; several service processes may run it at once. */
export function startRaffleClock(db: DB, everyMs = 5000): () => void {
  const timer = setInterval(() => {
    try {
      drawDueSessions(db)
    } catch (err) {
      console.error('[raffle] drawing due periods failed', err)
    }
  }, everyMs)
  timer.unref()
  return () => clearInterval(timer)
}

// ---------------------------------------------------------------------------------------------
// Tickets

const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'
const newJoinCode = (): string => Array.from({ length: 8 }, () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]).join('')

/**
 * Adds tickets to a running period and counts them; the count changes only while the period runs.
 * Ticket codes count up within the period. Draws the period when this reaches its threshold.
 */
function addTickets(
  db: DB,
  l: LotteryRow,
  s: SessionRow,
  tickets: { userId: number; source: TicketRow['source']; recordId?: number; orderId?: number }[],
  newRecord: boolean,
): void {
  const r = db
    .prepare(
      `UPDATE lottery_sessions SET records_count = records_count + ?, tickets_count = tickets_count + ?
       WHERE id = ? AND status = 'running'`,
    )
    .run(newRecord ? 1 : 0, tickets.length, s.id)
  if (r.changes !== 1) throw new Refusal('本期已开奖，请参与下一期')
  const after = sessionById(db, s.id)
  const first = after.tickets_count - tickets.length
  const insert = db.prepare(
    `INSERT INTO lottery_tickets (uuid, code, lottery_id, session_id, user_id, source, record_id, order_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  tickets.forEach((t, i) => {
    insert.run(newUuid(), String(100001 + first + i), l.id, s.id, t.userId, t.source, t.recordId ?? null, t.orderId ?? null, nowText())
  })
  if (reachedThreshold(l, after)) drawSession(db, s.id)
}

/** The period a join goes into now, or why there is none. */
function joinableSession(db: DB, l: LotteryRow): SessionRow {
  const s = currentSession(db, l)
  if (!s) throw new Refusal('活动未开始')
  if (s.status !== 'running') throw new Refusal('活动已结束')
  return s
}

const recordOf = (db: DB, sessionId: number, userId: number): RecordRow | undefined =>
  db.prepare('SELECT * FROM lottery_records WHERE session_id = ? AND user_id = ?').get(sessionId, userId) as RecordRow | undefined

/** The join whose code a friend typed; a code of this raffle only, never the joiner's own. */
function inviterRecord(db: DB, l: LotteryRow, userId: number, joinCode: string): RecordRow | undefined {
  const code = joinCode.trim().toUpperCase()
  if (!code) return undefined
  const rec = db.prepare('SELECT * FROM lottery_records WHERE join_code = ? AND lottery_id = ?').get(code, l.id) as RecordRow | undefined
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

function quoteFor(db: DB, userId: number, l: LotteryRow, c: JoinChoice): { quote: JoinQuote; session: SessionRow; inviter?: RecordRow } {
  const session = joinableSession(db, l)
  if (recordOf(db, session.id, userId)) throw new Refusal('您已参与本期抽奖，请等待开奖')
  const inviter = inviterRecord(db, l, userId, c.joinCode)
  const q = priceOrder(db, {
    userId,
    target: { range: 4, refId: l.id, goodsMoney: l.money_price, unitMoney: l.money_price, carriage: 0 },
    goodsScore: 0,
    couponId: c.couponId,
    useRedpack: c.useRedpack,
    useScore: false,
  })
  return { quote: { activity_id: l.id, title: l.title, session: session.number, join_code: inviter?.join_code ?? '', ...q }, session, inviter }
}

export function previewJoin(db: DB, userId: number, c: JoinChoice): JoinQuote {
  return quoteFor(db, userId, lotteryById(db, c.activityId), c).quote
}

/** Places the join order; a free or fully covered join is paid, and its tickets handed out, at once. */
export function confirmJoin(db: DB, userId: number, c: JoinChoice, canPayOutside: boolean): OrderRow {
  return db.transaction((): OrderRow => {
    const l = lotteryById(db, c.activityId)
    const { quote: q, inviter } = quoteFor(db, userId, l, c)
    if (q.pay_money_price > 0 && !canPayOutside) throw new Refusal('暂未开通在线支付')
    const order = createOrder(db, {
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
    if (order.pay_money_price === 0) settleOrder(db, order.id)
    return orderById(db, order.id)!
  }).immediate()
}

/**
 * A paid join: the user's record in the period running now (one per period, held by a unique key),
 * one ticket for the joiner and one for the friend whose code was used. Refusing here refuses the payment.
 */
function joinPaid(db: DB, order: OrderRow): void {
  const l = lotteryById(db, order.ref_id!)
  const s = joinableSession(db, l)
  const meta = JSON.parse(order.meta) as { invite_record_id?: number | null }
  const inviter = meta.invite_record_id
    ? (db.prepare('SELECT * FROM lottery_records WHERE id = ?').get(meta.invite_record_id) as RecordRow | undefined)
    : undefined
  const ins = db
    .prepare(
      `INSERT INTO lottery_records (uuid, lottery_id, session_id, user_id, order_id, invited_by, join_code, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (session_id, user_id) DO NOTHING`,
    )
    .run(newUuid(), l.id, s.id, order.user_id, order.id, inviter?.id ?? null, newJoinCode(), nowText())
  if (ins.changes !== 1) throw new Refusal('您已参与本期抽奖，请等待开奖')
  const recordId = Number(ins.lastInsertRowid)
  const tickets: Parameters<typeof addTickets>[3] = [{ userId: order.user_id, source: 'join', recordId, orderId: order.id }]
  if (inviter && inviter.user_id !== order.user_id) tickets.push({ userId: inviter.user_id, source: 'invite', recordId })
  db.prepare(`UPDATE orders SET status = 'completed', meta = ?, updated_at = ? WHERE id = ?`).run(
    JSON.stringify({ ...meta, session: s.number, record_id: recordId }),
    nowText(),
    order.id,
  )
  addTickets(db, l, s, tickets, true)
}

registerPaidHandler('lottery', joinPaid)

/** A lucky bag that hands out tickets: they go into the raffle's running period with the bag's paid order. */
registerPackageRewarder((db, fudai, order, pkg) => {
  if (!fudai.reward_lottery_id || fudai.reward_ticket_total <= 0) return
  const l = db.prepare('SELECT * FROM lotteries WHERE id = ? AND status = 1').get(fudai.reward_lottery_id) as LotteryRow | undefined
  if (!l) return
  const s = currentSession(db, l)
  if (!s || s.status !== 'running') return
  const n = fudai.reward_ticket_total
  addTickets(
    db,
    l,
    s,
    Array.from({ length: n }, () => ({ userId: order.user_id, source: 'reward' as const, orderId: order.id })),
    false,
  )
  db.prepare('UPDATE packages SET reward = ? WHERE id = ?').run(JSON.stringify({ lottery_ticket: { total: n, uuid: l.uuid } }), pkg.id)
})

// ---------------------------------------------------------------------------------------------
// What the screens read

export function lotteryList(db: DB): Record<string, unknown>[] {
  const rows = db.prepare('SELECT * FROM lotteries WHERE status = 1 ORDER BY sort, id').all() as LotteryRow[]
  return rows.map((l) => ({ id: l.id, uuid: l.uuid, title: l.title, thumb: l.thumb, money_price: l.money_price, emit_type: l.emit_type }))
}

const PRIZE_TYPE_TEXT: Record<string, string> = { score: '积分', redpack: '红包', coupon: '优惠券', custom: '实物' }

/** The raffle and the state of its current period, with what the viewer has of it. */
export function lotteryInfo(db: DB, l: LotteryRow, viewerId?: number): Record<string, unknown> {
  const s = currentSession(db, l)
  const prizes = prizesOf(db, l.id)
  const union_status = !s ? 'not_started' : s.status === 'drawn' ? 'expired' : 'running'
  const viewer = viewerId
    ? {
        is_joined: s && recordOf(db, s.id, viewerId) ? 1 : 0,
        is_lucky: s ? Math.min(1, db.prepare('SELECT COUNT(*) FROM lottery_tickets WHERE session_id = ? AND user_id = ? AND is_lucky = 1').pluck().get(s.id, viewerId) as number) : 0,
        my_ticket_count: db.prepare('SELECT COUNT(*) FROM lottery_tickets WHERE lottery_id = ? AND user_id = ?').pluck().get(l.id, viewerId) as number,
        current_session_my_tickets_count: s ? (db.prepare('SELECT COUNT(*) FROM lottery_tickets WHERE session_id = ? AND user_id = ?').pluck().get(s.id, viewerId) as number) : 0,
        my_join_code: (s && recordOf(db, s.id, viewerId)?.join_code) || '',
      }
    : { is_joined: 0, is_lucky: 0, my_ticket_count: 0, current_session_my_tickets_count: 0, my_join_code: '' }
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
    current_session_lucky_count: s ? (db.prepare('SELECT COUNT(*) FROM lottery_tickets WHERE session_id = ? AND is_lucky = 1').pluck().get(s.id) as number) : 0,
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
export function lotteryUsers(
  db: DB,
  l: LotteryRow,
  type: 'all' | 'lucky',
  session: 'current' | number,
  limit: number,
  offset: number,
): { list: Record<string, unknown>[]; total: number; session: number } {
  const s =
    session === 'current'
      ? currentSession(db, l)
      : (db.prepare('SELECT * FROM lottery_sessions WHERE lottery_id = ? AND number = ?').get(l.id, session) as SessionRow | undefined)
  if (!s) return { list: [], total: 0, session: 0 }
  if (type === 'all') {
    const total = db.prepare('SELECT COUNT(*) FROM lottery_records WHERE session_id = ?').pluck().get(s.id) as number
    const rows = db
      .prepare(
        `SELECT u.uuid, u.name, u.headimg, r.created_at,
           (SELECT COUNT(*) FROM lottery_tickets t WHERE t.session_id = r.session_id AND t.user_id = r.user_id) AS ticket_count
         FROM lottery_records r JOIN users u ON u.id = r.user_id WHERE r.session_id = ? ORDER BY r.id DESC LIMIT ? OFFSET ?`,
      )
      .all(s.id, limit, offset) as (PersonRow & { created_at: string; ticket_count: number })[]
    return { list: rows.map((r) => ({ ...person(r), created_at: r.created_at, ticket_count: r.ticket_count, desc: `${r.created_at} 参与，${r.ticket_count}张抽奖码` })), total, session: s.number }
  }
  const total = db.prepare('SELECT COUNT(*) FROM lottery_tickets WHERE session_id = ? AND is_lucky = 1').pluck().get(s.id) as number
  const rows = db
    .prepare(
      `SELECT u.uuid, u.name, u.headimg, t.code, p.title AS prize_title FROM lottery_tickets t
       JOIN users u ON u.id = t.user_id JOIN lottery_prizes p ON p.id = t.prize_id
       WHERE t.session_id = ? AND t.is_lucky = 1 ORDER BY p.sort, p.id, t.id LIMIT ? OFFSET ?`,
    )
    .all(s.id, limit, offset) as (PersonRow & { code: string; prize_title: string })[]
  return { list: rows.map((r) => ({ ...person(r), code: r.code, prize_title: r.prize_title, desc: `抽奖码 ${r.code} 获得 ${r.prize_title}` })), total, session: s.number }
}

/** Who invites: the inviter's latest join of this raffle and its code, or nothing when there is none. */
export function inviteInfo(db: DB, l: LotteryRow, inviterUuid: string): Record<string, unknown> {
  const inviter = inviterUuid ? userByUuid(db, inviterUuid) : undefined
  if (!inviter) return {}
  const rec = db.prepare('SELECT * FROM lottery_records WHERE lottery_id = ? AND user_id = ? ORDER BY id DESC LIMIT 1').get(l.id, inviter.id) as
    | RecordRow
    | undefined
  if (!rec) return { inviter: person(inviter) }
  return { record_id: rec.id, join_code: rec.join_code, inviter: person(inviter) }
}

const SOURCE_TEXT: Record<string, string> = { join: '参与获得', invite: '邀请好友获得', reward: '购买福袋获得' }

function ticketRecord(db: DB, t: TicketRow): Record<string, unknown> {
  const s = sessionById(db, t.session_id)
  const p = t.prize_id ? (db.prepare('SELECT * FROM lottery_prizes WHERE id = ?').get(t.prize_id) as LotteryPrizeRow) : undefined
  const order = t.prize_order_id ? orderById(db, t.prize_order_id) : undefined
  let coupon: { uuid: string } | undefined
  if (p?.type === 'coupon' && p.coupon_id) {
    const c = db.prepare('SELECT uuid FROM coupons WHERE id = ?').get(p.coupon_id) as { uuid: string } | undefined
    if (c) coupon = { uuid: c.uuid }
  }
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
    ...(p
      ? { sku: { type: p.type, title: p.title, thumb: p.thumb, award_amount: p.award_amount, is_picked: t.is_picked, ...(coupon ? { coupon } : {}) } }
      : {}),
    ...(order ? { order: { uuid: order.uuid, union_status: order.status } } : {}),
  }
}

/** The user's tickets of one raffle, or of every raffle when none is given; newest first. */
export function myTickets(db: DB, l: LotteryRow | undefined, userId: number, luckyOnly: boolean, limit: number, offset: number) {
  const where = `user_id = ?${l ? ' AND lottery_id = ?' : ''}${luckyOnly ? ' AND is_lucky = 1' : ''}`
  const args = l ? [userId, l.id] : [userId]
  const total = db.prepare(`SELECT COUNT(*) FROM lottery_tickets WHERE ${where}`).pluck().get(...args) as number
  const rows = db.prepare(`SELECT * FROM lottery_tickets WHERE ${where} ORDER BY id DESC LIMIT ? OFFSET ?`).all(...args, limit, offset) as TicketRow[]
  const titles = new Map<number, { uuid: string; title: string }>()
  const raffleOf = (id: number) => {
    let r = titles.get(id)
    if (!r) {
      r = db.prepare('SELECT uuid, title FROM lotteries WHERE id = ?').get(id) as { uuid: string; title: string }
      titles.set(id, r)
    }
    return r
  }
  return { list: rows.map((t) => ({ ...ticketRecord(db, t), lottery: raffleOf(t.lottery_id) })), total }
}

/** Friends who joined with one of the user's codes, in one raffle or in any. */
export function myInvitees(db: DB, l: LotteryRow | undefined, userId: number, limit: number, offset: number) {
  const from = `FROM lottery_records r JOIN lottery_records mine ON mine.id = r.invited_by JOIN users u ON u.id = r.user_id
    JOIN lottery_sessions s ON s.id = r.session_id WHERE mine.user_id = ?${l ? ' AND r.lottery_id = ?' : ''}`
  const args = l ? [userId, l.id] : [userId]
  const total = db.prepare(`SELECT COUNT(*) ${from}`).pluck().get(...args) as number
  const rows = db
    .prepare(`SELECT u.uuid, u.name, u.headimg, r.created_at, s.number AS session ${from} ORDER BY r.id DESC LIMIT ? OFFSET ?`)
    .all(...args, limit, offset) as (PersonRow & { created_at: string; session: number })[]
  return { list: rows.map((r) => ({ ...person(r), created_at: r.created_at, session: r.session })), total }
}

/** Claims a won physical prize to one of the user's own addresses, once. */
export function pickPrize(db: DB, userId: number, ticketUuid: string, addressId: number): void {
  db.transaction(() => {
    const t = db.prepare('SELECT * FROM lottery_tickets WHERE uuid = ? AND user_id = ?').get(ticketUuid, userId) as TicketRow | undefined
    if (!t) throw new NotFound('抽奖码不存在')
    if (!t.is_lucky || !t.prize_order_id) throw new Refusal('该抽奖码没有待领取的实物奖品')
    const address = ownAddress(db, userId, { id: addressId })
    const r = db.prepare('UPDATE lottery_tickets SET is_picked = 1, status = 1 WHERE id = ? AND is_picked = 0').run(t.id)
    if (r.changes !== 1) throw new Refusal('奖品已领取')
    db.prepare(`UPDATE orders SET address = ?, status = 'deliver_pending', updated_at = ? WHERE id = ? AND status = 'pending'`).run(
      JSON.stringify(addressSnapshot(address)),
      nowText(),
      t.prize_order_id,
    )
  }).immediate()
}

/** Raffles whose running period the user has joined: the user centre's "我的活动". */
export function workingRaffles(db: DB, userId: number): number {
  return db
    .prepare(
      `SELECT COUNT(DISTINCT r.lottery_id) FROM lottery_records r JOIN lottery_sessions s ON s.id = r.session_id
       WHERE r.user_id = ? AND s.status = 'running'`,
    )
    .pluck()
    .get(userId) as number
}

registerUserField((db, user) => ({ working_activity: workingRaffles(db, user.id) }))
