import type { DB } from '../db/index.js'
import { NotFound, Refusal } from './errors.js'
import { assetRecord, type PackageSkuRow } from './assets.js'
import { closeOrder, STATUS_TEXT, type OrderRow } from './orders.js'
import { settingOf } from '../routes/settings.js'
import { nowText } from '../time.js'

/** The warehouse tabs, in their order. */
export const WAREHOUSE_STATES = ['pending', 'resale_pending', 'resaled', 'picked'] as const
export type WarehouseState = (typeof WAREHOUSE_STATES)[number]

export const RESALE_STATUS_TEXT: Record<string, string> = {
  pending: '转售中',
  closed: '已取消',
  completed: '已售出',
}

const NOT_PENDING: Record<string, string> = {
  resale_pending: '物品正在转售中',
  resaled: '物品已转售',
  picked: '物品已提货',
  returned: '物品已回收',
  credited: '奖品已发放到账户',
}

export interface OrderSettings {
  is_return_sale_enable?: number
  is_ban_return_sale?: number
  is_hide_deliver_btn?: number
  deliver_tips?: string
}

export const orderSettings = (db: DB): OrderSettings => settingOf<OrderSettings>(db, 'order') ?? {}
export const marketEnabled = (db: DB): boolean => Number(settingOf<{ is_enabled?: number }>(db, 'market')?.is_enabled ?? 0) === 1

/** A pre-sale item can be shipped from its date on; without a date it waits. */
export function presellActive(a: PackageSkuRow, today = nowText().slice(0, 10)): boolean {
  if (a.is_presell !== 1) return false
  return !a.presell_date || a.presell_date.slice(0, 10) > today
}

export function assetByUuid(db: DB, uuid: string): PackageSkuRow | undefined {
  return db.prepare('SELECT * FROM package_skus WHERE uuid = ?').get(uuid) as PackageSkuRow | undefined
}

/** The caller's own asset; anybody else's is answered as missing. */
export function ownAsset(db: DB, userId: number, by: { uuid?: string; id?: number }): PackageSkuRow {
  const row = (
    by.uuid !== undefined
      ? db.prepare('SELECT * FROM package_skus WHERE uuid = ? AND user_id = ?').get(by.uuid, userId)
      : db.prepare('SELECT * FROM package_skus WHERE id = ? AND user_id = ?').get(by.id, userId)
  ) as PackageSkuRow | undefined
  if (!row) throw new NotFound('物品不存在')
  return row
}

/** The caller's own assets by id, in the order asked (repeats dropped); any foreign or unknown id is a 404. */
export function ownAssets(db: DB, userId: number, ids: number[]): PackageSkuRow[] {
  const unique = [...new Set(ids)]
  if (unique.length === 0) return []
  const rows = db
    .prepare(`SELECT * FROM package_skus WHERE user_id = ? AND id IN (${unique.map(() => '?').join(',')})`)
    .all(userId, ...unique) as PackageSkuRow[]
  if (rows.length !== unique.length) throw new NotFound('物品不存在')
  const byId = new Map(rows.map((r) => [r.id, r]))
  return unique.map((id) => byId.get(id)!)
}

export function assertPending(a: PackageSkuRow): void {
  if (a.union_status !== 'pending') throw new Refusal(`${NOT_PENDING[a.union_status] ?? '物品当前不可操作'}：${a.title}`)
}

/**
 * Moves a pending asset to its next state. The condition on the old state makes a repeat or a
 * race find nothing to change, which is refused.
 */
export function leavePending(db: DB, a: PackageSkuRow, next: string, set: { pick_order_id?: number; resale_id?: number } = {}): void {
  const r = db
    .prepare(
      `UPDATE package_skus SET union_status = ?, pick_order_id = COALESCE(?, pick_order_id), resale_id = COALESCE(?, resale_id),
         updated_at = ? WHERE id = ? AND user_id = ? AND union_status = 'pending'`,
    )
    .run(next, set.pick_order_id ?? null, set.resale_id ?? null, nowText(), a.id, a.user_id)
  if (r.changes !== 1) {
    const now = db.prepare('SELECT * FROM package_skus WHERE id = ?').get(a.id) as PackageSkuRow
    assertPending(now)
    throw new Refusal('物品当前不可操作')
  }
}

/** Unpaid delivery orders that list any of these assets. */
export function unpaidDeliveriesOf(db: DB, assetIds: number[]): OrderRow[] {
  if (assetIds.length === 0) return []
  return db
    .prepare(
      `SELECT DISTINCT o.* FROM order_items i JOIN orders o ON o.id = i.order_id
       WHERE i.item_type = 'package_sku' AND i.item_id IN (${assetIds.map(() => '?').join(',')})
         AND o.type = 'deliver' AND o.pay_status = 'unpaid' AND o.status != 'closed'`,
    )
    .all(...assetIds) as OrderRow[]
}

/**
 * An unpaid delivery order does not hold its assets: when the user does something else with them
 * (ships them anew, returns or lists them), that order is closed so it can no longer be paid, and
 * what it took (a coupon) is given back. Call inside the action's transaction.
 */
export function closeUnpaidDeliveries(db: DB, assetIds: number[]): void {
  for (const o of unpaidDeliveriesOf(db, assetIds)) closeOrder(db, o.id, { reason: '物品已另作处理' })
}

interface ResaleBrief {
  id: number
  uuid: string
  status: string
  money_price: number
  score_price: number
  created_at: string
}

/** The asset as the warehouse rows and the item detail read it. */
export function warehouseRecord(db: DB, a: PackageSkuRow): Record<string, unknown> {
  const r = assetRecord(a)
  r.is_presell = presellActive(a) ? 1 : 0
  r.presell_date = a.presell_date ? a.presell_date.slice(0, 10) : ''
  r.updated_at = a.updated_at
  if (a.resale_id) {
    const s = db.prepare('SELECT id, uuid, status, money_price, score_price, created_at FROM resales WHERE id = ?').get(a.resale_id) as
      | ResaleBrief
      | undefined
    if (s) {
      r.resale = {
        id: s.id,
        uuid: s.uuid,
        union_status: s.status,
        union_status_text: RESALE_STATUS_TEXT[s.status] ?? s.status,
        money_price: s.money_price,
        score_price: s.score_price,
        created_at: s.created_at,
      }
    }
  }
  if (a.pick_order_id) {
    const o = db.prepare('SELECT id, uuid, number, status, created_at, paid_at FROM orders WHERE id = ?').get(a.pick_order_id) as
      | { id: number; uuid: string; number: string; status: string; created_at: string; paid_at: string | null }
      | undefined
    if (o) {
      r.pick_order = {
        id: o.id,
        uuid: o.uuid,
        number: o.number,
        union_status: o.status,
        union_status_text: STATUS_TEXT[o.status] ?? o.status,
        created_at: o.created_at,
      }
    }
  }
  return r
}

/** The item detail: the row's record plus where the item came from and what happened to it. */
export function assetDetail(db: DB, a: PackageSkuRow): Record<string, unknown> {
  const r = warehouseRecord(db, a)
  const pkg = a.package_id
    ? (db.prepare('SELECT uuid, title FROM packages WHERE id = ?').get(a.package_id) as { uuid: string; title: string } | undefined)
    : undefined
  r.source_type = a.source_type
  r.source_title = pkg?.title ?? (a.source_type === 'resale' ? '转售购买' : '')
  r.package_uuid = pkg?.uuid ?? ''
  const claim = db.prepare('SELECT created_at FROM virtual_claims WHERE package_sku_id = ?').pluck().get(a.id) as string | undefined
  r.claimed_at = claim ?? ''
  const s = orderSettings(db)
  r.is_return_sale_enable = Number(s.is_return_sale_enable ?? 0) === 1 ? 1 : 0
  r.is_market_enable = marketEnabled(db) ? 1 : 0
  return r
}

export function listAssets(db: DB, userId: number, state: WarehouseState, limit: number, offset: number): { rows: PackageSkuRow[]; total: number } {
  const total = db.prepare('SELECT COUNT(*) FROM package_skus WHERE user_id = ? AND union_status = ?').pluck().get(userId, state) as number
  const order = state === 'pending' ? 'id DESC' : 'updated_at DESC, id DESC'
  const rows = db
    .prepare(`SELECT * FROM package_skus WHERE user_id = ? AND union_status = ? ORDER BY ${order} LIMIT ? OFFSET ?`)
    .all(userId, state, limit, offset) as PackageSkuRow[]
  return { rows, total }
}

export function statusTotals(db: DB, userId: number): Record<WarehouseState, number> {
  const rows = db
    .prepare('SELECT union_status, COUNT(*) AS n FROM package_skus WHERE user_id = ? GROUP BY union_status')
    .all(userId) as { union_status: string; n: number }[]
  const out = Object.fromEntries(WAREHOUSE_STATES.map((s) => [s, 0])) as Record<WarehouseState, number>
  for (const r of rows) if ((WAREHOUSE_STATES as readonly string[]).includes(r.union_status)) out[r.union_status as WarehouseState] = r.n
  return out
}

/** Claims a pending virtual prize: it leaves the warehouse's pending list once, for good. */
export function claimVirtual(db: DB, userId: number, uuid: string): PackageSkuRow {
  return db.transaction((): PackageSkuRow => {
    const a = ownAsset(db, userId, { uuid })
    if (a.is_virtual !== 1) throw new Refusal('该物品不是虚拟奖品，请选择发货')
    assertPending(a)
    closeUnpaidDeliveries(db, [a.id])
    leavePending(db, a, 'picked')
    db.prepare('INSERT INTO virtual_claims (package_sku_id, user_id, created_at) VALUES (?, ?, ?)').run(a.id, userId, nowText())
    return db.prepare('SELECT * FROM package_skus WHERE id = ?').get(a.id) as PackageSkuRow
  })()
}
