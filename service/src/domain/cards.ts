import type { DB } from '../db/index.js'
import { Refusal } from '../http/errors.js'
import { newUuid } from './ids.js'
import { createOrder, orderById, registerPaidHandler, settleOrder } from './orders.js'
import { settingGroup, settingInt } from './settings.js'
import { nowText } from '../time.js'

export const CARD_KINDS = ['show_box', 'exclude_box'] as const
export type CardKind = (typeof CARD_KINDS)[number]

const CARD_NAMES: Record<CardKind, string> = { show_box: '透视卡', exclude_box: '排除卡' }

/** Points for one card of each kind; 0 = not sold (a card with no exchange channel). */
export function cardPrices(db: DB): Record<CardKind, number> {
  const s = settingGroup(db, 'card', { show_box_score_price: 0, exclude_box_score_price: 0 })
  return {
    show_box: settingInt(s.show_box_score_price, 0),
    exclude_box: settingInt(s.exclude_box_score_price, 0),
  }
}

export function cardBalance(db: DB, userId: number, kind: CardKind): number {
  const row = db
    .prepare('SELECT balance FROM card_records WHERE user_id = ? AND kind = ? ORDER BY id DESC LIMIT 1')
    .get(userId, kind) as { balance: number } | undefined
  return row?.balance ?? 0
}

/** Adds (or with a negative amount spends) cards through one ledger record; call inside a transaction. */
export function postCards(db: DB, userId: number, kind: CardKind, amount: number, title: string, orderId?: number): number {
  const next = cardBalance(db, userId, kind) + amount
  if (next < 0) throw new Refusal(`${CARD_NAMES[kind]}不足`)
  db.prepare(
    `INSERT INTO card_records (uuid, user_id, kind, amount, balance, title, ref_type, ref_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(newUuid(), userId, kind, amount, next, title, orderId ? 'order' : '', orderId ?? null, nowText())
  return next
}

export function userCards(db: DB, userId: number): Record<string, { score_price: number; my_balance: number }> {
  const prices = cardPrices(db)
  return {
    show_box_card: { score_price: prices.show_box, my_balance: cardBalance(db, userId, 'show_box') },
    exclude_box_card: { score_price: prices.exclude_box, my_balance: cardBalance(db, userId, 'exclude_box') },
  }
}

/** Exchanges points for exactly one card: the points go and the card comes in one transaction. */
export function buyCard(db: DB, userId: number, kind: CardKind) {
  return db.transaction(() => {
    const price = cardPrices(db)[kind]
    if (price <= 0) throw new Refusal('暂无可兑换通道')
    const order = createOrder(db, {
      userId,
      type: 'card',
      title: `兑换${CARD_NAMES[kind]}`,
      refType: 'card',
      productMoney: 0,
      productScore: price,
      payMoney: 0,
      payScore: price,
      paymod: 'wallet',
      meta: { kind },
    })
    settleOrder(db, order.id)
    return orderById(db, order.id)!
  }).immediate()
}

registerPaidHandler('card', (db, order) => {
  const kind = (JSON.parse(order.meta) as { kind: CardKind }).kind
  postCards(db, order.user_id, kind, 1, order.title, order.id)
  db.prepare(`UPDATE orders SET status = 'completed', updated_at = ? WHERE id = ?`).run(nowText(), order.id)
})
