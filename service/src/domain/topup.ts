/*
 * Sells wallet top-ups and membership days for money, in two steps joined by the order's meta
 * JSON. Confirming checks the package inside a transaction and creates an order that carries what
 * the purchase will give. Once the order is paid, the matching handler reads that meta rather than
 * the package, credits the wallet or extends the membership, and marks the order completed. The
 * handlers open no transaction themselves, so their writes succeed or fail together only when the
 * caller passes one in.
 */
import type { Selectable } from 'kysely'
import { forUpdate, tx, type Db } from '../db/index.js'
import type { TopupSkusTable, VipSkusTable } from '../db/tables/account.js'
import { NotFound, Refusal } from './errors.js'
import { createOrder, type OrderRow, type PaidOrder } from './orders.js'
import { post, type WalletKind } from './wallet.js'
import { settingGroup } from './settings.js'
import type { UserRow } from './user.js'
import { addSeconds, formatTime, nowText, parseTime } from '../time.js'

export type TopupSkuRow = Selectable<TopupSkusTable>
export type VipSkuRow = Selectable<VipSkusTable>

const TOPUP_TITLES: Record<WalletKind, string> = { score: '积分充值', redpack: '余额充值' }

export const topupSkus = (db: Db, kind: WalletKind): Promise<TopupSkuRow[]> =>
  db.selectFrom('topup_skus').selectAll().where('kind', '=', kind).where('status', '=', 1).orderBy('sort').orderBy('id').execute()

export function topupRecord(s: TopupSkuRow): Record<string, unknown> {
  return { id: s.id, uuid: s.uuid, title: s.title, money_price: s.money_price, amount: s.amount, gift: s.gift }
}

/** What a top-up screen shows beside the packages. */
export async function topupSetting(db: Db, kind: WalletKind): Promise<{ is_buy_enabled: number; tips: string }> {
  const s = await settingGroup(db, kind === 'score' ? 'score' : 'redpack', {} as Record<string, unknown>)
  // Buying is open when the setting is absent; a stored 0, "0" or text that is not a number closes
  // it, as Number gives 0 or NaN.
  return {
    is_buy_enabled: s.is_buy_enabled === undefined || Number(s.is_buy_enabled) ? 1 : 0,
    tips: typeof s.topup_tips === 'string' ? s.topup_tips : '',
  }
}

/** An unpaid top-up order; the amount is fixed on the order so a later edit of the package changes nothing. */
export async function confirmTopup(db: Db, userId: number, kind: WalletKind, skuId: number, canPayOutside: boolean): Promise<OrderRow> {
  return tx(db, async (t) => {
    // The kind is part of the lookup, so the id of a points package sent with kind redpack is not
    // found rather than sold as balance.
    const sku = await t.selectFrom('topup_skus').selectAll().where('id', '=', skuId).where('kind', '=', kind).where('status', '=', 1).executeTakeFirst()
    if (!sku) throw new NotFound('充值套餐不存在')
    if (!(await topupSetting(t, kind)).is_buy_enabled) throw new Refusal('暂未开放充值')
    if (!canPayOutside) throw new Refusal('暂未开通在线支付')
    // Amount and gift are stored as one sum: 100 with a gift of 20 is credited as a single 120,
    // while the price charged stays money_price.
    return createOrder(t, {
      userId,
      type: `${kind}_topup`,
      title: TOPUP_TITLES[kind],
      refType: 'topup_sku',
      refId: sku.id,
      productMoney: sku.money_price,
      productScore: 0,
      payMoney: sku.money_price,
      payScore: 0,
      paymod: 'wechat',
      meta: { kind, amount: sku.amount + sku.gift },
    })
  })
}

/**
 * The top-up orders' paid handler (order-type table). The payment runs it once per order: a
 * repeated poll or notice finds the order paid and credits nothing.
 */
export async function paidTopup(db: Db, order: PaidOrder): Promise<void> {
  // The cast checks nothing at run time, so the keys must match the meta confirmTopup writes,
  // including on orders stored before a change here.
  const m = JSON.parse(order.meta) as { kind: WalletKind; amount: number }
  await post(db, order.user_id, m.kind, m.amount, { title: order.title, refType: 'order', refId: order.id })
  await db.updateTable('orders').set({ status: 'completed', updated_at: nowText() }).where('id', '=', order.id).execute()
}

// ---- membership -----------------------------------------------------------------------------

export const vipSkus = (db: Db): Promise<VipSkuRow[]> =>
  db.selectFrom('vip_skus').selectAll().where('status', '=', 1).orderBy('sort').orderBy('id').execute()

export function vipRecord(s: VipSkuRow): Record<string, unknown> {
  return { id: s.id, uuid: s.uuid, title: s.title, days: s.days, money_price: s.money_price, original_price: s.original_price }
}

export async function confirmVip(db: Db, userId: number, skuId: number, paymod: 'wechat' | 'alipay', canPayOutside: boolean): Promise<OrderRow> {
  return tx(db, async (t) => {
    const sku = await t.selectFrom('vip_skus').selectAll().where('id', '=', skuId).where('status', '=', 1).executeTakeFirst()
    if (!sku) throw new NotFound('会员套餐不存在')
    if (!canPayOutside) throw new Refusal('暂未开通在线支付')
    return createOrder(t, {
      userId,
      type: 'vip',
      title: sku.title,
      refType: 'vip_sku',
      refId: sku.id,
      productMoney: sku.money_price,
      productScore: 0,
      payMoney: sku.money_price,
      payScore: 0,
      paymod,
      meta: { days: sku.days },
    })
  })
}

/** The new end of a membership: `days` after the later of now and the current end. */
export function extendedVipEnd(user: Pick<UserRow, 'vip_end_at'>, days: number, now = new Date()): string {
  const current = user.vip_end_at ? parseTime(user.vip_end_at) : undefined
  // With 5 days left, buying 30 gives an end 35 days from now; a lapsed or absent end gives 30, so
  // expired time is not charged against the purchase.
  const from = current && current.getTime() > now.getTime() ? current : now
  return formatTime(addSeconds(from, days * 86400))
}

/** The membership order's paid handler: the end is read under the user's row lock, then moved on. */
export async function paidVip(db: Db, order: PaidOrder): Promise<void> {
  const { days } = JSON.parse(order.meta) as { days: number }
  // Without the lock, two orders paid together could read the same end and one would overwrite the
  // other's days. The lock lasts only as long as the surrounding transaction.
  const user = await forUpdate(db.selectFrom('users').select('vip_end_at').where('id', '=', order.user_id)).executeTakeFirstOrThrow()
  const at = nowText()
  // The status is set along with the end because isVip rejects any status other than 1 before it
  // looks at the date.
  await db.updateTable('users').set({ vip_status: 1, vip_end_at: extendedVipEnd(user, days), updated_at: at }).where('id', '=', order.user_id).execute()
  await db.updateTable('orders').set({ status: 'completed', updated_at: at }).where('id', '=', order.id).execute()
}
