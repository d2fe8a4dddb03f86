import { changed, tx, type Db } from '../db/index.js'
import { NotFound, Refusal } from './errors.js'
import { assetRecord, type PackageSkuRow } from './assets.js'
import { closeOrder, STATUS_TEXT, type OrderRow } from './orders.js'
import { settingOf } from './settings.js'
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

export const orderSettings = async (db: Db): Promise<OrderSettings> => (await settingOf<OrderSettings>(db, 'order')) ?? {}
export const marketEnabled = async (db: Db): Promise<boolean> =>
  Number((await settingOf<{ is_enabled?: number }>(db, 'market'))?.is_enabled ?? 0) === 1

/** A pre-sale item can be shipped from its date on; without a date it waits. */
export function presellActive(a: PackageSkuRow, today = nowText().slice(0, 10)): boolean {
  if (a.is_presell !== 1) return false
  return !a.presell_date || a.presell_date.slice(0, 10) > today
}

export const assetById = (db: Db, id: number): Promise<PackageSkuRow | undefined> =>
  db.selectFrom('package_skus').selectAll().where('id', '=', id).executeTakeFirst()

export const assetByUuid = (db: Db, uuid: string): Promise<PackageSkuRow | undefined> =>
  db.selectFrom('package_skus').selectAll().where('uuid', '=', uuid).executeTakeFirst()

/** The caller's own asset; anybody else's is answered as missing. */
export async function ownAsset(db: Db, userId: number, by: { uuid?: string; id?: number }): Promise<PackageSkuRow> {
  let q = db.selectFrom('package_skus').selectAll().where('user_id', '=', userId)
  q = by.uuid !== undefined ? q.where('uuid', '=', by.uuid) : q.where('id', '=', by.id ?? 0)
  const row = await q.executeTakeFirst()
  if (!row) throw new NotFound('物品不存在')
  return row
}

/** The caller's own assets by id, in the order asked (repeats dropped); any foreign or unknown id is a 404. */
export async function ownAssets(db: Db, userId: number, ids: number[]): Promise<PackageSkuRow[]> {
  const unique = [...new Set(ids)]
  if (unique.length === 0) return []
  const rows = await db.selectFrom('package_skus').selectAll().where('user_id', '=', userId).where('id', 'in', unique).execute()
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
export async function leavePending(
  db: Db,
  a: PackageSkuRow,
  next: string,
  set: { pick_order_id?: number; resale_id?: number } = {},
): Promise<void> {
  const r = await db
    .updateTable('package_skus')
    .set({
      union_status: next,
      updated_at: nowText(),
      ...(set.pick_order_id !== undefined ? { pick_order_id: set.pick_order_id } : {}),
      ...(set.resale_id !== undefined ? { resale_id: set.resale_id } : {}),
    })
    .where('id', '=', a.id)
    .where('user_id', '=', a.user_id)
    .where('union_status', '=', 'pending')
    .executeTakeFirst()
  if (changed(r) !== 1) {
    const now = await assetById(db, a.id)
    if (now) assertPending(now)
    throw new Refusal('物品当前不可操作')
  }
}

/** Unpaid delivery orders that list any of these assets. */
export async function unpaidDeliveriesOf(db: Db, assetIds: number[]): Promise<OrderRow[]> {
  if (assetIds.length === 0) return []
  return db
    .selectFrom('orders as o')
    .selectAll('o')
    .distinct()
    .innerJoin('order_items as i', 'i.order_id', 'o.id')
    .where('i.item_type', '=', 'package_sku')
    .where('i.item_id', 'in', assetIds)
    .where('o.type', '=', 'deliver')
    .where('o.pay_status', '=', 'unpaid')
    .where('o.status', '!=', 'closed')
    .execute()
}

/**
 * An unpaid delivery order does not hold its assets: when the user does something else with them
 * (ships them anew, returns or lists them), that order is closed so it can no longer be paid, and
 * what it took (a coupon) is given back. Call inside the action's transaction.
 */
export async function closeUnpaidDeliveries(db: Db, assetIds: number[]): Promise<void> {
  for (const o of await unpaidDeliveriesOf(db, assetIds)) await closeOrder(db, o.id, { reason: '物品已另作处理' })
}

/** The asset as the warehouse rows and the item detail read it. */
export async function warehouseRecord(db: Db, a: PackageSkuRow): Promise<Record<string, unknown>> {
  const r = assetRecord(a)
  r.is_presell = presellActive(a) ? 1 : 0
  r.presell_date = a.presell_date ? a.presell_date.slice(0, 10) : ''
  r.updated_at = a.updated_at
  if (a.resale_id) {
    const s = await db
      .selectFrom('resales')
      .select(['id', 'uuid', 'status', 'money_price', 'score_price', 'created_at'])
      .where('id', '=', a.resale_id)
      .executeTakeFirst()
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
    const o = await db
      .selectFrom('orders')
      .select(['id', 'uuid', 'number', 'status', 'created_at', 'paid_at', 'express_name', 'express_number'])
      .where('id', '=', a.pick_order_id)
      .executeTakeFirst()
    if (o) {
      r.pick_order = {
        id: o.id,
        uuid: o.uuid,
        number: o.number,
        union_status: o.status,
        union_status_text: STATUS_TEXT[o.status] ?? o.status,
        created_at: o.created_at,
        ...(o.express_number ? { express_name: o.express_name, express_number: o.express_number } : {}),
      }
    }
  }
  return r
}

/** The item detail: the row's record plus where the item came from and what happened to it. */
export async function assetDetail(db: Db, a: PackageSkuRow): Promise<Record<string, unknown>> {
  const r = await warehouseRecord(db, a)
  const pkg = a.package_id
    ? await db.selectFrom('packages').select(['uuid', 'title']).where('id', '=', a.package_id).executeTakeFirst()
    : undefined
  r.source_type = a.source_type
  r.source_title = pkg?.title ?? (a.source_type === 'resale' ? '转售购买' : '')
  r.package_uuid = pkg?.uuid ?? ''
  const claim = await db.selectFrom('virtual_claims').select('created_at').where('package_sku_id', '=', a.id).executeTakeFirst()
  r.claimed_at = claim?.created_at ?? ''
  const s = await orderSettings(db)
  r.is_return_sale_enable = Number(s.is_return_sale_enable ?? 0) === 1 ? 1 : 0
  r.is_market_enable = (await marketEnabled(db)) ? 1 : 0
  return r
}

export async function listAssets(
  db: Db,
  userId: number,
  state: WarehouseState,
  limit: number,
  offset: number,
): Promise<{ rows: PackageSkuRow[]; total: number }> {
  // kept by the database as items change (migration 014): no count over all the user's items per page
  const counted = await db.selectFrom('item_counts').select('n').where('user_id', '=', userId).where('union_status', '=', state).executeTakeFirst()
  const n = counted?.n ?? 0
  let q = db.selectFrom('package_skus').selectAll().where('user_id', '=', userId).where('union_status', '=', state)
  q = state === 'pending' ? q.orderBy('id', 'desc') : q.orderBy('updated_at', 'desc').orderBy('id', 'desc')
  const rows = await q.limit(limit).offset(offset).execute()
  return { rows, total: n }
}

export async function statusTotals(db: Db, userId: number): Promise<Record<WarehouseState, number>> {
  const rows = await db
    .selectFrom('package_skus')
    .select(['union_status', (e) => e.fn.countAll<number>().as('n')])
    .where('user_id', '=', userId)
    .groupBy('union_status')
    .execute()
  const out = Object.fromEntries(WAREHOUSE_STATES.map((s) => [s, 0])) as Record<WarehouseState, number>
  for (const r of rows) if ((WAREHOUSE_STATES as readonly string[]).includes(r.union_status)) out[r.union_status as WarehouseState] = r.n
  return out
}

/** Claims a pending virtual prize: it leaves the warehouse's pending list once, for good. */
export async function claimVirtual(db: Db, userId: number, uuid: string): Promise<PackageSkuRow> {
  return tx(db, async (t) => {
    const a = await ownAsset(t, userId, { uuid })
    if (a.is_virtual !== 1) throw new Refusal('该物品不是虚拟奖品，请选择发货')
    assertPending(a)
    await closeUnpaidDeliveries(t, [a.id])
    await leavePending(t, a, 'picked')
    await t.insertInto('virtual_claims').values({ package_sku_id: a.id, user_id: userId, created_at: nowText() }).execute()
    return (await assetById(t, a.id))!
  })
}
