import { changed, tx, type Db } from '../db/index.js'
import type { Selectable } from 'kysely'
import type { BrokeragesTable } from '../db/tables/account.js'
import { newUuid } from './ids.js'
import { orderById, type OrderRow, type PaidOrder } from './orders.js'
import { orderType } from './orderTypes.js'
import { post } from './wallet.js'
import { settingGroup, settingInt } from './settings.js'
import { DEFAULT_HEADIMG } from './user.js'
import { nowText } from '../time.js'

/**
 * When an order type earns the inviter a commission (its line in the order-type table): `final`
 * states can no longer be refunded (the commission is credited then), `closed` states end it.
 */
export interface BrokerageRule {
  final: string[]
  closed: string[]
  /** picture of what was bought, when the order's own lines have none */
  thumb?: (db: Db, order: OrderRow) => Promise<string>
}

export interface BrokerageSetting {
  is_enabled: number
  /** percent of the money the invitee paid */
  rate: number
  /** "score" or "money" */
  pay_type: string
}

export const DEFAULT_BROKERAGE: BrokerageSetting = { is_enabled: 1, rate: 10, pay_type: 'score' }

type BrokerageRow = Selectable<BrokeragesTable>

export async function brokerageSetting(db: Db): Promise<BrokerageSetting> {
  const s = await settingGroup(db, 'brokerage', { ...DEFAULT_BROKERAGE } as unknown as Record<string, unknown>)
  return {
    is_enabled: Number(s.is_enabled) ? 1 : 0,
    rate: Math.min(100, settingInt(s.rate, DEFAULT_BROKERAGE.rate)),
    pay_type: s.pay_type === 'money' ? 'money' : 'score',
  }
}

/** The commission of a paid money amount: cents, or points at the shop's points-per-yuan rate. */
export async function commissionOf(db: Db, baseMoney: number, s: BrokerageSetting): Promise<{ money: number; score: number }> {
  const cents = Math.floor((baseMoney * s.rate) / 100)
  if (s.pay_type === 'money') return { money: cents, score: 0 }
  const perYuan = settingInt((await settingGroup(db, 'score', { score: 100 } as Record<string, unknown>)).score, 100) || 100
  return { money: 0, score: Math.floor((cents * perYuan) / 100) }
}

/** Moves a pending commission on once its order is final or closed; the state change credits once. */
async function advance(db: Db, b: BrokerageRow): Promise<void> {
  if (b.status !== 'pending') return
  const order = await orderById(db, b.order_id)
  const rule = order && orderType(order.type)?.brokerage
  if (!order || !rule) return
  const now = nowText()
  const move = (to: string) =>
    db.updateTable('brokerages').set({ status: to, settled_at: now }).where('id', '=', b.id).where('status', '=', 'pending').executeTakeFirst()
  if (rule.closed.includes(order.status)) {
    await move('closed')
    return
  }
  if (!rule.final.includes(order.status)) return
  if (changed(await move('completed')) !== 1) return
  const entry = { title: '邀请好友消费佣金', refType: 'brokerage', refId: b.id }
  if (b.money > 0) await post(db, b.inviter_id, 'redpack', b.money, entry)
  if (b.score > 0) await post(db, b.inviter_id, 'score', b.score, entry)
}

/** Settles the pending commissions of one inviter (all inviters when none is named). */
export async function settlePendingBrokerages(db: Db, inviterId?: number): Promise<void> {
  let q = db.selectFrom('brokerages').selectAll().where('status', '=', 'pending')
  if (inviterId !== undefined) q = q.where('inviter_id', '=', inviterId)
  for (const b of await q.execute()) await tx(db, (t) => advance(t, b))
}

/**
 * Records the commission of a paid order of an invited user, in the payment's transaction; `inviter`
 * is the buyer's inviter (null for none), which the payment's change read with the order.
 */
export async function recordBrokerage(db: Db, order: PaidOrder, inviter: number | null): Promise<void> {
  if (!orderType(order.type)?.brokerage || order.pay_money_price <= 0) return
  if (!inviter || inviter === order.user_id) return
  const s = await brokerageSetting(db)
  if (!s.is_enabled || s.rate <= 0) return
  const c = await commissionOf(db, order.pay_money_price, s)
  if (c.money <= 0 && c.score <= 0) return
  // one commission per order, however often the payment is reported
  await db
    .insertInto('brokerages')
    .values({
      uuid: newUuid(),
      order_id: order.id,
      inviter_id: inviter,
      invitee_id: order.user_id,
      base_money: order.pay_money_price,
      score: c.score,
      money: c.money,
      status: 'pending',
      created_at: nowText(),
    })
    .onConflict((oc) => oc.column('order_id').doNothing())
    .execute()
  const b = await db.selectFrom('brokerages').selectAll().where('order_id', '=', order.id).executeTakeFirstOrThrow()
  await advance(db, b)
}

const STATE_TEXT: Record<string, string> = { pending: '待结算', completed: '已到账', closed: '已关闭' }

export async function brokerageList(db: Db, inviterId: number, limit: number, offset: number) {
  const base = db.selectFrom('brokerages').where('inviter_id', '=', inviterId)
  const [{ n }, rows] = await Promise.all([
    base.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    base.selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute(),
  ])
  const list = await Promise.all(
    rows.map(async (b) => {
      const order = (await orderById(db, b.order_id))!
      const line = await db.selectFrom('order_items').select(['title', 'thumb']).where('order_id', '=', order.id).orderBy('id').limit(1).executeTakeFirst()
      const buyer = await db.selectFrom('users').select('name').where('id', '=', b.invitee_id).executeTakeFirst()
      const thumb = line?.thumb || (await orderType(order.type)?.brokerage?.thumb?.(db, order)) || ''
      return {
        uuid: b.uuid,
        order_sku: { thumb, name: line?.title || order.title },
        order_user: { name: buyer?.name ?? '' },
        created_at: b.created_at,
        score: b.score,
        money: b.money,
        union_status: b.status,
        union_status_text: STATE_TEXT[b.status] ?? b.status,
      }
    }),
  )
  return { list, total: n }
}

/** The users this user invited directly, newest first, with what each has earned the inviter. */
export async function inviteeList(db: Db, inviterId: number, limit: number, offset: number) {
  const base = db.selectFrom('users as u').where('u.inviter_id', '=', inviterId)
  const [{ n }, rows] = await Promise.all([
    base.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    base
      .leftJoin('invitations as i', 'i.invitee_id', 'u.id')
      .select(['u.id', 'u.uuid', 'u.name', 'u.headimg', 'u.created_at', 'i.created_at as invited_at'])
      .orderBy('u.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
  ])
  const ids = rows.map((r) => r.id)
  const sums = ids.length
    ? await db
        .selectFrom('brokerages')
        .select(['invitee_id', (e) => e.fn.sum<number>('money').as('money'), (e) => e.fn.sum<number>('score').as('score')])
        .where('inviter_id', '=', inviterId)
        .where('status', '=', 'completed')
        .where('invitee_id', 'in', ids)
        .groupBy('invitee_id')
        .execute()
    : []
  const byInvitee = new Map(sums.map((s) => [s.invitee_id, s]))
  return {
    total: n,
    list: rows.map((r) => ({
      uuid: r.uuid,
      name: r.name,
      headimg: r.headimg || DEFAULT_HEADIMG,
      created_at: r.invited_at ?? r.created_at,
      brokerage_money: Number(byInvitee.get(r.id)?.money ?? 0),
      brokerage_score: Number(byInvitee.get(r.id)?.score ?? 0),
    })),
  }
}
