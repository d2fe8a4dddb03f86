/*
 * Prices, counts and sells the two kinds of card, keeping each user's holdings as ledger records
 * in card_records. A purchase runs through the order flow: buyCard creates an order priced in
 * points and settles it, and paidCard, the handler for paid card orders, posts the card and
 * completes the order. The card kind travels between those two steps only in the order's meta.
 */
import { tx, type Db } from '../db/index.js'
import { Refusal } from './errors.js'
import { createOrder, orderById, settleOrder, type OrderRow, type PaidOrder } from './orders.js'
import { ledgerBalance, postLedger } from './wallet.js'
import { settingGroup, settingInt } from './settings.js'
import { nowText } from '../time.js'

export const CARD_KINDS = ['show_box', 'exclude_box'] as const
export type CardKind = (typeof CARD_KINDS)[number]

const CARD_NAMES: Record<CardKind, string> = { show_box: '透视卡', exclude_box: '排除卡' }

/** Points for one card of each kind; 0 = not sold (a card with no exchange channel). */
export async function cardPrices(db: Db): Promise<Record<CardKind, number>> {
  // The defaults make an unset price 0, and buyCard refuses a price of 0 or less.
  const s = await settingGroup(db, 'card', { show_box_score_price: 0, exclude_box_score_price: 0 } as Record<string, unknown>)
  return { show_box: settingInt(s.show_box_score_price, 0), exclude_box: settingInt(s.exclude_box_score_price, 0) }
}

export async function cardBalance(db: Db, userId: number, kind: CardKind): Promise<number> {
  return ledgerBalance(db, { table: 'card_records', kind }, userId)
}

/** Adds (or with a negative amount spends) cards through one ledger record, under the owner's row lock. */
export async function postCards(db: Db, userId: number, kind: CardKind, amount: number, title: string, orderId?: number): Promise<number> {
  // The order reference is added only when an order id is given; other changes carry the title
  // alone.
  const entry = orderId ? { title, refType: 'order', refId: orderId } : { title }
  return postLedger(db, { table: 'card_records', kind }, userId, amount, entry, `${CARD_NAMES[kind]}不足`)
}

export async function userCards(db: Db, userId: number): Promise<Record<string, { score_price: number; my_balance: number }>> {
  const [prices, show, exclude] = await Promise.all([cardPrices(db), cardBalance(db, userId, 'show_box'), cardBalance(db, userId, 'exclude_box')])
  return {
    show_box_card: { score_price: prices.show_box, my_balance: show },
    exclude_box_card: { score_price: prices.exclude_box, my_balance: exclude },
  }
}

/** Exchanges points for exactly one card: the points go and the card comes in one transaction. */
export async function buyCard(db: Db, userId: number, kind: CardKind): Promise<OrderRow> {
  return tx(db, async (t) => {
    // The price is looked up here, not taken from the caller, and then fixed on the order as both
    // its product and its pay score.
    const price = (await cardPrices(t))[kind]
    if (price <= 0) throw new Refusal('暂无可兑换通道')
    const order = await createOrder(t, {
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
    await settleOrder(t, order.id)
    // Read again because settlement changes the order after createOrder returned it.
    return (await orderById(t, order.id))!
  })
}

/** The card order's paid handler (order-type table). */
export async function paidCard(db: Db, order: PaidOrder): Promise<void> {
  // Must match the meta shape that buyCard writes, since the cast checks nothing at run time.
  const kind = (JSON.parse(order.meta) as { kind: CardKind }).kind
  await postCards(db, order.user_id, kind, 1, order.title, order.id)
  await db.updateTable('orders').set({ status: 'completed', updated_at: nowText() }).where('id', '=', order.id).execute()
}
