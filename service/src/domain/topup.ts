import type { DB } from '../db/index.js'
import { NotFound, Refusal } from '../http/errors.js'
import type { UserRow } from '../http/auth.js'
import { createOrder, orderById, registerPaidHandler, type OrderRow } from './orders.js'
import { post, type WalletKind } from './wallet.js'
import { settingGroup } from './settings.js'
import { userById } from './user.js'
import { addSeconds, formatTime, nowText, parseTime } from '../time.js'

export interface TopupSkuRow {
  id: number
  uuid: string
  kind: WalletKind
  title: string
  money_price: number
  amount: number
  gift: number
  sort: number
  status: number
}

export interface VipSkuRow {
  id: number
  uuid: string
  title: string
  days: number
  money_price: number
  original_price: number
  sort: number
  status: number
}

const TOPUP_TITLES: Record<WalletKind, string> = { score: '积分充值', redpack: '余额充值' }

export function topupSkus(db: DB, kind: WalletKind): TopupSkuRow[] {
  return db.prepare('SELECT * FROM topup_skus WHERE kind = ? AND status = 1 ORDER BY sort, id').all(kind) as TopupSkuRow[]
}

export function topupRecord(s: TopupSkuRow): Record<string, unknown> {
  return { id: s.id, uuid: s.uuid, title: s.title, money_price: s.money_price, amount: s.amount, gift: s.gift }
}

/** What a top-up screen shows beside the packages. */
export function topupSetting(db: DB, kind: WalletKind): Record<string, unknown> {
  const group = kind === 'score' ? 'score' : 'redpack'
  const s = settingGroup(db, group, {} as Record<string, unknown>)
  return { is_buy_enabled: s.is_buy_enabled === undefined ? 1 : Number(s.is_buy_enabled) ? 1 : 0, tips: typeof s.topup_tips === 'string' ? s.topup_tips : '' }
}

/** An unpaid top-up order; the amount is fixed on the order so a later edit of the package changes nothing. */
export function confirmTopup(db: DB, userId: number, kind: WalletKind, skuId: number, canPayOutside: boolean): OrderRow {
  return db.transaction((): OrderRow => {
    const sku = db.prepare('SELECT * FROM topup_skus WHERE id = ? AND kind = ? AND status = 1').get(skuId, kind) as TopupSkuRow | undefined
    if (!sku) throw new NotFound('充值套餐不存在')
    if (!topupSetting(db, kind).is_buy_enabled) throw new Refusal('暂未开放充值')
    if (!canPayOutside) throw new Refusal('暂未开通在线支付')
    const order = createOrder(db, {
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
    return orderById(db, order.id)!
  }).immediate()
}

function creditTopup(db: DB, order: OrderRow): void {
  const m = JSON.parse(order.meta) as { kind: WalletKind; amount: number }
  post(db, order.user_id, m.kind, m.amount, { title: order.title, refType: 'order', refId: order.id })
  db.prepare(`UPDATE orders SET status = 'completed', updated_at = ? WHERE id = ?`).run(nowText(), order.id)
}
// settleOrder runs this once per order: a repeated poll or notice finds the order paid and credits nothing
registerPaidHandler('score_topup', creditTopup)
registerPaidHandler('redpack_topup', creditTopup)

// ---- membership -----------------------------------------------------------------------------

export function vipSkus(db: DB): VipSkuRow[] {
  return db.prepare('SELECT * FROM vip_skus WHERE status = 1 ORDER BY sort, id').all() as VipSkuRow[]
}

export function vipRecord(s: VipSkuRow): Record<string, unknown> {
  return { id: s.id, uuid: s.uuid, title: s.title, days: s.days, money_price: s.money_price, original_price: s.original_price }
}

export function confirmVip(db: DB, userId: number, skuId: number, paymod: 'wechat' | 'alipay', canPayOutside: boolean): OrderRow {
  return db.transaction((): OrderRow => {
    const sku = db.prepare('SELECT * FROM vip_skus WHERE id = ? AND status = 1').get(skuId) as VipSkuRow | undefined
    if (!sku) throw new NotFound('会员套餐不存在')
    if (!canPayOutside) throw new Refusal('暂未开通在线支付')
    const order = createOrder(db, {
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
    return orderById(db, order.id)!
  }).immediate()
}

/** The new end of a membership: `days` after the later of now and the current end. */
export function extendedVipEnd(user: Pick<UserRow, 'vip_end_at'>, days: number, now = new Date()): string {
  const current = user.vip_end_at ? parseTime(user.vip_end_at) : undefined
  const from = current && current.getTime() > now.getTime() ? current : now
  return formatTime(addSeconds(from, days * 86400))
}

registerPaidHandler('vip', (db, order) => {
  const { days } = JSON.parse(order.meta) as { days: number }
  const user = userById(db, order.user_id)!
  const at = nowText()
  db.prepare('UPDATE users SET vip_status = 1, vip_end_at = ?, updated_at = ? WHERE id = ?').run(extendedVipEnd(user, days), at, user.id)
  db.prepare(`UPDATE orders SET status = 'completed', updated_at = ? WHERE id = ?`).run(at, order.id)
})
