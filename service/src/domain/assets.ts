import type { Selectable } from 'kysely'
import { nextValues, type Db } from '../db/index.js'
import { statement } from '../db/statements.js'
import { rowsStatement } from '../db/rowsStatement.js'
import type { PackageSkusTable, PackagesTable } from '../db/tables/fudai.js'
import { newUuid } from './ids.js'
import { formatTime, nowText } from '../time.js'

export type PackageRow = Selectable<PackagesTable>
export type PackageSkuRow = Selectable<PackageSkusTable>

export const ASSET_STATUS_TEXT: Record<string, string> = {
  pending: '待处理',
  resale_pending: '转赠中',
  resaled: '已转赠',
  picked: '已提货',
  returned: '已回收',
  credited: '已到账',
  refunded: '已退款',
}

/**
 * Item numbers shown to the user: the date and a shop-wide counter, so no two ever meet. Nine digits
 * or more of counter: longer than the random numbers given before, which it can never equal.
 */
async function newSid(db: Db, now: Date): Promise<string> {
  const [n] = await nextValues(db, 'item_number')
  return sidOf(now, n!)
}

const sidOf = (now: Date, n: number): string => `${formatTime(now).slice(2, 10).replace(/-/g, '')}${String(n).padStart(9, '0')}`

export async function createPackage(
  db: Db,
  p: { userId: number; orderId: number; sourceType: string; sourceId: number | null; title: string; total: number; reward?: Record<string, unknown> },
): Promise<PackageRow> {
  const values = {
    uuid: newUuid(),
    user_id: p.userId,
    order_id: p.orderId,
    source_type: p.sourceType,
    source_id: p.sourceId,
    title: p.title,
    total: p.total,
    reward: JSON.stringify(p.reward ?? {}),
    created_at: nowText(),
  }
  // every column is given: the stored row is these values and its id
  const { id } = (await insertPackageStatement.first(db, values))!
  return { id, ...values }
}

const insertPackageStatement = statement((db, a: Omit<PackageRow, 'id'>) =>
  db
    .insertInto('packages')
    .values({
      uuid: a.uuid,
      user_id: a.user_id,
      order_id: a.order_id,
      source_type: a.source_type,
      source_id: a.source_id,
      title: a.title,
      total: a.total,
      reward: a.reward,
      created_at: a.created_at,
    })
    .returning('id'),
)

export type NewAsset = Omit<PackageSkuRow, 'id' | 'uuid' | 'sid' | 'created_at' | 'updated_at' | 'pick_order_id' | 'resale_id'>

/** Puts a won item into the user's warehouse; call inside the draw's transaction. */
export async function createAsset(db: Db, a: NewAsset): Promise<PackageSkuRow> {
  return db.insertInto('package_skus').values(await assetValues(db, a)).returningAll().executeTakeFirstOrThrow()
}

/**
 * As `createAsset` for callers that need nothing of the stored rows (a draw filing its prizes): one insert
 * for all. The records given are completed into the stored rows (number, id, times).
 */
export async function fileAssets(db: Db, assets: NewAsset[]): Promise<void> {
  if (assets.length === 0) return
  const now = new Date()
  const at = formatTime(now)
  const numbers = await nextValues(db, 'item_number', assets.length)
  // the given records become the rows, completed in place: a copy of each wide record went through
  // V8's slow object copy
  const rows = assets as AssetValues[]
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i]!
    r.uuid = newUuid()
    r.sid = sidOf(now, numbers[i]!)
    r.created_at = at
    r.updated_at = at
  }
  await insertAssetsStatement.all(db, rows)
}

type AssetValues = NewAsset & Pick<PackageSkuRow, 'uuid' | 'sid' | 'created_at' | 'updated_at'>

async function assetValues(db: Db, a: NewAsset): Promise<AssetValues> {
  const now = new Date()
  const at = formatTime(now)
  return { ...a, uuid: newUuid(), sid: await newSid(db, now), created_at: at, updated_at: at }
}

const insertAssetsStatement = rowsStatement((db, rows: AssetValues[]) =>
  db.insertInto('package_skus').values(
    rows.map((a) => ({
      uuid: a.uuid,
      sid: a.sid,
      user_id: a.user_id,
      package_id: a.package_id,
      order_id: a.order_id,
      source_type: a.source_type,
      source_id: a.source_id,
      fudai_sku_id: a.fudai_sku_id,
      sku_id: a.sku_id,
      sku_type: a.sku_type,
      level: a.level,
      node_type_text: a.node_type_text,
      title: a.title,
      thumb: a.thumb,
      money_price: a.money_price,
      score_price: a.score_price,
      return_money_price: a.return_money_price,
      return_score_price: a.return_score_price,
      is_return_saleable: a.is_return_saleable,
      is_virtual: a.is_virtual,
      is_presell: a.is_presell,
      presell_date: a.presell_date,
      is_hidden_sku: a.is_hidden_sku,
      shang_title: a.shang_title,
      shang_type: a.shang_type,
      union_status: a.union_status,
      created_at: a.created_at,
      updated_at: a.updated_at,
    })),
  ),
)

/** The asset as the warehouse reads it. */
export function assetRecord(a: PackageSkuRow): Record<string, unknown> {
  return {
    id: a.id,
    uuid: a.uuid,
    sid: a.sid,
    created_at: a.created_at,
    title: a.title,
    thumb: a.thumb,
    level: a.level,
    node_type_text: a.node_type_text,
    sku_type: a.sku_type,
    sku_type_text: a.is_virtual ? 'virtual_asset' : a.sku_type,
    money_price: a.money_price,
    score_price: a.score_price,
    return_money_price: a.return_money_price,
    return_score_price: a.return_score_price,
    is_return_saleable: a.is_return_saleable,
    is_virtual: a.is_virtual,
    is_presell: a.is_presell,
    presell_date: a.presell_date ?? '',
    options: { is_hidden_sku: a.is_hidden_sku, shang_title: a.shang_title, shang_type: a.shang_type },
    union_status: a.union_status,
    union_status_text: ASSET_STATUS_TEXT[a.union_status] ?? a.union_status,
  }
}

export interface WonItem {
  fudai_sku_id: number | null
  thumb: string
  title: string
  total: number
  sku_type: string
  level: number
  level_title: string
  money_price: number
  score_price: number
  asset_ids: number[]
}

/** Groups equal prizes: the package shows each prize once with how many of it were won. */
export function groupWon(rows: PackageSkuRow[]): WonItem[] {
  const out: WonItem[] = []
  const byKey = new Map<string, WonItem>()
  for (const r of rows) {
    // prizes of other draws (the egg machine) are told apart by what they are
    const key =
      r.fudai_sku_id !== null ? `p${r.fudai_sku_id}` : r.source_type === 'egg_lottery' ? `e${r.source_id}|${r.title}|${r.thumb}` : `a${r.id}`
    let item = byKey.get(key)
    if (!item) {
      item = {
        fudai_sku_id: r.fudai_sku_id,
        thumb: r.thumb,
        title: r.title,
        total: 0,
        sku_type: r.sku_type,
        level: r.level,
        level_title: r.node_type_text,
        money_price: r.money_price,
        score_price: r.score_price,
        asset_ids: [],
      }
      byKey.set(key, item)
      out.push(item)
    }
    item.total += 1
    item.asset_ids.push(r.id)
  }
  return out
}

export const packageOfOrder = (db: Db, orderId: number): Promise<PackageRow | undefined> =>
  db.selectFrom('packages').selectAll().where('order_id', '=', orderId).executeTakeFirst()

export async function packageRecord(db: Db, p: PackageRow): Promise<Record<string, unknown>> {
  const rows = await db.selectFrom('package_skus').selectAll().where('package_id', '=', p.id).orderBy('id').execute()
  let reward: Record<string, unknown> = {}
  try {
    reward = JSON.parse(p.reward) as Record<string, unknown>
  } catch {
    reward = {}
  }
  return {
    id: p.id,
    uuid: p.uuid,
    order_id: p.order_id,
    title: p.title,
    total: p.total,
    skus: groupWon(rows),
    reward,
    created_at: p.created_at,
  }
}
