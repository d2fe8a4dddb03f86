import type { DB } from '../db/index.js'
import { newUuid } from './ids.js'
import { onOrderSettled, orderById, type OrderRow } from './orders.js'
import { post } from './wallet.js'
import { settingGroup, settingInt } from './settings.js'
import { nowText } from '../time.js'
import { DEFAULT_HEADIMG } from './user.js'

/**
 * Order types that earn the inviter a commission, and when: `final` states can no longer be
 * refunded (the commission is credited then), `closed` states end it without credit. Other order
 * kinds plug in with `registerBrokerageType`.
 */
export interface BrokerageType {
  final: string[]
  closed: string[]
  /** picture of what was bought, when the order's own lines have none */
  thumb?: (db: DB, order: OrderRow) => string
}

const types = new Map<string, BrokerageType>()

export function registerBrokerageType(orderType: string, t: BrokerageType): void {
  types.set(orderType, t)
}

registerBrokerageType('fudai', {
  final: ['completed'],
  closed: ['closed', 'refunded'],
  thumb: (db, o) =>
    (db
      .prepare('SELECT f.image_3d FROM fudai_pages p JOIN fudais f ON f.id = p.fudai_id WHERE p.id = ?')
      .pluck()
      .get(o.ref_id) as string | undefined) ?? '',
})
registerBrokerageType('deliver', { final: ['completed'], closed: ['closed', 'refunded'] })

export interface BrokerageSetting {
  is_enabled: number
  /** percent of the money the invitee paid */
  rate: number
  /** "score" or "money" */
  pay_type: string
}

export const DEFAULT_BROKERAGE: BrokerageSetting = { is_enabled: 1, rate: 10, pay_type: 'score' }

export function brokerageSetting(db: DB): BrokerageSetting {
  const s = settingGroup(db, 'brokerage', { ...DEFAULT_BROKERAGE } as unknown as Record<string, unknown>)
  return {
    is_enabled: Number(s.is_enabled) ? 1 : 0,
    rate: Math.min(100, settingInt(s.rate, DEFAULT_BROKERAGE.rate)),
    pay_type: s.pay_type === 'money' ? 'money' : 'score',
  }
}

interface BrokerageRow {
  id: number
  uuid: string
  order_id: number
  inviter_id: number
  invitee_id: number
  base_money: number
  score: number
  money: number
  status: string
  created_at: string
  settled_at: string | null
}

/** The commission of a paid money amount: cents, or points at the shop's points-per-yuan rate. */
export function commissionOf(db: DB, baseMoney: number, s: BrokerageSetting): { money: number; score: number } {
  const cents = Math.floor((baseMoney * s.rate) / 100)
  if (s.pay_type === 'money') return { money: cents, score: 0 }
  const perYuan = settingInt(settingGroup(db, 'score', { score: 100 } as Record<string, unknown>).score, 100) || 100
  return { money: 0, score: Math.floor((cents * perYuan) / 100) }
}

/** Moves a pending commission on when its order has reached a final or a closed state; credits once. */
function advance(db: DB, b: BrokerageRow): void {
  if (b.status !== 'pending') return
  const order = orderById(db, b.order_id)
  const t = order && types.get(order.type)
  if (!order || !t) return
  const now = nowText()
  if (t.closed.includes(order.status)) {
    db.prepare(`UPDATE brokerages SET status = 'closed', settled_at = ? WHERE id = ? AND status = 'pending'`).run(now, b.id)
    return
  }
  if (!t.final.includes(order.status)) return
  const r = db.prepare(`UPDATE brokerages SET status = 'completed', settled_at = ? WHERE id = ? AND status = 'pending'`).run(now, b.id)
  if (r.changes !== 1) return
  const entry = { title: '邀请好友消费佣金', refType: 'brokerage', refId: b.id }
  if (b.money > 0) post(db, b.inviter_id, 'redpack', b.money, entry)
  if (b.score > 0) post(db, b.inviter_id, 'score', b.score, entry)
}

/** Settles the pending commissions of one inviter (all inviters when none is named). */
export function settlePendingBrokerages(db: DB, inviterId?: number): void {
  db.transaction(() => {
    const rows = (
      inviterId === undefined
        ? db.prepare(`SELECT * FROM brokerages WHERE status = 'pending'`).all()
        : db.prepare(`SELECT * FROM brokerages WHERE status = 'pending' AND inviter_id = ?`).all(inviterId)
    ) as BrokerageRow[]
    for (const b of rows) advance(db, b)
  })()
}

/** Records the commission of a paid order of an invited user, in the payment's transaction. */
export function recordBrokerage(db: DB, order: OrderRow): void {
  if (!types.has(order.type) || order.pay_money_price <= 0) return
  const inviter = db.prepare('SELECT inviter_id FROM users WHERE id = ?').pluck().get(order.user_id) as number | null | undefined
  if (!inviter || inviter === order.user_id) return
  const s = brokerageSetting(db)
  if (!s.is_enabled || s.rate <= 0) return
  const c = commissionOf(db, order.pay_money_price, s)
  if (c.money <= 0 && c.score <= 0) return
  // one commission per order, however often the payment is reported
  db.prepare(
    `INSERT INTO brokerages (uuid, order_id, inviter_id, invitee_id, base_money, score, money, status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', ?) ON CONFLICT (order_id) DO NOTHING`,
  ).run(newUuid(), order.id, inviter, order.user_id, order.pay_money_price, c.score, c.money, nowText())
  const b = db.prepare('SELECT * FROM brokerages WHERE order_id = ?').get(order.id) as BrokerageRow
  advance(db, b)
}

onOrderSettled(recordBrokerage)

const STATE_TEXT: Record<string, string> = { pending: '待结算', completed: '已到账', closed: '已关闭' }

export function brokerageList(db: DB, inviterId: number, limit: number, offset: number) {
  const total = db.prepare('SELECT COUNT(*) FROM brokerages WHERE inviter_id = ?').pluck().get(inviterId) as number
  const rows = db
    .prepare('SELECT * FROM brokerages WHERE inviter_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
    .all(inviterId, limit, offset) as BrokerageRow[]
  const list = rows.map((b) => {
    const order = orderById(db, b.order_id)!
    const line = db.prepare('SELECT title, thumb FROM order_items WHERE order_id = ? ORDER BY id LIMIT 1').get(order.id) as
      | { title: string; thumb: string }
      | undefined
    const buyer = db.prepare('SELECT name FROM users WHERE id = ?').pluck().get(b.invitee_id) as string
    return {
      uuid: b.uuid,
      order_sku: { thumb: line?.thumb || types.get(order.type)?.thumb?.(db, order) || '', name: line?.title || order.title },
      order_user: { name: buyer },
      created_at: b.created_at,
      score: b.score,
      money: b.money,
      union_status: b.status,
      union_status_text: STATE_TEXT[b.status] ?? b.status,
    }
  })
  return { list, total }
}

/** The users this user invited directly, newest first, with what each has earned the inviter. */
export function inviteeList(db: DB, inviterId: number, limit: number, offset: number) {
  const total = db.prepare('SELECT COUNT(*) FROM users WHERE inviter_id = ?').pluck().get(inviterId) as number
  const rows = db
    .prepare(
      `SELECT u.id, u.uuid, u.name, u.headimg, COALESCE(i.created_at, u.created_at) AS invited_at,
         COALESCE((SELECT SUM(b.money) FROM brokerages b WHERE b.invitee_id = u.id AND b.inviter_id = @inviter AND b.status = 'completed'), 0) AS money,
         COALESCE((SELECT SUM(b.score) FROM brokerages b WHERE b.invitee_id = u.id AND b.inviter_id = @inviter AND b.status = 'completed'), 0) AS score
       FROM users u LEFT JOIN invitations i ON i.invitee_id = u.id
       WHERE u.inviter_id = @inviter ORDER BY invited_at DESC, u.id DESC LIMIT @limit OFFSET @offset`,
    )
    .all({ inviter: inviterId, limit, offset }) as { uuid: string; name: string; headimg: string; invited_at: string; money: number; score: number }[]
  return {
    total,
    list: rows.map((r) => ({
      uuid: r.uuid,
      name: r.name,
      headimg: r.headimg || DEFAULT_HEADIMG,
      created_at: r.invited_at,
      brokerage_money: r.money,
      brokerage_score: r.score,
    })),
  }
}
