import { randomInt } from 'node:crypto'
import type { DB } from '../db/index.js'
import { newUuid } from './ids.js'
import { formatTime, nowText } from '../time.js'

export interface PackageRow {
  id: number
  uuid: string
  user_id: number
  order_id: number
  source_type: string
  source_id: number | null
  title: string
  total: number
  reward: string
  created_at: string
}

export interface PackageSkuRow {
  id: number
  uuid: string
  sid: string
  user_id: number
  package_id: number | null
  order_id: number | null
  source_type: string
  source_id: number | null
  fudai_sku_id: number | null
  sku_id: number | null
  sku_type: string
  level: number
  node_type_text: string
  title: string
  thumb: string
  money_price: number
  score_price: number
  return_money_price: number
  return_score_price: number
  is_return_saleable: number
  is_virtual: number
  is_presell: number
  presell_date: string | null
  is_hidden_sku: number
  shang_title: string
  shang_type: number
  union_status: string
  pick_order_id: number | null
  resale_id: number | null
  created_at: string
  updated_at: string
}

export const ASSET_STATUS_TEXT: Record<string, string> = {
  pending: '待处理',
  resale_pending: '转赠中',
  resaled: '已转赠',
  picked: '已提货',
  returned: '已回收',
  credited: '已到账',
}

/** Item numbers shown to the user: date and a random tail, unique by the table's constraint. */
function newSid(now: Date): string {
  return `${formatTime(now).slice(2, 10).replace(/-/g, '')}${String(randomInt(100_000_000)).padStart(8, '0')}`
}

export function createPackage(
  db: DB,
  p: { userId: number; orderId: number; sourceType: string; sourceId: number | null; title: string; total: number; reward?: Record<string, unknown> },
): PackageRow {
  const info = db
    .prepare(
      `INSERT INTO packages (uuid, user_id, order_id, source_type, source_id, title, total, reward, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(newUuid(), p.userId, p.orderId, p.sourceType, p.sourceId, p.title, p.total, JSON.stringify(p.reward ?? {}), nowText())
  return db.prepare('SELECT * FROM packages WHERE id = ?').get(Number(info.lastInsertRowid)) as PackageRow
}

export type NewAsset = Omit<PackageSkuRow, 'id' | 'uuid' | 'sid' | 'created_at' | 'updated_at' | 'pick_order_id' | 'resale_id'>

/** Puts a won item into the user's warehouse; call inside the draw's transaction. */
export function createAsset(db: DB, a: NewAsset): PackageSkuRow {
  const now = new Date()
  const at = formatTime(now)
  const cols = Object.keys(a) as (keyof NewAsset)[]
  const sql = `INSERT INTO package_skus (uuid, sid, created_at, updated_at, ${cols.join(', ')})
    VALUES (?, ?, ?, ?, ${cols.map(() => '?').join(', ')})`
  const info = db.prepare(sql).run(newUuid(), newSid(now), at, at, ...cols.map((c) => a[c]))
  return db.prepare('SELECT * FROM package_skus WHERE id = ?').get(Number(info.lastInsertRowid)) as PackageSkuRow
}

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

export function packageRecord(db: DB, p: PackageRow): Record<string, unknown> {
  const rows = db.prepare('SELECT * FROM package_skus WHERE package_id = ? ORDER BY id').all(p.id) as PackageSkuRow[]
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
